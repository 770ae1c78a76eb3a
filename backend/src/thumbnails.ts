// Small pictures of the media for the console: made once per file, a few kilobytes each, so a
// list of a thousand items costs a thousand small requests rather than every file whole.
import { randomBytes } from 'node:crypto';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { thumbnailName } from './thumbnailPath.ts';

/** Twice the console's 96 × 54 box, for sharp screens. */
export const THUMB_WIDTH = 192;
export const THUMB_HEIGHT = 108;

// No video decoder comes with the stand-in's libraries (a frame would need a program such as
// ffmpeg on the machine), so a video's thumbnail is a still of its own: a play mark on dark.
const VIDEO_MARK = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="${THUMB_WIDTH}" height="${THUMB_HEIGHT}">` +
    `<rect width="100%" height="100%" fill="#26233a"/>` +
    `<circle cx="96" cy="54" r="26" fill="#ffffff" fill-opacity="0.18"/>` +
    `<path d="M87 40 L111 54 L87 68 Z" fill="#ffffff"/></svg>`,
);

async function render(source: string, type: string): Promise<Buffer> {
  const input = type === 'video' ? sharp(VIDEO_MARK) : sharp(source, { failOn: 'none' });
  return input
    .rotate() // as its EXIF data turns it, which is how a browser shows it
    .resize(THUMB_WIDTH, THUMB_HEIGHT, { fit: 'inside', withoutEnlargement: type !== 'video' })
    .webp({ quality: 60 })
    .toBuffer();
}

const making = new Map<string, Promise<string>>();

/**
 * The thumbnail of `source` (a picture or a video) in `dir`, made once and then kept: the file
 * appears whole or not at all. Two asks at once share one making.
 */
export function ensureThumbnail(dir: string, source: string, type: string): Promise<string> {
  const target = path.join(dir, thumbnailName(path.basename(source)));
  let made = making.get(target);
  if (!made) {
    made = (async () => {
      try {
        if ((await stat(target)).isFile()) return target;
      } catch {
        // not made yet
      }
      const bytes = await render(source, type);
      const tmp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        await writeFile(tmp, bytes, { flag: 'wx' });
        await rename(tmp, target);
      } catch (err) {
        await rm(tmp, { force: true });
        throw err;
      }
      return target;
    })().finally(() => making.delete(target));
    making.set(target, made);
  }
  return made;
}
