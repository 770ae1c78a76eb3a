// Media of the sizes a menu has, made at run time with ffmpeg: full-HD JPEG pictures with noise
// (so they do not compress to nothing, 100–300 KB each) and H.264 clips of 720p and 1080p.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const FFMPEG = process.env.TAVLIO_FFMPEG ?? 'ffmpeg';

function ffmpeg(args: string[]): void {
  try {
    execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(
      `the benchmark media are made with ffmpeg (TAVLIO_FFMPEG, else ffmpeg on the PATH): ${
        stderr || (error as Error).message
      }`,
    );
  }
}

const inTempDir = <T>(work: (dir: string) => T): T => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlio-bench-media-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

/** Smallest and largest picture the benchmarks accept as "real": what a menu's photos weigh. */
export const PICTURE_BYTES = { min: 100_000, max: 300_000 };

/**
 * `count` distinct 1920×1080 JPEGs: a moving test pattern under fresh noise in every frame, so no
 * two share their bytes and each weighs what a photo does.
 */
export function jpegPictures(count: number): Buffer[] {
  return inTempDir((dir) => {
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=1920x1080:rate=1,noise=alls=12:allf=t+u',
      '-frames:v',
      String(count),
      '-q:v',
      '4',
      path.join(dir, 'p%05d.jpg'),
    ]);
    const files = readdirSync(dir).sort();
    const pictures = files.map((name) => readFileSync(path.join(dir, name)));
    const outside = pictures.filter(
      (p) => p.length < PICTURE_BYTES.min || p.length > PICTURE_BYTES.max,
    );
    if (pictures.length !== count || outside.length) {
      throw new Error(
        `made ${pictures.length} of ${count} pictures, ${outside.length} outside ` +
          `${PICTURE_BYTES.min}–${PICTURE_BYTES.max} bytes`,
      );
    }
    return pictures;
  });
}

/**
 * An H.264 MP4 clip (main profile, 30 frames a second, the index at the front as a CDN serves
 * it) of a moving test pattern with a frame counter; `hue` shifts its colours so clips differ.
 */
export function h264Clip(width: number, height: number, seconds: number, hue = 0): Buffer {
  return inTempDir((dir) => {
    const out = path.join(dir, 'clip.mp4');
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${width}x${height}:rate=30:duration=${seconds},hue=h=${hue}`,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-profile:v',
      'main',
      '-pix_fmt',
      'yuv420p',
      '-b:v',
      height >= 1080 ? '5M' : '3M',
      '-movflags',
      '+faststart',
      out,
    ]);
    if (statSync(out).size === 0) throw new Error('ffmpeg made an empty clip');
    return readFileSync(out);
  });
}

/** "1.8 MB", "178 KB": a size as a reader of the figures wants it. */
export const size = (bytes: number) =>
  bytes >= 2 ** 20 ? `${(bytes / 2 ** 20).toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`;

/** Uploads one media file to a stand-in back end; the item that shows it. */
export async function uploadMedia(
  backendUrl: string,
  id: string,
  body: Buffer,
  type: 'image' | 'video',
): Promise<{ id: string; file: string; type: 'image' | 'video' }> {
  const res = await fetch(`${backendUrl}/admin/media?type=${type}`, {
    method: 'POST',
    headers: { 'Content-Type': type === 'video' ? 'video/mp4' : 'image/jpeg' },
    body: new Uint8Array(body),
  });
  if (res.status !== 201) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
  const { file } = (await res.json()) as { file: string };
  return { id, file, type };
}

/** Uploads pictures to a stand-in back end as image items `${prefix}-0`, `${prefix}-1`, … */
export async function uploadPictures(backendUrl: string, pictures: Buffer[], prefix = 'pic') {
  const items: { id: string; file: string; type: 'image' | 'video' }[] = [];
  for (const [n, body] of pictures.entries()) {
    items.push(await uploadMedia(backendUrl, `${prefix}-${n}`, body, 'image'));
  }
  return items;
}
