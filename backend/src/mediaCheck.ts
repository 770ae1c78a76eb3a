// The ebml package ships no types; these are ours, and every build that reaches this file needs them.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./ebml.d.ts" />
// What an uploaded file really is, read from its bytes: a declared type or a file name says
// nothing, and a board shows black for the whole slot of a file it cannot decode.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { Decoder } from 'ebml';
import type { EbmlTag } from 'ebml';
import { Log, MP4BoxBuffer, createFile } from 'mp4box';
import sharp from 'sharp';
import type { Metadata } from 'sharp';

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

// libvips keeps recent operations and their pixels for reuse; an upload is decoded once and
// then left, so nothing of it should stay in memory.
sharp.cache(false);

/** sharp's names for the picture types above. */
const PICTURE_FORMATS: Record<string, string> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

export const VIDEO_CUT =
  'That video is incomplete or damaged (it ends before its last part); upload the whole file';
/** The movie box holds the index of every frame; a long film's is a few megabytes. */
const MAX_MOVIE_BOX = 64 * 1024 * 1024;

const trailing = (n: number) =>
  `That video has ${n === 1 ? '1 byte' : `${n} bytes`} after its end that belong to no part of ` +
  'it (the file was saved or joined wrongly); save it again and upload the new file';

/** A box type is four printable characters; anything else is not the start of a box. */
const BOX_TYPE = /^[\x20-\x7e]{4}$/;

async function readAt(handle: FileHandle, at: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buf, 0, length, at);
  return buf.subarray(0, bytesRead);
}

/**
 * Why an MP4 file is not whole, or null when it is: its top-level boxes, read header by header
 * from the file, end exactly at the file's end; one of them is the movie box a player needs to
 * start, and that box reads without error. Only the headers and the movie box are read, so a
 * check holds a few kilobytes however large the video.
 */
export async function mp4Refusal(file: string): Promise<string | null> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    let at = 0;
    let ftyp: Buffer | null = null;
    let moov: Buffer | null = null;
    while (at < size) {
      const head = await readAt(handle, at, 16);
      const type = head.length >= 8 ? head.toString('latin1', 4, 8) : '';
      if (head.length < 8 || !BOX_TYPE.test(type)) {
        // What is left is no box: bytes after the last one.
        return at > 0 && moov ? trailing(size - at) : VIDEO_CUT;
      }
      const small = head.readUInt32BE(0);
      let length: number;
      if (small === 1) {
        if (head.length < 16) return VIDEO_CUT;
        length = Number(head.readBigUInt64BE(8));
      } else if (small === 0) {
        length = size - at; // the last box runs to the file's end
      } else {
        length = small;
      }
      if (length < (small === 1 ? 16 : 8)) return VIDEO_CUT;
      if (at + length > size) return VIDEO_CUT;
      if (type === 'ftyp' && at === 0) ftyp = await readAt(handle, at, Math.min(length, 4096));
      if (type === 'moov') {
        if (length > MAX_MOVIE_BOX) return VIDEO_CUT;
        moov = await readAt(handle, at, length);
      }
      at += length;
    }
    if (!ftyp || !moov) return VIDEO_CUT;
    return movieReads(ftyp, moov) ? null : VIDEO_CUT;
  } finally {
    await handle.close();
  }
}

/** Whether mp4box reads the file type and movie boxes, laid one after the other, without error. */
function movieReads(ftyp: Buffer, moov: Buffer): boolean {
  const bytes = Buffer.concat([ftyp, moov]);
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
  const read = mp4.boxes.find((b) => b.type === 'moov');
  return !broken && read !== undefined && read.size === moov.length;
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

/** A picture that decodes whole, with its size as shown (turned as its EXIF data says). */
interface DecodedPicture {
  width: number;
  height: number;
}

/**
 * Decodes the whole picture (every frame of an animation), or says in words why it does not
 * decode: a board would show a cut picture with its lower part black, or nothing at all.
 */
async function decodePicture(file: string, format: string): Promise<DecodedPicture> {
  let meta: Metadata;
  try {
    meta = await sharp(file, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureUnreadable();
  }
  if (meta.format !== format || !(meta.width > 0 && meta.height > 0)) throw new PictureUnreadable();
  const refusal = pictureRefusal(meta.width, meta.height);
  if (refusal) throw new MediaRefusal(refusal);
  try {
    // Shrinking needs every row of every frame: a cut or damaged one fails here.
    await sharp(file, { failOn: 'error', pages: -1, limitInputPixels: false })
      .resize(64, 64, { fit: 'inside' })
      .raw()
      .toBuffer();
  } catch {
    throw new MediaRefusal(
      'That picture is incomplete or damaged (it cannot be read to its end); upload the whole file',
    );
  }
  const shown = meta.autoOrient;
  return { width: shown.width, height: shown.height };
}

/** The file starts as a picture but holds none: treated as no picture at all. */
class PictureUnreadable extends Error {}

/**
 * Checks a stored upload by content: its signature, a video's structure, and a picture by
 * decoding it whole. Null when the file is not a picture or video the boards can show; throws
 * MediaRefusal when it is one, but one they cannot show whole.
 */
export async function checkMediaFile(file: string): Promise<CheckedMedia | null> {
  const handle = await open(file, 'r');
  let head: Buffer;
  try {
    head = await readAt(handle, 0, HEAD_BYTES);
  } finally {
    await handle.close();
  }
  const kind = sniffMedia(head);
  if (!kind) return null;
  if (kind.type === 'video') {
    const refusal =
      kind.ext === 'mp4'
        ? await mp4Refusal(file)
        : webmWhole(file).then((whole) => (whole ? null : VIDEO_CUT));
    const why = await refusal;
    if (why !== null) throw new MediaRefusal(why);
    return { ...kind, width: null, height: null };
  }
  try {
    const { width, height } = await decodePicture(file, PICTURE_FORMATS[kind.content_type]);
    return { ...kind, width, height };
  } catch (err) {
    if (err instanceof PictureUnreadable) return null; // the header is there but no picture behind it
    throw err;
  }
}
