import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { HttpError, declaredLength } from './http.ts';

/**
 * Streams a raw request body into `finalPath` by way of a temporary file in `tmpDir`, so
 * nothing appears at the final path unless the whole body arrived within `limit` bytes.
 */
export async function receiveUpload(
  req: IncomingMessage,
  tmpDir: string,
  finalPath: string,
  limit: number,
): Promise<number> {
  const declared = declaredLength(req);
  const tooLarge = () => new HttpError(413, `Upload is larger than the limit of ${limit} bytes`);
  if (declared !== null && declared > limit) throw tooLarge();
  const tmp = path.join(tmpDir, `upload-${randomBytes(8).toString('hex')}`);
  const out = createWriteStream(tmp, { flags: 'wx' });
  let size = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      const fail = (err: Error) => {
        if (failed) return;
        failed = true;
        req.unpipe(out);
        out.destroy();
        // Only once the file is closed can its removal not race the open.
        if (out.closed) reject(err);
        else out.once('close', () => reject(err));
      };
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) fail(tooLarge());
      });
      req.on('close', () => {
        if (!req.complete) fail(new HttpError(400, 'Upload was cut off'));
      });
      req.on('error', fail);
      out.on('error', fail);
      out.on('finish', () => {
        if (!failed) resolve();
      });
      req.pipe(out);
    });
    if (size === 0) throw new HttpError(400, 'Upload is empty');
    await rename(tmp, finalPath);
    return size;
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}
