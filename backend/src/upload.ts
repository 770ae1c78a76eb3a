import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { HttpError, declaredLength, inMegabytes } from './http.ts';

/** The client went away before its upload ended: nobody is left to answer. */
export class UploadAborted extends HttpError {
  received: number;
  constructor(received: number) {
    super(400, 'The upload was cut off before it ended');
    this.received = received;
  }
}

/**
 * Streams a raw request body into `finalPath` by way of a temporary file in `tmpDir`, so
 * nothing appears at the final path unless the whole body arrived within `limit` bytes and
 * `check` (given the temporary file) accepted it. Answers the size and what `check` answered.
 */
export async function receiveUpload<T = null>(
  req: IncomingMessage,
  tmpDir: string,
  finalPath: string | ((checked: T) => string),
  limit: number,
  check?: (tmpFile: string) => Promise<T>,
): Promise<{ size: number; checked: T }> {
  const declared = declaredLength(req);
  const tooLarge = () =>
    new HttpError(413, `That file is larger than the upload limit of ${inMegabytes(limit)}`);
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
      // A client that hangs up mid-upload resets the stream ("aborted"): the same cut-off.
      req.on('close', () => {
        if (!req.complete) fail(new UploadAborted(size));
      });
      req.on('error', () => fail(new UploadAborted(size)));
      out.on('error', fail);
      out.on('finish', () => {
        if (!failed) resolve();
      });
      req.pipe(out);
    });
    if (size === 0) throw new HttpError(400, 'That file is empty');
    const checked = check ? await check(tmp) : (null as T);
    await rename(tmp, typeof finalPath === 'function' ? finalPath(checked) : finalPath);
    return { size, checked };
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}
