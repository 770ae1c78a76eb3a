import ReactNativeBlobUtil from 'react-native-blob-util';
import { makeDownloadSharing, messageOf } from './inflight';
import {
  DownloadError,
  pathFromFileUrl,
  type DownloadOptions,
  type DownloadProgress,
  type FileSystem,
} from './types';

const fs = () => ReactNativeBlobUtil.fs;

/** The downloader reports byte counts as text on Android; an unknown total arrives as -1. */
const byteCount = (value: unknown): number => {
  if (value === null || value === undefined || value === '') return -1;
  const count = Number(value);
  return Number.isFinite(count) && count >= 0 ? count : -1;
};

const header = (headers: unknown, name: string): string | undefined => {
  if (typeof headers !== 'object' || headers === null) return undefined;
  for (const [key, value] of Object.entries(headers as Record<string, unknown>)) {
    if (key.toLowerCase() === name) return value == null ? undefined : String(value);
  }
  return undefined;
};

const discard = async (path: string) => {
  try {
    if (await fs().exists(path)) await fs().unlink(path);
  } catch (error) {
    console.warn(`Could not remove ${path}:`, messageOf(error));
  }
};

const isSuccess = (status: number) => status >= 200 && status < 300;

const share = makeDownloadSharing();

async function fetchToFile(url: string, path: string, report: (p: DownloadProgress) => void) {
  // The body goes to a temporary name first, so `path` only ever holds a complete answer.
  const tmp = `${path}.part`;
  try {
    let response;
    try {
      const task = ReactNativeBlobUtil.config({ fileCache: true, path: tmp }).fetch('GET', url);
      // Returns the task itself, awaited below.
      void task.progress({ interval: 250 }, (received, total) =>
        report({ received: Math.max(0, byteCount(received)), total: byteCount(total) }),
      );
      response = await task;
    } catch (error) {
      throw new DownloadError(`The download of ${url} failed: ${messageOf(error)}`);
    }
    const info = response.info();
    const status = Number(info.status);
    // The downloader resolves on error answers too and writes their body into the file.
    if (!isSuccess(status)) {
      throw new DownloadError(`The server answered ${status} for ${url}`, status);
    }
    const length = header(info.headers, 'content-length');
    if (length !== undefined && !header(info.headers, 'content-encoding')) {
      const expected = Number(length);
      const written = Number((await fs().stat(tmp)).size);
      if (Number.isFinite(expected) && written !== expected) {
        throw new DownloadError(
          `The download of ${url} broke off after ${written} of ${expected} bytes`,
          status,
        );
      }
    }
    if (await fs().exists(path)) await fs().unlink(path);
    const moved = await fs().mv(tmp, path);
    if (moved === false) throw new DownloadError(`Could not move the download into ${path}`);
  } catch (error) {
    await discard(tmp);
    if (error instanceof DownloadError) throw error;
    throw new DownloadError(`Saving ${path} failed: ${messageOf(error)}`);
  }
}

export const fileSystem = {
  cacheDir() {
    return fs().dirs.CacheDir;
  },
  documentsDir() {
    return fs().dirs.DocumentDir;
  },
  exists(path: string) {
    return fs().exists(pathFromFileUrl(path));
  },
  async list(dir: string) {
    const base = pathFromFileUrl(dir).replace(/\/+$/, '');
    const names = await fs().ls(base);
    return names.map((name) => `${base}/${name}`);
  },
  async remove(path: string) {
    const target = pathFromFileUrl(path);
    // Unlinking a missing file fails on Android; removing is meant to be idempotent.
    if (await fs().exists(target)) await fs().unlink(target);
  },
  download(url: string, path: string, options?: DownloadOptions) {
    const target = pathFromFileUrl(path);
    return share(target, options?.onProgress, (report) => fetchToFile(url, target, report));
  },
} satisfies FileSystem;
