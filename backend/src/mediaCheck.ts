// The ebml package ships no types; these are ours, and every build that reaches this file needs them.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./ebml.d.ts" />
// What an uploaded file really is, read from its bytes: a declared type or a file name says
// nothing, and a board shows black for the whole slot of a file it cannot decode.
import { createReadStream } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { Decoder } from 'ebml';
import type { EbmlTag } from 'ebml';
import { imageSizeFromFile } from 'image-size/fromFile';
import { Log, MP4BoxBuffer, createFile } from 'mp4box';

export interface MediaKind {
  type: 'image' | 'video';
  content_type: string;
  ext: string;
}

/** A file the boards cannot show, with the reason in words for the merchant. */
export class MediaRefusal extends Error {}

/**
 * The largest picture a board decodes: a longest side of 8192 px (the texture limit of the
 * weakest boards) and 40 megapixels (160 MB once decoded).
 */
export const MAX_PICTURE_SIDE = 8192;
export const MAX_PICTURE_PIXELS = 40_000_000;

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
 * Whether an MP4 file is whole: its top-level boxes, as mp4box reads them, end exactly at the
 * file's end, and one of them is the movie box a player needs to start.
 */
export async function mp4Whole(file: string): Promise<boolean> {
  const bytes = await readFile(file);
  const mp4 = createFile();
  Log.setLogLevel(Log.error);
  let broken = false;
  mp4.onError = () => {
    broken = true;
  };
  const ab = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer;
  try {
    mp4.appendBuffer(MP4BoxBuffer.fromArrayBuffer(ab, 0), true);
    mp4.flush();
  } catch {
    return false;
  }
  if (broken) return false;
  let end = 0;
  for (const box of mp4.boxes) {
    if (box.start !== end || !(box.size > 0)) return false;
    end = box.start + box.size;
  }
  return end === bytes.length && mp4.boxes.some((b) => b.type === 'moov');
}

/**
 * Whether a WebM file is whole: every element the ebml decoder reads is complete at the file's
 * end, the segment with it (when it declares its size), and it holds tracks and at least one
 * block of them. A segment of unknown size (live recordings) cut at a block's end cannot be
 * told from a whole one.
 */
export async function webmWhole(file: string): Promise<boolean> {
  const decoder = new Decoder();
  let segment = false;
  let tracks = false;
  let blocks = false;
  const seen = (kind: string, tag: EbmlTag) => {
    if (kind === 'start' && tag.name === 'Segment') segment = true;
    if (kind === 'start' && tag.name === 'Tracks') tracks = true;
    if (tag.name === 'SimpleBlock' || tag.name === 'BlockGroup') blocks = true;
  };
  try {
    // The decoder is a stream of its own (an older kind, not async-iterable): fed chunk by
    // chunk, it ends when the file has been read.
    await new Promise<void>((resolve, reject) => {
      decoder.on('data', (chunk: [string, EbmlTag]) => seen(chunk[0], chunk[1]));
      decoder.on('end', () => resolve());
      decoder.on('error', reject);
      const input = createReadStream(file, { highWaterMark: 1024 * 1024 });
      input.on('error', reject);
      input.on('data', (chunk) => decoder.write(chunk));
      input.on('end', () => decoder.end());
    });
  } catch {
    return false;
  }
  const rest = decoder.buffer ? decoder.buffer.length - decoder.cursor : 0;
  const open = decoder.tagStack.filter((t) => t.end !== -1);
  return segment && tracks && blocks && decoder.state === 1 && rest === 0 && open.length === 0;
}

/** Why the boards could not show this picture, or null when they can. */
export function pictureRefusal(width: number, height: number): string | null {
  if (Math.max(width, height) > MAX_PICTURE_SIDE || width * height > MAX_PICTURE_PIXELS) {
    return (
      `That picture is ${width} × ${height} pixels, larger than a board can show ` +
      `(at most ${MAX_PICTURE_SIDE} pixels on its longest side and ${MAX_PICTURE_PIXELS / 1_000_000} megapixels); ` +
      'save it smaller and upload it again'
    );
  }
  return null;
}

/**
 * Checks a stored upload by content: its signature, and for pictures a size read by decoding
 * the picture's header. Null when the file is not a picture or video the boards can show;
 * throws MediaRefusal when it is one, but one they cannot show whole.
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
  if (kind.type === 'video') {
    const whole = kind.ext === 'mp4' ? await mp4Whole(file) : await webmWhole(file);
    if (!whole) {
      throw new MediaRefusal(
        'That video is incomplete or damaged (it ends before its last part); upload the whole file',
      );
    }
    return { ...kind, width: null, height: null };
  }
  let size;
  try {
    size = await imageSizeFromFile(file);
  } catch {
    return null; // the header is there but the picture behind it is not
  }
  if (size.type !== SIZE_TYPES[kind.content_type]) return null;
  if (!(size.width > 0 && size.height > 0)) return null;
  const refusal = pictureRefusal(size.width, size.height);
  if (refusal) throw new MediaRefusal(refusal);
  return { ...kind, width: size.width, height: size.height };
}
