import { NativeModules } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { messageOf, timing } from '../../lib';
import { watchDownload } from './deadline';
import { makeDownloadSharing } from './inflight';
import {
  currentMediaPath,
  currentMediaUrl,
  legacyMediaDir,
  mediaDir,
  savedLegacyNames,
} from './mediaDir.native';
import {
  DownloadError,
  pathFromFileUrl,
  type DownloadOptions,
  type DownloadProgress,
  type FileSystem,
} from './types';
import { wallNow } from '../../lib/clock';

const fs = () => ReactNativeBlobUtil.fs;

const trimmed = (dir: string) => dir.replace(/\/+$/, '');

/**
 * Where bodies are written while they arrive: a folder beside the media folder, in the files
 * directory. Listing the media folder or the files directory shows complete files only (folders
 * are left out) and no item's name can meet a temporary one. The same file system, so the move
 * into place is a rename.
 */
const incomingDir = () => `${trimmed(fs().dirs.DocumentDir)}/incoming`;
/** Where earlier versions wrote them: the app's data directory. */
const legacyIncomingDir = () => `${trimmed(fs().dirs.MainBundleDir)}/incoming`;

let tempCount = 0;
/**
 * A name used once (a cancelled transfer still finishing never shares a file with the next one),
 * led by the target's name to tell whose it is.
 */
const tempName = (target: string) =>
  `${target.slice(0, 100)}.${wallNow().toString(36)}-${(tempCount += 1)}-${Math.random()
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

/**
 * Room left free for the system itself: a download that would leave less is not made, so a full
 * media folder never stops the system (or this app's own state) from writing.
 */
export const SYSTEM_MARGIN_BYTES = 200 * 1024 * 1024;

/** The app's storage module, where the build has it: StatFs(path).getAvailableBytes(). */
interface NativeStorage {
  availableBytes(path: string): Promise<number | string>;
}

/**
 * Bytes the media folder's file system can still take. `StatFs.getAvailableBytes` counts only
 * blocks the app may use; blob-util's `df` (`getFreeBytes`) also counts those reserved for the
 * system, so it is the fallback of a build without the module.
 */
async function roomLeft(): Promise<number | null> {
  const module = NativeModules.TavlioStorage as NativeStorage | undefined;
  const reading = module
    ? // The files directory: always there, and the media folder's file system.
      await module.availableBytes(trimmed(fs().dirs.DocumentDir))
    : (await fs().df()).internal_free;
  const bytes = Number(reading);
  return Number.isFinite(bytes) && bytes >= 0 ? bytes : null;
}

/** What the app's files may still fill: the room left less the system's margin. */
async function fillableBytes(): Promise<number | null> {
  const room = await roomLeft();
  return room === null ? null : Math.max(0, room - SYSTEM_MARGIN_BYTES);
}

/** The file system's own word for a full disk, as the library passes it on. */
const saysNoSpace = (error: unknown) => /ENOSPC|no space left/i.test(messageOf(error));

const noSpaceError = (path: string, length: number) =>
  new DownloadError(`There is not enough storage space to save ${path}`, undefined, {
    noSpace: true,
    length,
  });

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
  // Storage already down to the system's margin: the download is not started.
  if ((await fillableBytes().catch(() => null)) === 0) throw noSpaceError(path, -1);
  const tmp = `${incomingDir()}/${tempName(path.slice(path.lastIndexOf('/') + 1))}`;
  writing.add(tmp);
  let stalled = false;
  let ended = false;
  // The answer's length once it is known, and whether it was found not to fit.
  let length = -1;
  let tooLong = false;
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
        if (length < 0 && total > 0) {
          length = total;
          // Learnt with the answer's first bytes: a body that cannot fit is not written on.
          void fillableBytes().then(
            (room) => {
              if (room !== null && total > room && !ended) {
                tooLong = true;
                abort();
              }
            },
            () => undefined,
          );
        }
        report({ received: Math.max(0, received), total });
      });
      response = await task;
    } catch (error) {
      if (tooLong) throw noSpaceError(path, length);
      if (saysNoSpace(error)) throw noSpaceError(path, length);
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
    // Looked at again right before the move: a removal that came while the folder was checked
    // must find no file of its store put into place after it.
    if (signal.aborted) throw new DownloadError(`The download of ${url} was cancelled`);
    // Replaces an older file at `path`; the rename makes the complete file appear in one step.
    await fs().mv(tmp, path);
  } catch (error) {
    await discard(tmp);
    if (error instanceof DownloadError) throw error;
    if (saysNoSpace(error)) throw noSpaceError(path, length);
    throw new DownloadError(`Saving ${path} failed: ${messageOf(error)}`);
  } finally {
    writing.delete(tmp);
  }
}

/**
 * Marks a finished move of the media out of the cache directory. It sits beside the media
 * folder, not in it: the registration's wipe of the media folder deletes every file there.
 */
const movedMark = () => `${trimmed(fs().dirs.DocumentDir)}/.media-moved-from-cache`;

/**
 * Moves the media an earlier version left directly in the cache directory into the media folder,
 * once: the files the saved playlist record names (`savedLegacyNames`); other libraries' files
 * and folders there stay. A file of the same name already in the media folder is newer and
 * stays. Until every file has moved the mark is not written, so a start cut short, a record not
 * read in time, or a file that would not move, is taken up again at the next start. Ends with one
 * console line per failure; nothing is lost that was not already purgeable.
 */
export async function moveMediaOutOfCache(): Promise<void> {
  const target = mediaDir();
  const mark = movedMark();
  try {
    if (await fs().exists(mark)) return;
    await ensureFolder(target);
    const own = await savedLegacyNames();
    if (own === null) {
      console.warn('The saved playlist was not read in time; its media move at the next start');
      return;
    }
    const from = legacyMediaDir();
    const entries = (await fs().isDir(from)) ? await fs().lstat(from) : [];
    let complete = true;
    let moved = 0;
    for (const entry of entries) {
      if (entry?.type !== 'file' || !entry.filename || !own.has(entry.filename)) continue;
      const old = `${from}/${entry.filename}`;
      const next = `${target}/${entry.filename}`;
      try {
        if (await fs().exists(next)) await fs().unlink(old);
        else await fs().mv(old, next);
        moved += 1;
      } catch (error) {
        complete = false;
        console.warn(`Could not move ${old} to the media folder:`, messageOf(error));
      }
    }
    await discard(legacyIncomingDir());
    if (complete) {
      await fs().writeFile(mark, String(wallNow()), 'utf8');
      if (moved > 0) console.log(`Media moved from the cache directory to ${target}`);
    }
  } catch (error) {
    console.warn('Could not move the media out of the cache directory:', messageOf(error));
  }
}

let moved: Promise<void> | null = null;
/** Every operation on files waits for the move of an earlier version's media, made once per run. */
const mediaMoved = () => (moved ??= moveMediaOutOfCache());

/** A path as given, or where an earlier version's media file lives now. */
const located = (path: string) => currentMediaPath(pathFromFileUrl(path));

export const fileSystem = {
  /** The media folder (see mediaDir.native.ts), not the system's cache directory. */
  cacheDir() {
    return mediaDir();
  },
  documentsDir() {
    return trimmed(fs().dirs.DocumentDir);
  },
  async exists(path: string) {
    await mediaMoved();
    return fs().exists(located(path));
  },
  async list(dir: string) {
    await mediaMoved();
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
    await mediaMoved();
    const target = located(path);
    // Unlinking a missing file fails on Android; removing is meant to be idempotent.
    if (await fs().exists(target)) await fs().unlink(target);
  },
  download(url: string, path: string, options?: DownloadOptions) {
    const target = located(path);
    return share(target, options, async (report, signal) => {
      await mediaMoved();
      return fetchToFile(url, target, report, signal);
    });
  },
  isDownloading(path: string) {
    return isRunning(located(path));
  },
  currentUrl: currentMediaUrl,
  async sizeOf(path: string) {
    await mediaMoved();
    const target = located(path);
    if (!(await fs().exists(target))) return null;
    const stat = await fs().stat(target);
    // The Java side sends the size as text.
    const size = Number(stat.size);
    return stat.type === 'file' && Number.isFinite(size) ? size : null;
  },
  async listSizes(dir: string) {
    await mediaMoved();
    const base = pathFromFileUrl(dir).replace(/\/+$/, '');
    if (!(await fs().isDir(base))) throw new Error(`${base} is not a folder`);
    // One lstat of the folder gives every entry's size (as text, from the Java side).
    const sizes = new Map<string, number>();
    for (const entry of await fs().lstat(base)) {
      const size = Number(entry?.size);
      if (entry?.type === 'file' && Number.isFinite(size))
        sizes.set(`${base}/${entry.filename}`, size);
    }
    return sizes;
  },
  /** StatFs of the media folder's file system, less the margin kept for the system. */
  freeBytes: fillableBytes,
} satisfies FileSystem;
