import { makeDownloadSharing, messageOf } from './inflight';
import {
  DownloadError,
  pathFromFileUrl,
  type DownloadOptions,
  type DownloadProgress,
  type FileSystem,
} from './types';

// The browser keeps the app's files in the origin private file system. "/cache" and
// "/documents" are directories at its root, made on first use.
const CACHE_DIR = '/cache';
const DOCUMENTS_DIR = '/documents';
const PART_SUFFIX = '.part';
// A download that receives nothing for this long is given up, so no dialog waits forever.
const IDLE_TIMEOUT_MS = 60_000;

type FileHandleWithMove = FileSystemFileHandle & { move?: (name: string) => Promise<void> };
type Listable = { keys(): AsyncIterable<string> };

let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
const root = (): Promise<FileSystemDirectoryHandle> => {
  if (!rootPromise) {
    if (!navigator.storage?.getDirectory) {
      return Promise.reject(new Error('This browser has no private file system'));
    }
    rootPromise = navigator.storage.getDirectory();
    rootPromise.catch(() => {
      rootPromise = null;
    });
  }
  return rootPromise;
};

const segments = (path: string): string[] => {
  const parts = pathFromFileUrl(path).split('/').filter(Boolean);
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`Invalid path: ${path}`);
  return parts;
};

const isNamed = (error: unknown, ...names: string[]) =>
  typeof error === 'object' &&
  error !== null &&
  names.includes((error as { name?: string }).name ?? '');

const notFound = (error: unknown) => isNamed(error, 'NotFoundError');

/** The directory at `parts`; with `create`, missing directories are made on the way. */
async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** The parent directory and the last name of a file path. */
async function locate(path: string, create: boolean) {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return { dir: await directory(parts, create), name, parts };
}

async function removeEntry(dir: FileSystemDirectoryHandle, name: string) {
  try {
    await dir.removeEntry(name, { recursive: true });
  } catch (error) {
    if (!notFound(error)) throw error;
  }
}

async function exists(path: string): Promise<boolean> {
  let found: Awaited<ReturnType<typeof locate>>;
  try {
    found = await locate(path, false);
  } catch (error) {
    if (notFound(error) || isNamed(error, 'TypeMismatchError')) return false;
    throw error;
  }
  try {
    await found.dir.getFileHandle(found.name);
    return true;
  } catch (error) {
    if (notFound(error)) return false;
    if (!isNamed(error, 'TypeMismatchError')) throw error;
  }
  // A directory of that name.
  return true;
}

async function list(dirPath: string): Promise<string[]> {
  const parts = segments(dirPath);
  const dir = await directory(parts, true);
  const names: string[] = [];
  for await (const name of (dir as unknown as Listable).keys()) names.push(name);
  const base = parts.length ? `/${parts.join('/')}` : '';
  return names.sort().map((name) => `${base}/${name}`);
}

async function remove(path: string): Promise<void> {
  let found: Awaited<ReturnType<typeof locate>>;
  try {
    found = await locate(path, false);
  } catch (error) {
    if (notFound(error)) return;
    throw error;
  }
  await removeEntry(found.dir, found.name);
}

async function readFile(path: string): Promise<Blob> {
  const { dir, name } = await locate(path, false);
  const handle = await dir.getFileHandle(name);
  // A File is backed by the stored data; it is not read into memory here.
  return handle.getFile();
}

const contentLength = (response: Response): number => {
  const encoding = response.headers.get('Content-Encoding');
  // The browser decodes a compressed body, so the header would not count the bytes we get.
  if (encoding && encoding.toLowerCase() !== 'identity') return -1;
  const text = response.headers.get('Content-Length');
  if (text === null || !/^\d+$/.test(text.trim())) return -1;
  return Number(text);
};

const writeFailure = (path: string, error: unknown) =>
  isNamed(error, 'QuotaExceededError')
    ? new DownloadError(`There is not enough storage space to save ${path}`)
    : new DownloadError(`Saving ${path} failed: ${messageOf(error)}`);

/** Puts the finished temporary file in place of `name`. */
async function moveIntoPlace(
  dir: FileSystemDirectoryHandle,
  part: FileHandleWithMove,
  name: string,
) {
  await removeEntry(dir, name);
  if (typeof part.move === 'function') {
    await part.move(name);
    return;
  }
  // Without move(): copy as a stream, so the file is never held in memory as a whole.
  const target = await dir.getFileHandle(name, { create: true });
  try {
    const writable = await target.createWritable();
    await (await part.getFile()).stream().pipeTo(writable);
  } catch (error) {
    await removeEntry(dir, name);
    throw error;
  }
  await removeEntry(dir, part.name);
}

async function fetchToFile(url: string, path: string, report: (p: DownloadProgress) => void) {
  const abort = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, IDLE_TIMEOUT_MS);
  };
  const network = (error: unknown) =>
    new DownloadError(
      timedOut
        ? `The download of ${url} stalled: nothing arrived for ${IDLE_TIMEOUT_MS / 1000} s`
        : `The download of ${url} failed: ${messageOf(error)}`,
    );

  let dir: FileSystemDirectoryHandle | undefined;
  let name = '';
  let partName = '';
  let writable: FileSystemWritableFileStream | undefined;
  try {
    touch();
    let response: Response;
    try {
      // Kept out of the browser's HTTP cache: the file service alone decides what is complete.
      response = await fetch(url, { signal: abort.signal, cache: 'no-store' });
    } catch (error) {
      throw network(error);
    }
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      throw new DownloadError(`The server answered ${response.status} for ${url}`, response.status);
    }
    const total = contentLength(response);

    let part: FileHandleWithMove;
    try {
      const found = await locate(path, true);
      dir = found.dir;
      name = found.name;
      partName = `${name}${PART_SUFFIX}`;
      part = await dir.getFileHandle(partName, { create: true });
      if (typeof part.createWritable !== 'function') {
        throw new Error('this browser cannot write files of its private file system');
      }
      writable = await part.createWritable();
    } catch (error) {
      throw writeFailure(path, error);
    }

    let received = 0;
    report({ received, total });
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw network(error);
        }
        if (chunk.done) break;
        touch();
        try {
          await writable.write(chunk.value as Uint8Array<ArrayBuffer>);
        } catch (error) {
          void reader.cancel().catch(() => undefined);
          throw writeFailure(path, error);
        }
        received += chunk.value.byteLength;
        report({ received, total });
      }
    }
    clearTimeout(idle);
    if (total >= 0 && received !== total) {
      throw new DownloadError(
        `The download of ${url} broke off after ${received} of ${total} bytes`,
      );
    }
    try {
      await writable.close();
      writable = undefined;
      await moveIntoPlace(dir, part, name);
    } catch (error) {
      throw writeFailure(path, error);
    }
  } catch (error) {
    clearTimeout(idle);
    if (writable) await writable.abort().catch(() => undefined);
    if (dir && partName) await removeEntry(dir, partName).catch(() => undefined);
    throw error instanceof DownloadError ? error : new DownloadError(messageOf(error));
  }
}

const share = makeDownloadSharing();

// The browser refuses requests beyond its own resource limits (thousands at once fail with
// ERR_INSUFFICIENT_RESOURCES) and sends at most 6 to one host anyway, so downloads queue here.
const MAX_PARALLEL_DOWNLOADS = 6;
let downloadsRunning = 0;
const waitingDownloads: (() => void)[] = [];
async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (downloadsRunning >= MAX_PARALLEL_DOWNLOADS) {
    await new Promise<void>((resolve) => waitingDownloads.push(resolve));
  }
  downloadsRunning += 1;
  try {
    return await work();
  } finally {
    downloadsRunning -= 1;
    waitingDownloads.shift()?.();
  }
}

export const fileSystem = {
  cacheDir() {
    return CACHE_DIR;
  },
  documentsDir() {
    return DOCUMENTS_DIR;
  },
  exists,
  list,
  remove,
  download(url: string, path: string, options?: DownloadOptions) {
    let target: string;
    try {
      target = `/${segments(path).join('/')}`;
    } catch (error) {
      return Promise.reject(new DownloadError(messageOf(error)));
    }
    return share(target, options?.onProgress, (report) =>
      inTurn(() => fetchToFile(url, target, report)),
    );
  },
  readFile,
} satisfies FileSystem;

export { readFile };
