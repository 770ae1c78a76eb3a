// What an uploaded file really is, read from its bytes: a declared type or a file name says
// nothing, and a board shows black for the whole slot of a file it cannot decode.
import { open } from 'node:fs/promises';
import { imageSizeFromFile } from 'image-size/fromFile';

export interface MediaKind {
  type: 'image' | 'video';
  content_type: string;
  ext: string;
}

export interface CheckedMedia extends MediaKind {
  /** Picture size in pixels; null for videos. */
  width: number | null;
  height: number | null;
}

/** Every type the console accepts, by the Content-Type an upload declares. */
export const MEDIA_TYPES: Record<string, MediaKind> = {
  'image/jpeg': { type: 'image', content_type: 'image/jpeg', ext: 'jpg' },
  'image/png': { type: 'image', content_type: 'image/png', ext: 'png' },
  'image/gif': { type: 'image', content_type: 'image/gif', ext: 'gif' },
  'image/webp': { type: 'image', content_type: 'image/webp', ext: 'webp' },
  'video/mp4': { type: 'video', content_type: 'video/mp4', ext: 'mp4' },
  'video/webm': { type: 'video', content_type: 'video/webm', ext: 'webm' },
};

/** ISO base media brands of ordinary MP4 video (not HEIF pictures, QuickTime or audio only). */
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'dash',
  'M4V ',
  'mmp4',
  'MSNV',
]);

const HEAD_BYTES = 64;

const startsWith = (head: Buffer, bytes: number[], at = 0) =>
  head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);
const ascii = (head: Buffer, from: number, to: number) => head.toString('latin1', from, to);

/** The kind a file's first bytes announce, or null for anything the boards do not show. */
export function sniffMedia(head: Buffer): MediaKind | null {
  const kind = (ct: string) => MEDIA_TYPES[ct];
  if (startsWith(head, [0xff, 0xd8, 0xff])) return kind('image/jpeg');
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return kind('image/png');
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return kind('image/gif');
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return kind('image/webp');
  if (ascii(head, 4, 8) === 'ftyp' && MP4_BRANDS.has(ascii(head, 8, 12))) return kind('video/mp4');
  // EBML header whose DocType (element 0x4282) is "webm".
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) {
    const docType = head.indexOf(Buffer.from([0x42, 0x82]));
    if (docType !== -1 && head.indexOf('webm', docType, 'latin1') !== -1) {
      return kind('video/webm');
    }
  }
  return null;
}

/** image-size's names for the picture types above. */
const SIZE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/**
 * Checks a stored upload by content: its signature, and for pictures a size read by decoding
 * the picture's header. Null when the file is not a picture or video the boards can show.
 */
export async function checkMediaFile(file: string): Promise<CheckedMedia | null> {
  const handle = await open(file, 'r');
  let head: Buffer;
  try {
    const buf = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buf, 0, HEAD_BYTES, 0);
    head = buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const kind = sniffMedia(head);
  if (!kind) return null;
  if (kind.type === 'video') return { ...kind, width: null, height: null };
  try {
    const size = await imageSizeFromFile(file);
    if (size.type !== SIZE_TYPES[kind.content_type]) return null;
    if (!(size.width > 0 && size.height > 0)) return null;
    return { ...kind, width: size.width, height: size.height };
  } catch {
    return null; // the header is there but the picture behind it is not
  }
}
