import { messageOf, timing } from '../../lib';
import { watchDownload } from './deadline';
import { makeDownloadSharing } from './inflight';
import { pageExit } from '../pageExit/pageExit';
import {
  DownloadError,
  pathFromFileUrl,
  type DownloadOptions,
  type DownloadProgress,
  type FileSystem,
} from './types';
import { monotonicNow, wallNow } from '../../lib/clock';

// The browser keeps the app's files in the origin private file system. "/cache" and
// "/documents" are directories at its root, made on first use.
const CACHE_DIR = '/cache';
const DOCUMENTS_DIR = '/documents';
// Bodies are written here while they arrive, beside the two and inside neither, so no item's
// name can meet a temporary one and listing those shows complete files only.
const INCOMING = ['incoming'];
// Where a file is being copied into place (browsers without move()), an empty file of the same
// path under this folder says so: until it is gone, the file at the path does not count.
const COPYING = [...INCOMING, 'copying'];

type FileHandleWithMove = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
type Listable = { entries(): AsyncIterable<[string, FileSystemHandle]> };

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

// The handles of the directories found, by path: without them every file of a download would
// walk the same folders again, a call to the browser's storage each. Nothing of the app removes a
// directory; one removed behind its back makes the next write fail, which forgets them all.
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();
const forgetDirectories = () => directories.clear();

/** The directory at `parts`; with `create`, missing directories are made on the way. */
function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = parts.join('/');
  const known = directories.get(key);
  if (known) return known;
  const found = (async () => {
    let dir = await root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  })();
  directories.set(key, found);
  found.catch(() => {
    if (directories.get(key) === found) directories.delete(key);
  });
  return found;
}

/** The parent directory and the last name of a file path. */
async function locate(path: string, create: boolean) {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return { dir: await directory(parts, create), name, parts };
}

// Counts the changes to stored files begun and ended here: a listing read while none began or
// ended still tells what is there.
let changes = 0;

/** Runs a change to stored files, counted before and after. */
async function changing<T>(work: () => Promise<T>): Promise<T> {
  changes += 1;
  try {
    return await work();
  } finally {
    changes += 1;
  }
}

async function removeEntry(dir: FileSystemDirectoryHandle, name: string) {
  await changing(async () => {
    try {
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!notFound(error)) throw error;
    }
  });
}

/** The entries of a directory, read before any of them is changed. */
async function entriesOf(dir: FileSystemDirectoryHandle) {
  const found: [string, FileSystemHandle][] = [];
  for await (const entry of (dir as unknown as Listable).entries()) found.push(entry);
  return found;
}

// A browser that moves files into place never writes copy marks (see moveIntoPlace): once a look
// found no folder of marks left from a browser without move(), none appears while the page lives.
const movesFiles =
  typeof FileSystemFileHandle !== 'undefined' &&
  typeof (FileSystemFileHandle.prototype as FileHandleWithMove).move === 'function';
let noMarks = false;

/** Names of the files of `dir` that are being copied into place (see COPYING). */
async function copyingIn(parts: string[]): Promise<Set<string>> {
  if (noMarks) return new Set();
  try {
    const marks = await directory([...COPYING, ...parts], false);
    return new Set((await entriesOf(marks)).map(([name]) => name));
  } catch (error) {
    if (notFound(error) || isNamed(error, 'TypeMismatchError')) {
      if (
        movesFiles &&
        !(await directory(COPYING, false).then(
          () => true,
          () => false,
        ))
      ) {
        noMarks = true;
      }
      return new Set();
    }
    throw error;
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
    return !(await copyingIn(found.parts)).has(found.name);
  } catch (error) {
    if (notFound(error)) return false;
    if (!isNamed(error, 'TypeMismatchError')) throw error;
  }
  // A directory of that name.
  return true;
}

/** The complete files of a folder, by name, each with its handle. */
async function completeFiles(parts: string[]): Promise<[string, FileSystemHandle][]> {
  const dir = await directory(parts, true);
  const copying = await copyingIn(parts);
  return (
    await entriesOf(dir).catch((error: unknown) => {
      forgetDirectories();
      throw error;
    })
  ).filter(([name, handle]) => handle.kind === 'file' && !copying.has(name));
}

// The latest listing, kept for a short while: a page's start lists the cache for its
// synchronisation and then for its status report, and each listing of a long folder costs the
// next page's start too. It serves only while no change to stored files began or ended since it
// began, and never past `listingKeptMs`, so a file removed behind the app's back is seen soon.
let lastListing: { base: string; names: string[]; changes: number; at: number } | null = null;

async function list(dirPath: string): Promise<string[]> {
  const parts = segments(dirPath);
  const base = parts.length ? `/${parts.join('/')}` : '';
  const before = changes;
  const at = monotonicNow();
  const names = (await completeFiles(parts)).map(([name]) => name).sort();
  lastListing = changes === before ? { base, names, changes, at } : null;
  return names.map((name) => `${base}/${name}`);
}

/** The names the latest listing of the folder found, while it still tells what is there. */
function listedNames(base: string): string[] | null {
  const last = lastListing;
  if (!last || last.base !== base || last.changes !== changes) return null;
  if (monotonicNow() - last.at > timing.listingKeptMs) return null;
  return last.names;
}

// Sizes of complete files by path, learnt when they were written or first listed. They are kept
// in a record that outlives the page, so a page's status report reads no file for them: a size
// is forgotten before its file is replaced, and a record that cannot be read starts empty.
const SIZES_KEY = 'tavlio.file-sizes';

function readSizes(): Map<string, number> {
  const sizes = new Map<string, number>();
  try {
    const stored: unknown = JSON.parse(globalThis.localStorage?.getItem(SIZES_KEY) ?? '{}');
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [path, size] of Object.entries(stored)) {
        if (Number.isSafeInteger(size) && (size as number) >= 0) sizes.set(path, size as number);
      }
    }
  } catch {
    // unreadable: its sizes are learnt again
  }
  return sizes;
}

const knownSizes = readSizes();
let sizesTimer: ReturnType<typeof setTimeout> | null = null;

function saveSizes() {
  if (sizesTimer !== null) clearTimeout(sizesTimer);
  sizesTimer = null;
  try {
    globalThis.localStorage?.setItem(SIZES_KEY, JSON.stringify(Object.fromEntries(knownSizes)));
  } catch {
    // no room: a later page reads the sizes it lacks
  }
}

// A page that goes away keeps what it learnt.
pageExit.subscribe(() => {
  if (sizesTimer !== null) saveSizes();
});

/** Saves the sizes soon: a download of each item of a long list writes the record once. */
function saveSizesSoon() {
  sizesTimer ??= setTimeout(saveSizes, timing.fileSizesSaveMs);
}

/** Forgets a size at once, before anything at its path changes. */
function forgetSize(path: string) {
  if (knownSizes.delete(path)) saveSizes();
}

async function listSizes(dirPath: string): Promise<Map<string, number>> {
  const parts = segments(dirPath);
  const base = parts.length ? `/${parts.join('/')}` : '';
  const listed = listedNames(base);
  const entries: [string, FileSystemHandle | null][] = listed
    ? listed.map((name) => [name, null])
    : await completeFiles(parts);
  const sizes = new Map<string, number>();
  let learnt = false;
  for (const [name, known] of entries) {
    const path = `${base}/${name}`;
    let size = knownSizes.get(path);
    if (size === undefined) {
      try {
        const handle = known ?? (await (await directory(parts, true)).getFileHandle(name));
        size = (await (handle as FileSystemFileHandle).getFile()).size;
      } catch (error) {
        // Removed while the folder was read.
        if (notFound(error)) continue;
        throw error;
      }
      knownSizes.set(path, size);
      learnt = true;
    }
    sizes.set(path, size);
  }
  if (learnt) saveSizesSoon();
  return sizes;
}

async function remove(path: string): Promise<void> {
  forgetSize(`/${segments(path).join('/')}`);
  let found: Awaited<ReturnType<typeof locate>>;
  try {
    found = await locate(path, false);
  } catch (error) {
    if (notFound(error)) return;
    throw error;
  }
  await removeEntry(found.dir, found.name);
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await readFile(path)).size;
  } catch {
    return null;
  }
}

/** What the origin may still store: the browser's quota less what it holds. */
async function freeBytes(): Promise<number | null> {
  const estimate = await navigator.storage.estimate();
  if (estimate.quota === undefined || estimate.usage === undefined) return null;
  return Math.max(0, estimate.quota - estimate.usage);
}

async function readFile(path: string): Promise<Blob> {
  const { dir, name, parts } = await locate(path, false);
  const handle = await dir.getFileHandle(name);
  if ((await copyingIn(parts)).has(name)) throw new Error(`${path} is not complete yet`);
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

/** A write that failed; the browser names a full quota QuotaExceededError. */
const writeFailure = (path: string, error: unknown, length = -1) =>
  isNamed(error, 'QuotaExceededError')
    ? new DownloadError(`There is not enough storage space to save ${path}`, undefined, {
        noSpace: true,
        length,
      })
    : new DownloadError(`Saving ${path} failed: ${messageOf(error)}`);

let tempCount = 0;
/**
 * A name used once (a cancelled transfer still finishing never shares a file with the next one),
 * led by the target's name to tell whose it is.
 */
const tempName = (target: string) =>
  `${target.slice(0, 100)}.${wallNow().toString(36)}-${(tempCount += 1)}-${Math.random()
    .toString(36)
    .slice(2, 8)}.part`;

/**
 * Puts the finished temporary file at `path` (its folder `dir`), so that it appears there only
 * when complete. An older file at the path stays until the new one replaces it. `stillWanted`
 * throws once the download is cancelled; it is asked right before anything at `path` changes,
 * so a removal that came meanwhile finds no file put into place after it.
 */
async function moveIntoPlace(
  part: FileHandleWithMove,
  { dir, name, parts }: Awaited<ReturnType<typeof locate>>,
  stillWanted: () => void,
): Promise<'moved' | 'copied'> {
  stillWanted();
  if (typeof part.move === 'function') {
    try {
      // Chromium replaces a file of that name in the same step.
      await part.move(dir, name);
    } catch (error) {
      // A browser that will not move onto an existing file: that file goes first.
      const there = await dir.getFileHandle(name).then(
        () => true,
        () => false,
      );
      if (!there) throw error;
      stillWanted();
      await removeEntry(dir, name);
      stillWanted();
      await part.move(dir, name);
    }
    return 'moved';
  }
  await removeEntry(dir, name);
  stillWanted();
  // Without move() the file is copied as a stream (never held in memory as a whole). Its name
  // exists from the start of the copy, so a mark says it is not complete until the copy ends:
  // a reload half-way leaves a file that counts as missing, and the next page removes it.
  const marks = await directory([...COPYING, ...parts], true);
  await marks.getFileHandle(name, { create: true });
  try {
    const target = await dir.getFileHandle(name, { create: true });
    const writable = await target.createWritable();
    await (await part.getFile()).stream().pipeTo(writable);
  } catch (error) {
    await removeEntry(dir, name);
    throw error;
  } finally {
    await removeEntry(marks, name).catch(() => undefined);
  }
  return 'copied';
}

/** Clears what downloads of an earlier page left: temporary files and unfinished copies. */
async function sweepIncoming() {
  const unfinished = async (parts: string[]) => {
    let marks: FileSystemDirectoryHandle;
    try {
      marks = await directory([...COPYING, ...parts], false);
    } catch (error) {
      if (notFound(error)) return;
      throw error;
    }
    for (const [name, handle] of await entriesOf(marks)) {
      if (handle.kind === 'directory') {
        await unfinished([...parts, name]);
        continue;
      }
      const dir = await directory(parts, false).catch(() => null);
      if (dir) await removeEntry(dir, name);
      await removeEntry(marks, name);
    }
  };
  try {
    await unfinished([]);
    const incoming = await directory(INCOMING, true);
    for (const [name, handle] of await entriesOf(incoming)) {
      if (handle.kind === 'file') await removeEntry(incoming, name);
    }
  } catch (error) {
    console.warn('Could not clear the folder of unfinished downloads:', messageOf(error));
  }
}
// Once per page, before its first download writes anything: nothing of this page runs yet.
let swept: Promise<void> | null = null;

/** A temporary file of its own for one body, and the writable that fills it. */
interface Temporary {
  dir: FileSystemDirectoryHandle;
  name: string;
  file: FileHandleWithMove;
  writable: FileSystemWritableFileStream;
}

async function openTemporary(path: string): Promise<Temporary> {
  const dir = await directory(INCOMING, true);
  const name = tempName(path.slice(path.lastIndexOf('/') + 1));
  const file: FileHandleWithMove = await dir.getFileHandle(name, { create: true });
  try {
    if (typeof file.createWritable !== 'function') {
      throw new Error('this browser cannot write files of its private file system');
    }
    return { dir, name, file, writable: await file.createWritable() };
  } catch (error) {
    await removeEntry(dir, name).catch(() => undefined);
    throw error;
  }
}

/**
 * Progress of every running download goes out together, at most this often: a list of fifty
 * arriving at once is then drawn once per round, not once per chunk of each file.
 */
const PROGRESS_EVERY_MS = 250;
type Report = (p: DownloadProgress) => void;
const dueReports = new Map<Report, DownloadProgress>();
let reportTimer: ReturnType<typeof setTimeout> | undefined;
let reportedAt = -Infinity;
function sendReports() {
  reportTimer = undefined;
  reportedAt = monotonicNow();
  const due = [...dueReports];
  dueReports.clear();
  for (const [report, progress] of due) report(progress);
}
/** Keeps the latest progress of one download for the next round; the round's timer ends itself. */
function queueReport(report: Report, progress: DownloadProgress) {
  dueReports.set(report, progress);
  reportTimer ??= setTimeout(
    sendReports,
    Math.max(0, reportedAt + PROGRESS_EVERY_MS - monotonicNow()),
  );
}

async function fetchToFile(
  url: string,
  path: string,
  report: (p: DownloadProgress) => void,
  signal: AbortSignal,
) {
  await (swept ??= sweepIncoming());
  const abort = new AbortController();
  let stalled = false;
  // Over HTTP/1.1 the browser holds requests beyond 6 per host back itself, so the watch counts
  // silence from the answer on and, before it, only while the whole host is silent.
  const watch = watchDownload(url, () => {
    stalled = true;
    abort.abort();
  });
  const cancel = () => abort.abort();
  signal.addEventListener('abort', cancel, { once: true });
  if (signal.aborted) cancel();
  const leave = pageExit.subscribe(cancel);
  const network = (error: unknown) =>
    new DownloadError(
      stalled
        ? `The download of ${url} stalled: nothing arrived for ${timing.downloadIdleMs / 1000} s`
        : signal.aborted
          ? `The download of ${url} was cancelled`
          : `The download of ${url} failed: ${messageOf(error)}`,
    );

  // The temporary file and the target's folder are made ready while the request is on its way;
  // a download that fails removes the file again (below).
  const temporary = openTemporary(path);
  const place = locate(path, true);
  temporary.catch(() => undefined);
  place.catch(() => undefined);
  let temp: Temporary | undefined;
  let writer: WritableStreamDefaultWriter | undefined;
  let total = -1;
  try {
    let response: Response;
    try {
      // Kept out of the browser's HTTP cache: the file service alone decides what is complete.
      response = await fetch(url, { signal: abort.signal, cache: 'no-store' });
    } catch (error) {
      throw network(error);
    }
    watch.answered();
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      throw new DownloadError(`The server answered ${response.status} for ${url}`, response.status);
    }
    total = contentLength(response);
    try {
      temp = await temporary;
    } catch (error) {
      void response.body?.cancel().catch(() => undefined);
      throw writeFailure(path, error, total);
    }

    let received = 0;
    queueReport(report, { received, total });
    if (response.body) {
      // The body is piped into the one writable as it comes: a chunk is read while the one
      // before it is being written, and nothing waits on a report. A failure on either side
      // ends the pipe; which side it was decides the message.
      const reader = response.body.getReader();
      let readFailure: { error: unknown } | undefined;
      const counted = new ReadableStream<Uint8Array>({
        async pull(controller) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            readFailure = { error };
            throw error;
          }
          if (chunk.done) {
            controller.close();
            return;
          }
          watch.received();
          received += chunk.value.byteLength;
          queueReport(report, { received, total });
          controller.enqueue(chunk.value);
        },
        cancel: (reason) => reader.cancel(reason),
      });
      // Closed below, once the byte count is checked: a short body never becomes the file.
      const pipe = counted.pipeTo(temp.writable as WritableStream<Uint8Array>, {
        preventClose: true,
        signal: abort.signal,
      });
      pipe.catch(() => undefined);
      // A pipe that is told to stop still waits for a write under way; the stall deadline and a
      // cancel end the wait here instead, so a write that never returns ends the download too.
      let stop = () => {};
      const stopped = new Promise<never>((_, reject) => {
        stop = () => reject(abort.signal.reason);
        abort.signal.addEventListener('abort', stop, { once: true });
      });
      try {
        await Promise.race([pipe, stopped]);
      } catch (error) {
        if (readFailure || abort.signal.aborted) throw network(readFailure?.error ?? error);
        throw writeFailure(path, error, total);
      } finally {
        abort.signal.removeEventListener('abort', stop);
      }
    }
    watch.stop();
    if (total >= 0 && received !== total) {
      throw new DownloadError(
        `The download of ${url} broke off after ${received} of ${total} bytes`,
      );
    }
    if (signal.aborted) throw network(undefined);
    try {
      // A write that failed after the body ended leaves the pipe content (it reports only a
      // failure it meets while it reads): the stream is errored then, and its own error says why.
      writer = temp.writable.getWriter();
      if (writer.desiredSize === null) await writer.closed;
      await writer.close();
      const done = temp;
      temp = undefined;
      const into = await place;
      forgetSize(path);
      const copied =
        (await changing(() =>
          moveIntoPlace(done.file, into, () => {
            if (signal.aborted) throw network(undefined);
          }),
        )) === 'copied';
      knownSizes.set(path, received);
      saveSizesSoon();
      // After a copy the temporary file is still there.
      if (copied) await removeEntry(done.dir, done.name);
    } catch (error) {
      throw error instanceof DownloadError ? error : writeFailure(path, error, total);
    }
  } catch (error) {
    watch.stop();
    forgetDirectories();
    if (!temp) temp = await temporary.catch(() => undefined);
    if (temp) {
      await (writer ?? temp.writable).abort().catch(() => undefined);
      await removeEntry(temp.dir, temp.name).catch(() => undefined);
    }
    throw error instanceof DownloadError ? error : new DownloadError(messageOf(error));
  } finally {
    watch.stop();
    signal.removeEventListener('abort', cancel);
    leave();
    // The caller learns the end from the promise; no report of this download comes after it.
    dueReports.delete(report);
  }
}

const { share, isRunning } = makeDownloadSharing();

// Not a limit per host: the browser keeps its own (6 connections to an HTTP/1.1 host, many
// streams on one HTTP/2 connection) and queues the rest. This only keeps a list of thousands from
// starting at once, which the browser refuses (ERR_INSUFFICIENT_RESOURCES). A download waits here
// only while this many others run, each under its own deadlines.
const MAX_DOWNLOADS_AT_ONCE = 64;
let downloadsRunning = 0;
const waitingDownloads: (() => void)[] = [];
async function inTurn<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
  while (downloadsRunning >= MAX_DOWNLOADS_AT_ONCE) {
    let wake = () => {};
    await new Promise<void>((resolve) => {
      wake = () => resolve();
      waitingDownloads.push(wake);
      signal.addEventListener('abort', wake, { once: true });
    });
    signal.removeEventListener('abort', wake);
    const at = waitingDownloads.indexOf(wake);
    if (at >= 0) waitingDownloads.splice(at, 1);
    if (signal.aborted) {
      // Woken for a free turn just as it was cancelled: the turn goes to the next in line.
      if (at < 0) waitingDownloads.shift()?.();
      throw new DownloadError('The download was cancelled before it started');
    }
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
    return share(target, options, (report, signal) =>
      inTurn(signal, () => fetchToFile(url, target, report, signal)),
    );
  },
  isDownloading(path: string) {
    try {
      return isRunning(`/${segments(path).join('/')}`);
    } catch {
      return false;
    }
  },
  readFile,
  sizeOf,
  listSizes,
  freeBytes,
} satisfies FileSystem;

export { readFile };
