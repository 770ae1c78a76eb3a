import ReactNativeBlobUtil from 'react-native-blob-util';
import { messageOf, timing } from '../../lib';
import { watchDownload } from './deadline';
import { makeDownloadSharing } from './inflight';
import {
  DownloadError,
  pathFromFileUrl,
  type DownloadOptions,
  type DownloadProgress,
  type FileSystem,
} from './types';

const fs = () => ReactNativeBlobUtil.fs;

/**
 * Where bodies are written while they arrive: beside the cache and documents directories, inside
 * neither (the app's data directory holds all three), so listing those shows complete files only
 * and no item's name can meet a temporary one. The same file system, so the move is a rename.
 */
const incomingDir = () => `${fs().dirs.MainBundleDir.replace(/\/+$/, '')}/incoming`;

let tempCount = 0;
/**
 * A name used once (a cancelled transfer still finishing never shares a file with the next one),
 * led by the target's name to tell whose it is.
 */
const tempName = (target: string) =>
  `${target.slice(0, 100)}.${Date.now().toString(36)}-${(tempCount += 1)}-${Math.random()
    .toString(36)
    .slice(2, 8)}.part`;

const discard = async (path: string) => {
  try {
    if (await fs().exists(path)) await fs().unlink(path);
  } catch (error) {
    console.warn(`Could not remove ${path}:`, messageOf(error));
  }
};

const isSuccess = (status: number) => status >= 200 && status < 300;

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';

/** The move fails when the target's folder is missing; another download may be making it too. */
async function ensureFolder(dir: string) {
  if (await fs().isDir(dir)) return;
  await fs()
    .mkdir(dir)
    .catch(() => undefined);
}

const { share, isRunning } = makeDownloadSharing();
/** Temporary files of transfers under way; everything else in `incomingDir` is left over. */
const writing = new Set<string>();

/** Removes what transfers of an earlier run (or cancelled ones) left in `incomingDir`. */
async function sweepIncoming() {
  const dir = incomingDir();
  let names: string[];
  try {
    if (!(await fs().isDir(dir))) return;
    names = await fs().ls(dir);
  } catch (error) {
    console.warn(`Could not list ${dir}:`, messageOf(error));
    return;
  }
  for (const name of names) {
    const path = `${dir}/${name}`;
    if (!writing.has(path)) await discard(path);
  }
}

async function fetchToFile(
  url: string,
  path: string,
  report: (p: DownloadProgress) => void,
  signal: AbortSignal,
) {
  // Nothing else is being written: whatever is in the temporary folder is left over.
  if (writing.size === 0) await sweepIncoming();
  const tmp = `${incomingDir()}/${tempName(path.slice(path.lastIndexOf('/') + 1))}`;
  writing.add(tmp);
  let stalled = false;
  let ended = false;
  try {
    let response;
    const task = ReactNativeBlobUtil.config({ fileCache: true, path: tmp }).fetch('GET', url);
    // The task's cancel rejects it at once and stops the native transfer (its typings promise
    // a task back; the library returns nothing).
    const abort = () => void task.cancel();
    // The client has no read time-out for downloads to a file, so silence is timed here. A call
    // may wait unseen in the client's queue (16 per host run at once, see MainApplication.kt),
    // which the watch allows for until the first progress report.
    const watch = watchDownload(url, () => {
      stalled = true;
      abort();
    });
    signal.addEventListener('abort', abort, { once: true });
    try {
      if (signal.aborted) abort();
      // The library reports progress on every read it is let to (here at most each 250 ms), so
      // each report shows the transfer alive; its counts stay 0 until the end of a chunked body.
      void task.progress({ interval: 250 }, (received, total) => {
        // The library keeps its progress listener after the task ends; late reports are dropped.
        if (ended) return;
        watch.answered();
        report({ received: Math.max(0, received), total });
      });
      response = await task;
    } catch (error) {
      if (stalled) {
        throw new DownloadError(
          `The download of ${url} stalled: nothing arrived for ${timing.downloadIdleMs / 1000} s`,
        );
      }
      if (signal.aborted) throw new DownloadError(`The download of ${url} was cancelled`);
      throw new DownloadError(`The download of ${url} failed: ${messageOf(error)}`);
    } finally {
      ended = true;
      watch.stop();
      signal.removeEventListener('abort', abort);
    }
    const info = response.info();
    const status = Number(info.status);
    // The downloader resolves on error answers too and writes their body into the file. A body
    // shorter than its Content-Length it rejects itself ("Download interrupted.").
    if (!isSuccess(status)) {
      throw new DownloadError(`The server answered ${status} for ${url}`, status);
    }
    if (signal.aborted) throw new DownloadError(`The download of ${url} was cancelled`);
    await ensureFolder(parentOf(path));
    // Replaces an older file at `path`; the rename makes the complete file appear in one step.
    await fs().mv(tmp, path);
  } catch (error) {
    await discard(tmp);
    if (error instanceof DownloadError) throw error;
    throw new DownloadError(`Saving ${path} failed: ${messageOf(error)}`);
  } finally {
    writing.delete(tmp);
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
    // lstat of a file describes the file itself; only a folder has entries.
    if (!(await fs().isDir(base))) throw new Error(`${base} is not a folder`);
    const entries = await fs().lstat(base);
    // An entry removed while the folder is read comes back empty.
    return entries
      .filter((entry) => entry?.type === 'file')
      .map((entry) => `${base}/${entry.filename}`);
  },
  async remove(path: string) {
    const target = pathFromFileUrl(path);
    // Unlinking a missing file fails on Android; removing is meant to be idempotent.
    if (await fs().exists(target)) await fs().unlink(target);
  },
  download(url: string, path: string, options?: DownloadOptions) {
    const target = pathFromFileUrl(path);
    return share(target, options, (report, signal) => fetchToFile(url, target, report, signal));
  },
  isDownloading(path: string) {
    return isRunning(pathFromFileUrl(path));
  },
} satisfies FileSystem;
