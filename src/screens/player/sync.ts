import { ApiError, describeFailure } from '../../api';
import { maskSecrets } from '../../api/apiClient';
import { isPlainObject, messageOf } from '../../lib';
import { monotonicNow } from '../../lib/clock';
import { mediaAddressAllowed } from '../../platform/config/config';
import type { FileSystem } from '../../platform/files/types';
import { isNoSpace, pathFromFileUrl } from '../../platform/files/types';
import {
  DEFAULT_CAROUSEL_TIME,
  setCarouselDetails,
  type CachedMediaItem,
  type CarouselState,
  type DownloadProgressState,
  type MediaItem,
  type SyncResult,
} from '../../state';
import { unreadableSchedules } from '../../dayparts/judge';
import { removePackages } from '../../update/packageFiles';
import { cachedUrlOf, cachePathOf, encodeDownloadAddress, isCacheFileName } from './cachePath';

export type CacheFiles = Pick<
  FileSystem,
  'cacheDir' | 'exists' | 'list' | 'remove' | 'download' | 'isDownloading'
> &
  Partial<Pick<FileSystem, 'documentsDir' | 'freeBytes'>>;

/** What one synchronisation needs from the player; the player gives its own values. */
export interface SyncContext {
  files: CacheFiles;
  getMenuDetails: (token: string) => Promise<unknown>;
  dispatch: (action: ReturnType<typeof setCarouselDetails>) => unknown;
  /** Read once when a run starts: the token and the carousel record as they then stand. */
  readStart: () => { token: string; carousel: CarouselState };
  /** The player's loader flag; every run switches it off when it ends. */
  setLoader: (on: boolean) => void;
  /**
   * The registration the run belongs to. Once it is aborted the run writes nothing more (no
   * record, no file) and its downloads are cancelled.
   */
  signal?: AbortSignal;
  /** Hears how far the run's downloads have come. */
  onProgress?: (progress: DownloadProgressState) => void;
  /**
   * A run that only retries what an earlier one could not fetch: a write that would leave the
   * record as it is is left out, so the item on screen keeps its period.
   */
  quiet?: boolean;
  /**
   * Shared by the runs of one player: of runs that overlap, the one that asked the back end last
   * decides the stored list, whichever of them ends last.
   */
  order?: SyncOrder;
  /** The list the store holds now; files it names are not deleted. */
  readCurrentImages?: () => CachedMediaItem[];
  /** The record the store holds now: a run whose list is the same writes nothing. */
  readCarousel?: () => CarouselState;
  /** The id of the item on screen now, if any: its file is never deleted under it. */
  readOnScreen?: () => string | null;
  /** Cache paths fetched again although a file is there (it could not be shown). */
  refetch?: ReadonlySet<string>;
  /**
   * Resolves once a list just written has its item on screen (or need not wait for it): the
   * files of items that left are deleted only then, so the new picture does not decode behind
   * the deletions. Every wait ends by its own deadline.
   */
  untilShown?: () => Promise<void>;
}

export interface SyncOrder {
  /** Runs that have asked for the playlist so far. */
  asked: number;
  /** The number (in asking order) of the last run that wrote the record. */
  written: number;
}

export const makeSyncOrder = (): SyncOrder => ({ asked: 0, written: 0 });

/** How a run ended, for the player's retries, cache cleaning and the board view. */
export interface SyncOutcome {
  /** The back end gave a usable playlist. */
  playlist: boolean;
  /** The list that stands now that the run is over; null when the run could not settle one. */
  stored: CachedMediaItem[] | null;
  /** Items of the back end's list that are not in the stored list because their media failed. */
  leftOut: MediaItem[];
  /** The registration ended while the run was under way; it wrote nothing after that. */
  stopped: boolean;
  /** A run that asked later had already written its list; this one left it alone. */
  superseded: boolean;
  result: SyncResult;
  /** The console text of each item whose media could not be fetched. */
  failures: { id: string; message: string }[];
  /** Tells the back end's list of this run from another (see `playlistKey`); null without one. */
  remoteKey: string | null;
  /**
   * Bytes more the storage needs to hold the whole list, when items were left out for lack of
   * room even after room was made; null when nothing was.
   */
  storageShort: number | null;
}

/** Minutes per picture: anything but a positive finite number counts as the default. */
export const carouselMinutes = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_CAROUSEL_TIME;

/** Items are the same when their ids are, whether an id arrives as number or text. */
const idKey = (item: { id: string | number }): string => String(item.id);

const isUsableId = (id: unknown): id is string | number =>
  typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id));

export interface RemotePlaylist {
  name: string;
  images: MediaItem[];
  carousel_time: number;
  /** The store's zone, as sent (a value that is no text kept as its JSON, to be named). */
  time_zone?: string;
}

/** Reads the playlist from a successful answer's `data`; a reason instead when it is unusable. */
const readPlaylist = (data: unknown): RemotePlaylist | { unusable: string } => {
  if (!isPlainObject(data)) return { unusable: 'the playlist answer holds no data record' };
  const playlist = data.menu_playlist_id;
  if (playlist !== undefined && playlist !== null && !isPlainObject(playlist)) {
    return { unusable: 'menu_playlist_id is not a record' };
  }
  const list = playlist?.images;
  if (list !== undefined && list !== null && !Array.isArray(list)) {
    return { unusable: 'menu_playlist_id.images is not a list' };
  }
  const images: MediaItem[] = [];
  for (const entry of (list ?? []) as unknown[]) {
    if (
      isPlainObject(entry) &&
      isUsableId(entry.id) &&
      typeof entry.url === 'string' &&
      entry.url !== ''
    ) {
      if (mediaAddressAllowed(entry.url)) images.push(entry as MediaItem);
    } else {
      console.log('Playlist item without a usable id or url left out:', entry);
    }
  }
  // A list whose every entry is unusable is a broken answer, not an empty playlist.
  if (images.length === 0 && Array.isArray(list) && list.length > 0) {
    return { unusable: 'no item of menu_playlist_id.images is usable' };
  }
  const zone = data.time_zone;
  return {
    name: typeof playlist?.name === 'string' ? playlist.name : '',
    images,
    carousel_time: carouselMinutes(data.carousel_time),
    ...(zone === undefined || zone === null
      ? {}
      : { time_zone: typeof zone === 'string' ? zone : JSON.stringify(zone) }),
  };
};

/**
 * What tells one list from another for the board: the items' ids and types in their order, the
 * name and the minutes. An address changed under the same id is not fetched again, so it does
 * not count.
 */
export const playlistKey = (list: {
  name: string;
  images: { id: string | number; type?: string; schedule?: unknown }[];
  carousel_time: number;
  time_zone?: string;
}): string =>
  JSON.stringify([
    list.name,
    list.carousel_time,
    list.images.map((item) =>
      // What plays when counts too; an item without a schedule keys as it always did.
      item.schedule === undefined
        ? [idKey(item), item.type ?? null]
        : [idKey(item), item.type ?? null, item.schedule],
    ),
    ...(list.time_zone === undefined ? [] : [list.time_zone]),
  ]);

export type PlaylistAnswer =
  { kind: 'list'; remote: RemotePlaylist } | { kind: 'unauthorized' } | { kind: 'failed' };

/**
 * Asks `get_menu_details` once and reads the answer, with one console line for a failure ("ERR"
 * and the answer's status and body, or the reason the list is unusable). A 401, a 403 or an
 * answer with "success" false (no line) says the back end may no longer know the token.
 */
export async function askPlaylist(
  getMenuDetails: SyncContext['getMenuDetails'],
  token: string,
): Promise<PlaylistAnswer> {
  let answer: unknown;
  try {
    answer = await getMenuDetails(token);
  } catch (error) {
    const failure = describeFailure(error);
    if (failure) console.log('ERR', failure);
    else console.log('ERR');
    const status = error instanceof ApiError ? error.response?.status : undefined;
    // 401 or 403: the back end does not know the token (it fixes no one status for that).
    const unauthorized = status === 401 || status === 403;
    return { kind: unauthorized ? 'unauthorized' : 'failed' };
  }
  if (!isPlainObject(answer)) {
    console.log('ERR');
    return { kind: 'failed' };
  }
  // A success status that refuses the list says the token is not the store's any more.
  if (answer.success !== true) return { kind: 'unauthorized' };
  const remote = readPlaylist(answer.data);
  if ('unusable' in remote) {
    console.log('ERR', `${remote.unusable}; the stored playlist is kept`);
    return { kind: 'failed' };
  }
  return { kind: 'list', remote };
}

const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

// Cache paths that running synchronisations are working on (checking, downloading, or holding
// for a list they have not written yet), per file service. The cache cleaner leaves them alone.
const claimsByFiles = new WeakMap<object, Map<string, number>>();

/** The paths one run has claimed; released together when the run has written its list. */
export function claimPaths(files: object) {
  let claimed = claimsByFiles.get(files);
  if (!claimed) {
    claimed = new Map();
    claimsByFiles.set(files, claimed);
  }
  const all = claimed;
  const mine: string[] = [];
  return {
    add(path: string) {
      all.set(path, (all.get(path) ?? 0) + 1);
      mine.push(path);
    },
    release() {
      for (const path of mine.splice(0)) {
        const count = (all.get(path) ?? 1) - 1;
        if (count > 0) all.set(path, count);
        else all.delete(path);
      }
    },
  };
}

type Claims = ReturnType<typeof claimPaths>;

/** Whether a running synchronisation works on `path`, or a download is writing it. */
const isInUse = (files: CacheFiles, path: string): boolean =>
  claimsByFiles.get(files)?.has(path) === true || files.isDownloading(path);

/**
 * Figures of one fetch for the download screen: files in place out of all, and the bytes
 * received against the sizes known. A file whose size is not known yet counts as the average of
 * those known, so the bar does not run full while one is still to come. Neither figure goes
 * back or past its total, whatever the downloads report; a report is sent when a file is done
 * or the byte share has grown by a percent.
 */
function trackProgress(count: number, report?: (progress: DownloadProgressState) => void) {
  const items = Array.from({ length: count }, () => ({ received: 0, total: 0, done: false }));
  let sent: DownloadProgressState | null = null;
  const send = () => {
    if (!report) return;
    let done = 0;
    let sized = 0;
    let known = 0;
    let got = 0;
    let doneUnsized = 0;
    for (const item of items) {
      if (item.done) done += 1;
      if (item.total > 0) {
        sized += 1;
        known += item.total;
        got += item.done ? item.total : Math.min(item.received, item.total);
      } else if (item.done) {
        doneUnsized += 1;
      }
    }
    let share: number | null = null;
    if (sized > 0) {
      const average = known / sized;
      share = Math.min(1, (got + doneUnsized * average) / (known + (count - sized) * average));
    }
    // A size learnt late changes the whole; the bar holds still rather than shrink.
    if (sent?.share != null) share = Math.max(sent.share, share ?? 0);
    const next = { filesDone: Math.max(done, sent?.filesDone ?? 0), filesTotal: count, share };
    const grown =
      sent === null ||
      next.filesDone > sent.filesDone ||
      (next.share !== null &&
        (sent.share === null ||
          next.share - sent.share >= 0.01 ||
          (next.share === 1 && sent.share < 1)));
    if (!grown) return;
    sent = next;
    report(next);
  };
  return {
    start: send,
    bytes(index: number, received: number, total: number) {
      const item = items[index];
      if (Number.isFinite(received) && received > item.received) item.received = received;
      if (item.total <= 0 && Number.isFinite(total) && total > 0) item.total = total;
      send();
    },
    done(index: number) {
      items[index].done = true;
      send();
    },
  };
}

export interface FetchOptions {
  files: CacheFiles;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgressState) => void;
  /** Where the paths of this fetch are claimed against the cache cleaner. */
  claims?: Claims;
  /** Hears each item that failed, with its console text and the error. */
  onFailed?: (item: MediaItem, message: string, error: unknown) => void;
  /** Paths downloaded even where a file exists; the new file replaces it once complete. */
  refetch?: ReadonlySet<string>;
  /**
   * A listing of the cache begun before the items were known, and the paths it may answer for
   * (claimed before it began). Other items are looked up one by one, without waiting for it.
   */
  listing?: {
    paths: ReadonlySet<string>;
    found: Promise<{ has(path: string): boolean } | null>;
  };
}

/**
 * Makes sure each item's media is in the cache, all items at once. Returns the cached forms of
 * the items whose media is there, in input order; each item that failed is left out with one
 * console line. Downloads already under way are not cancelled by another item's failure, only
 * by `signal`.
 */
export async function downloadAndReplaceImages(
  items: MediaItem[],
  { files, signal, onProgress, claims, onFailed, refetch, listing }: FetchOptions,
): Promise<CachedMediaItem[]> {
  let dir: string;
  try {
    dir = files.cacheDir();
  } catch (error) {
    console.log('Error downloading image:', error);
    for (const item of items) {
      onFailed?.(item, `Error downloading image: ${messageOf(error)}`, error);
    }
    return [];
  }
  const progress = trackProgress(items.length, onProgress);
  progress.start();
  // Claimed before the cache is looked at, so no cleaner deletes a file found there.
  const paths = items.map((item) => {
    try {
      const path = cachePathOf(dir, item.id);
      claims?.add(path);
      return path;
    } catch {
      return null;
    }
  });
  // The files in place, learnt from one listing of the cache rather than a test per file; a
  // listing that fails leaves each item to its own test.
  let present: Promise<{ has(path: string): boolean } | null> | null = null;
  if (!listing && items.length > 1) {
    present = listCache(files, dir).then(
      (names) => new Set(names),
      () => null,
    );
  }
  const inCache = async (path: string) => {
    const found = listing ? (listing.paths.has(path) ? listing.found : null) : present;
    return (found !== null && (await found)?.has(path) === true) || (await files.exists(path));
  };
  const results = await Promise.all(
    items.map(async (item, index): Promise<CachedMediaItem | null> => {
      try {
        const path = paths[index] ?? cachePathOf(dir, item.id);
        if (refetch?.has(path) || !(await inCache(path))) {
          if (!isWebAddress(item.url)) {
            throw new Error(`Only http and https addresses are downloaded, not ${item.url}`);
          }
          if (signal?.aborted) return null;
          const writes = writesOf(files);
          writes.begun += 1;
          try {
            await files.download(encodeDownloadAddress(item.url), path, {
              signal,
              onProgress: onProgress
                ? ({ received, total }) => progress.bytes(index, received, total)
                : undefined,
            });
          } finally {
            writes.ended += 1;
          }
        }
        progress.done(index);
        return { ...item, url: cachedUrlOf(path) };
      } catch (error) {
        // A download ended by the end of the registration is no failure of the item.
        if (!signal?.aborted) {
          console.log('Error downloading image:', error);
          onFailed?.(item, maskSecrets(`Error downloading image: ${messageOf(error)}`), error);
        }
        return null;
      }
    }),
  );
  return results.filter((item): item is CachedMediaItem => item !== null);
}

/**
 * Deletes the cached files of items that left the list, one after another. A file that the list
 * the store holds by then names, or that a running synchronisation or a download works on, stays.
 * A deletion that fails is one console line; the others go ahead, and the cache cleaner tries it
 * again after a later run. Stops once `signal` ends.
 */
export async function deleteExistingImages(
  removed: CachedMediaItem[],
  ctx: Pick<SyncContext, 'files' | 'signal' | 'readCurrentImages' | 'readOnScreen'>,
): Promise<void> {
  if (removed.length === 0) return;
  let dir: string;
  try {
    dir = ctx.files.cacheDir();
  } catch (error) {
    console.log('Error deleting images:', error);
    return;
  }
  const held = heldPaths(ctx, (item) => cachePathOf(dir, item.id), dir);
  for (const path of new Set(removed.map((item) => cachePathOf(dir, item.id)))) {
    if (ctx.signal?.aborted) return;
    if (held().has(path)) continue;
    if (isInUse(ctx.files, path)) continue;
    try {
      await removeCached(ctx.files, path);
    } catch (error) {
      console.log('Error deleting images:', error);
    }
  }
}

/**
 * The paths that must stay, read afresh at each call (another run may have written its list
 * meanwhile): those the store's list names and the item on screen's. The set is made again only
 * when the list or the item on screen has changed, so a sweep of n files costs n, not n².
 */
function heldPaths(
  ctx: Pick<SyncContext, 'readCurrentImages' | 'readOnScreen'>,
  pathOf: (item: CachedMediaItem) => string,
  dir: string,
): () => Set<string> {
  let list: CachedMediaItem[] | null = null;
  let screen: string | null = null;
  let paths = new Set<string>();
  return () => {
    const current = ctx.readCurrentImages?.() ?? [];
    const onScreen = ctx.readOnScreen?.() ?? null;
    if (current !== list || onScreen !== screen) {
      list = current;
      screen = onScreen;
      paths = new Set(current.map(pathOf));
      if (onScreen !== null) {
        try {
          paths.add(cachePathOf(dir, onScreen));
        } catch {
          // an id no file can have: nothing of it is in the cache
        }
      }
    }
    return paths;
  };
}

/**
 * Deletes cache files that `wanted` (cache paths of the list being fetched) does not name, so
 * that list can be stored: every file but those wanted, the one on screen, those of the list the
 * store holds and those a run works on. With `packages`, the update packages go too. Gives how
 * many files were deleted.
 */
async function makeRoom(
  ctx: SyncContext,
  wanted: Set<string>,
  step: 'removed items' | 'update packages',
): Promise<number> {
  if (step === 'update packages') {
    const documents = ctx.files.documentsDir?.();
    // No folder, no package: a listing must not make one.
    if (documents === undefined || !(await ctx.files.exists(documents).catch(() => false))) {
      return 0;
    }
    const deleted = await removePackages(
      ctx.files as CacheFiles & Pick<FileSystem, 'documentsDir'>,
      null,
    );
    if (deleted > 0) console.log(`${deleted} update package(s) deleted to make room for the list`);
    return deleted;
  }
  let dir: string;
  let entries: string[];
  try {
    dir = ctx.files.cacheDir().replace(/\/+$/, '');
    entries = await listCache(ctx.files, dir);
  } catch (error) {
    console.log('Error listing the cache:', error);
    return 0;
  }
  // Only what the new list does not name, and never what is on screen: the store's own list is
  // the old one here, whose files are exactly what can go.
  const onScreen = heldPaths({ readOnScreen: ctx.readOnScreen }, () => '', dir);
  let deleted = 0;
  for (const entry of entries) {
    if (ctx.signal?.aborted) break;
    const name = entry.slice(dir.length + 1);
    if (!entry.startsWith(`${dir}/`) || name.includes('/') || !isCacheFileName(name)) continue;
    if (wanted.has(entry) || onScreen().has(entry) || ctx.files.isDownloading(entry)) continue;
    try {
      await removeCached(ctx.files, entry);
      deleted += 1;
    } catch (error) {
      console.log('Error deleting a media file to make room:', error);
    }
  }
  if (deleted > 0) console.log(`${deleted} media file(s) of earlier lists deleted to make room`);
  return deleted;
}

const sameRecord = (a: CarouselState, b: CarouselState) =>
  a.name === b.name &&
  a.carousel_time === b.carousel_time &&
  a.time_zone === b.time_zone &&
  JSON.stringify(a.images) === JSON.stringify(b.images);

/**
 * Lists the cache while the playlist is asked for, to confirm the files of the stored list (most
 * of any new list) without a wait after the answer, or takes the listing the last run made. A
 * file a cleaner deleted once the listing had begun is looked up again by itself. Null for a list too short to be worth a listing.
 */
function listStoredFiles(
  files: CacheFiles,
  carousel: CarouselState,
): FetchOptions['listing'] | null {
  const local = Array.isArray(carousel.images) ? carousel.images : [];
  if (local.length < 2) return null;
  let dir: string;
  try {
    dir = files.cacheDir();
  } catch {
    return null;
  }
  const paths = new Set<string>();
  for (const item of local) {
    try {
      paths.add(cachePathOf(dir, item.id));
    } catch {
      // an id no file can have: nothing of it to confirm
    }
  }
  // The listing the last run made serves while it lasts: the deletions since are known, and the
  // cleaning after each run lists the cache again and has a file found missing fetched anew.
  const last = lastListings.get(files);
  if (last && last.dir === dir) return { paths, found: Promise.resolve(vouchedBy(files, last)) };
  const found = (async () => {
    try {
      await listCache(files, dir);
    } catch {
      return null;
    }
    const listing = lastListings.get(files);
    return listing ? vouchedBy(files, listing) : null;
  })();
  return { paths, found };
}

// The cache deletions of the cleaners here, by path, numbered in order: a listing begun before
// one of them does not vouch for the file. One entry per path ever deleted in this page.
const removalsByFiles = new WeakMap<object, { count: number; at: Map<string, number> }>();
const removalsOf = (files: object) => {
  let removals = removalsByFiles.get(files);
  if (!removals) {
    removals = { count: 0, at: new Map() };
    removalsByFiles.set(files, removals);
  }
  return removals;
};

/**
 * The latest listing of the cache each file service gave here, and how many deletions had been
 * noted when it began: with the deletions since, it tells which files are still there (a file
 * written since is not in it, and is looked up by itself).
 */
const lastListings = new WeakMap<
  object,
  { dir: string; names: Set<string>; since: number; at: number; writes: number }
>();

// The downloads into the cache begun and ended here, per file service: a listing begun while none
// ran, with none begun since, names every file there is.
const writesByFiles = new WeakMap<object, { begun: number; ended: number }>();
const writesOf = (files: object) => {
  let writes = writesByFiles.get(files);
  if (!writes) {
    writes = { begun: 0, ended: 0 };
    writesByFiles.set(files, writes);
  }
  return writes;
};

/** Lists the cache folder, kept as the latest listing. */
async function listCache(files: CacheFiles, dir: string): Promise<string[]> {
  const since = removalsOf(files).count;
  const at = monotonicNow();
  const before = writesOf(files);
  const writes = before.begun === before.ended ? before.begun : -1;
  const names = await files.list(dir);
  lastListings.set(files, { dir, names: new Set(names), since, at, writes });
  return names;
}

/**
 * The cache's files as the latest listing tells them, when it began at `after` or later and no
 * download ran or began since it began (the deletions since are left out); null otherwise.
 */
function freshListing(files: CacheFiles, dir: string, after: number): string[] | null {
  const last = lastListings.get(files);
  const writes = writesOf(files);
  if (!last || last.dir !== dir || last.at < after) return null;
  if (last.writes < 0 || writes.begun !== last.writes || writes.ended !== last.writes) return null;
  const vouched = vouchedBy(files, last);
  return [...last.names].filter((path) => vouched.has(path));
}

/** What a listing vouches for: the files it found that no cleaner has deleted since. */
const vouchedBy = (files: CacheFiles, listing: { names: Set<string>; since: number }) => {
  const removals = removalsOf(files);
  return {
    has: (path: string) => listing.names.has(path) && (removals.at.get(path) ?? 0) <= listing.since,
  };
};

/** Deletes a cache file, noted first so that a listing under way does not count it. */
const removeCached = (files: CacheFiles, path: string): Promise<void> => {
  const removals = removalsOf(files);
  removals.count += 1;
  removals.at.set(path, removals.count);
  return files.remove(path);
};

/**
 * One synchronisation of the cached playlist with the back end's. However the two lists differ,
 * a run that gets the list ends on it: the back end's items in the back end's order, each in its
 * cached form, less only the items whose media could not be fetched this time (a later run puts
 * them back in their place). Files already cached are reused; the files of items that left the
 * list are deleted once the new list is written. The new list replaces the old one whole: when
 * none of its media could be had, the old list stays instead, so one failure never blanks a board
 * that has something to show. Never fails; the loader is off when it ends.
 */
export async function synchronise(ctx: SyncContext): Promise<SyncOutcome> {
  const outcome: SyncOutcome = {
    playlist: false,
    stored: null,
    leftOut: [],
    stopped: false,
    superseded: false,
    result: 'failed',
    failures: [],
    remoteKey: null,
    storageShort: null,
  };
  const stopped = () => {
    if (ctx.signal?.aborted) outcome.stopped = true;
    return outcome.stopped;
  };
  const claims = claimPaths(ctx.files);
  try {
    if (stopped()) return outcome;
    const { token, carousel } = ctx.readStart();
    const order = ctx.order ?? makeSyncOrder();
    order.asked += 1;
    const place = order.asked;
    const listing = listStoredFiles(ctx.files, carousel);
    const answer = await askPlaylist(ctx.getMenuDetails, token);
    if (stopped()) return outcome;
    if (answer.kind !== 'list') {
      outcome.result = answer.kind;
      return outcome;
    }
    const { remote } = answer;
    outcome.playlist = true;
    const unreadable = unreadableSchedules(remote.images);
    if (unreadable.length > 0) {
      console.log(
        'Schedules that cannot be read, so these items play all day:',
        unreadable.map(({ id, reason }) => `${id} (${reason})`).join('; '),
      );
    }
    outcome.remoteKey = playlistKey(remote);
    if (order.written > place) {
      outcome.superseded = true;
      return outcome;
    }

    const local = Array.isArray(carousel.images) ? carousel.images : [];
    // Each file once, however often the list names its item.
    const unique = new Map<string, MediaItem>();
    for (const item of remote.images) if (!unique.has(idKey(item))) unique.set(idKey(item), item);
    // Items whose file could not be written for lack of room, with the answer's length if known.
    const noRoom = new Map<string, { item: MediaItem; length: number }>();
    const fetchOptions: FetchOptions = {
      files: ctx.files,
      signal: ctx.signal,
      onProgress: ctx.onProgress,
      claims,
      onFailed: (item, message, error) => {
        if (isNoSpace(error)) noRoom.set(idKey(item), { item, length: error.length ?? 0 });
        else outcome.failures.push({ id: idKey(item), message });
      },
      refetch: ctx.refetch,
    };
    const fetched = await downloadAndReplaceImages([...unique.values()], {
      ...fetchOptions,
      listing: listing ?? undefined,
    });
    if (stopped()) return outcome;

    /** Writes what of the back end's list is stored; false when this run must leave the record. */
    const write = (): boolean => {
      const got = new Map(fetched.map((item) => [idKey(item), item]));
      const images = remote.images.flatMap((item) => got.get(idKey(item)) ?? []);
      outcome.leftOut = remote.images.filter((item) => !got.has(idKey(item)));
      outcome.result = outcome.leftOut.length === 0 ? 'complete' : 'partial';
      if (order.written > place) {
        outcome.superseded = true;
        return false;
      }
      if (images.length === 0 && remote.images.length > 0 && local.length > 0) {
        // Nothing of the new list could be had: the board keeps what it has.
        outcome.stored = local;
        return true;
      }
      order.written = place;
      const record: CarouselState = {
        name: remote.name,
        images,
        carousel_time: remote.carousel_time,
        ...(remote.time_zone === undefined ? {} : { time_zone: remote.time_zone }),
      };
      outcome.stored = images;
      // A list that is the one held already is not written again: no watcher wakes for nothing.
      if (!sameRecord(record, ctx.readCarousel?.() ?? carousel)) {
        ctx.dispatch(setCarouselDetails(record));
      }
      return true;
    };

    if (noRoom.size > 0) {
      // What of the new list fitted plays first, so the files of the old list are no longer
      // played when room is made from them (the one on screen stays). Then the earlier lists'
      // media go, then the update packages, each followed at once by another try.
      if (!write()) return outcome;
      let wanted: Set<string> | null = null;
      try {
        const dir = ctx.files.cacheDir();
        wanted = new Set(remote.images.map((item) => cachePathOf(dir, item.id)));
      } catch {
        // no cache folder: nothing to make room in
      }
      for (const step of ['removed items', 'update packages'] as const) {
        if (!wanted || noRoom.size === 0 || stopped()) break;
        if ((await makeRoom(ctx, wanted, step)) === 0 || stopped()) continue;
        const again = [...noRoom.values()].map((entry) => entry.item);
        noRoom.clear();
        fetched.push(...(await downloadAndReplaceImages(again, fetchOptions)));
      }
      if (stopped()) return outcome;
      if (noRoom.size > 0) {
        let free: number | null = null;
        try {
          free = (await ctx.files.freeBytes?.()) ?? null;
        } catch {
          // unknown: the whole length counts
        }
        if (stopped()) return outcome;
        const needed = [...noRoom.values()].reduce((sum, entry) => sum + entry.length, 0);
        outcome.storageShort = Math.max(1, needed - (free ?? 0));
        console.log(
          `storage short: ${outcome.storageShort} bytes more needed for the current list`,
        );
      }
    }
    if (!write()) return outcome;
    await ctx.untilShown?.();
    if (stopped()) return outcome;

    const wanted = new Set(remote.images.map(idKey));
    await deleteExistingImages(
      local.filter((item) => !wanted.has(idKey(item))),
      ctx,
    );
    stopped();
    return outcome;
  } catch (error) {
    console.log('ERR', error);
    return outcome;
  } finally {
    claims.release();
    stopped();
    ctx.setLoader(false);
  }
}

/**
 * One synchronisation as the player's steps run it; completes with false when the back end gave
 * no usable playlist, so the player can ask again later.
 */
export async function getMenuDetailsApi(ctx: SyncContext): Promise<boolean> {
  return (await synchronise(ctx)).playlist;
}

/**
 * Deletes the files in the cache directory that belong to no item of `keep` nor of the list the
 * store holds by then, and that no running synchronisation works on. Entries whose names no item
 * can have are someone else's and stay. One console line per failure; stops once `signal` ends.
 * Gives false when the cache could not be listed or a file could not be deleted.
 */
export async function removeOrphanFiles(
  files: CacheFiles,
  keep: CachedMediaItem[],
  options: {
    signal?: AbortSignal;
    readCurrentImages?: () => CachedMediaItem[];
    readOnScreen?: () => string | null;
    /**
     * A listing begun at this monotonic time or later, with no download since, serves instead of
     * a new one (the run's own, which a page's start makes once).
     */
    listedSince?: number;
  } = {},
): Promise<boolean> {
  let prefix: string;
  let entries: string[];
  try {
    const dir = files.cacheDir().replace(/\/+$/, '');
    prefix = `${dir}/`;
    const listed =
      options.listedSince === undefined ? null : freshListing(files, dir, options.listedSince);
    entries = listed ?? (await listCache(files, dir));
  } catch (error) {
    console.log('Error listing the cache:', error);
    return false;
  }
  let whole = true;
  const kept = new Set(keep.map((item) => pathFromFileUrl(item.url)));
  // A file of the list that is gone (deleted behind the app's back) is fetched by the next run,
  // which the player plans when the cleaning was not whole.
  const listed = new Set(entries);
  const gone = [...kept].filter(
    (path) =>
      path.startsWith(prefix) &&
      !path.slice(prefix.length).includes('/') &&
      !listed.has(path) &&
      !files.isDownloading(path),
  );
  if (gone.length > 0) {
    console.log(`${gone.length} file(s) of the list missing from the cache; fetching them again`);
    whole = false;
  }
  const held = heldPaths(options, (item) => pathFromFileUrl(item.url), prefix.slice(0, -1));
  for (const entry of entries) {
    if (options.signal?.aborted) return whole;
    if (!entry.startsWith(prefix) || kept.has(entry)) continue;
    const name = entry.slice(prefix.length);
    if (name.includes('/') || !isCacheFileName(name)) continue;
    // Read again before each deletion: another run may have written its list meanwhile.
    if (held().has(entry)) continue;
    if (isInUse(files, entry)) continue;
    try {
      await removeCached(files, entry);
    } catch (error) {
      console.log('Error deleting an unused media file:', error);
      whole = false;
    }
  }
  return whole;
}
