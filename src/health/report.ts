import type {
  PlaylistLimit,
  StatusFault,
  StatusItem,
  StatusReport,
  StatusTrigger,
} from '../api/statusReport';
import { maskSecrets } from '../api';
import { messageOf, timing } from '../lib';
import type { PlatformServices } from '../platform';
import { pathFromFileUrl } from '../platform/files/types';
import type { RestartNote } from '../platform/restart/reason';
import type { CachedMediaItem, FaultCount, RootState } from '../state';
import { wallNow, wallTimeOf } from '../lib/clock';

/** A fault's text as a report carries it: masked as console lines are, and cut short. */
export const MESSAGE_CHARS = 300;
export const reportText = (text: string): string => {
  const masked = maskSecrets(text);
  return masked.length > MESSAGE_CHARS ? `${masked.slice(0, MESSAGE_CHARS - 1)}…` : masked;
};

/** The most entries a report's lists carry, as the back end takes them. */
export const PLAYLIST_LIMIT: PlaylistLimit = 1000;

/** What the platform tells of the cache and the storage, learnt afresh for each report. */
export interface StorageFacts {
  /** The first `PLAYLIST_LIMIT` items of the list. */
  items: StatusItem[];
  /** The whole list's length. */
  length: number;
  freeBytes: number | null;
}

/** Resolves with `fallback` once `ms` have passed: a file service that hangs delays no report. */
function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** One item's cache file: whether it is complete, and its size where the platform gives it. */
async function cacheFact(
  files: PlatformServices['files'],
  item: CachedMediaItem,
): Promise<Pick<StatusItem, 'cached' | 'bytes'>> {
  const path = pathFromFileUrl(String(item.url));
  try {
    if (files.sizeOf) {
      const size = await files.sizeOf(path);
      return { cached: size !== null, bytes: size };
    }
    return { cached: await files.exists(path), bytes: null };
  } catch {
    return { cached: null, bytes: null };
  }
}

/** Where a stored item's file lives now. */
const pathOf = (files: PlatformServices['files'], item: CachedMediaItem): string => {
  const url = String(item.url);
  return pathFromFileUrl(files.currentUrl ? files.currentUrl(url) : url);
};

const folderOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));

/**
 * The complete files of the folders the items' files are in, with their sizes: one listing per
 * folder (the list's files share one), where the platform lists sizes; null when it does not or
 * a listing failed.
 */
async function listedSizes(
  files: PlatformServices['files'],
  paths: string[],
): Promise<Map<string, number> | null> {
  const listSizes = files.listSizes?.bind(files);
  if (!listSizes) return null;
  try {
    const all = new Map<string, number>();
    for (const folder of new Set(paths.map(folderOf))) {
      for (const [path, bytes] of await listSizes(folder)) all.set(path, bytes);
    }
    return all;
  } catch {
    return null;
  }
}

/**
 * The stored list with each item's cache state, and the free storage; each within the request
 * deadline, after which what is not known by then is reported as unknown (null). The cache is
 * read by one listing where the platform gives sizes in it, not by a read per file.
 */
export async function learnStorage(
  files: PlatformServices['files'],
  images: CachedMediaItem[],
): Promise<StorageFacts> {
  const ms = timing.requestDeadlineMs;
  const unknown = { cached: null, bytes: null };
  const shown = images.slice(0, PLAYLIST_LIMIT);
  const paths = shown.map((item) => pathOf(files, item));
  const sizes = await within(listedSizes(files, paths), ms, null);
  const items = await Promise.all(
    shown.map(async (item, i) => ({
      id: String(item.id),
      type: typeof item.type === 'string' ? item.type : '',
      ...(sizes
        ? { cached: sizes.has(paths[i]), bytes: sizes.get(paths[i]) ?? null }
        : await within(cacheFact(files, item), ms, unknown)),
    })),
  );
  let freeBytes: number | null = null;
  if (files.freeBytes) {
    try {
      freeBytes = await within(files.freeBytes(), ms, null);
    } catch (error) {
      console.log('Free storage could not be learnt:', messageOf(error));
    }
  }
  return { items, length: images.length, freeBytes };
}

const fault = (f: FaultCount): StatusFault => ({
  count: f.count,
  last: reportText(f.last),
  last_id: f.lastId,
});

export interface ReportInputs {
  trigger: StatusTrigger;
  state: Pick<RootState, 'board' | 'carousel'>;
  device: PlatformServices['device'];
  window: { width: number; height: number };
  storage: StorageFacts;
  /** Whether the push client in use tells if its stream is open. */
  streamTold: boolean;
  startedAt: number;
  lastRestart: RestartNote | null;
  /** On the monotonic clock, as `startedAt` and the board view's times are. */
  now: number;
}

/** The report: only facts the board has, read from the board view and the platform. */
export function buildStatusReport(input: ReportInputs): StatusReport {
  const { board, carousel } = input.state;
  const { device, now } = input;
  const onScreen = board.onScreen;
  return {
    trigger: input.trigger,
    app: {
      version: device.getVersionName(),
      platform: device.getOsName(),
      api_level: device.getApiLevel() ?? null,
    },
    window: { width: Math.round(input.window.width), height: Math.round(input.window.height) },
    playlist: { name: carousel.name, items: input.storage.items, length: input.storage.length },
    on_screen: onScreen
      ? { id: onScreen.id, type: onScreen.type, since: Math.round(wallTimeOf(onScreen.since)) }
      : null,
    last_sync: board.lastSync
      ? {
          at: Math.round(wallTimeOf(board.lastSync.at)),
          outcome: board.lastSync.outcome,
          left_out: board.lastSync.leftOut.slice(0, PLAYLIST_LIMIT).map(String),
          left_out_count: board.lastSync.leftOut.length,
        }
      : null,
    faults: {
      failed_downloads: fault(board.faults.failedDownloads),
      undecodable: fault(board.faults.undecodable),
      failed_requests: fault(board.faults.failedRequests),
    },
    push: {
      service: board.push.service,
      stream_open: input.streamTold ? board.push.streamOpen : null,
    },
    free_bytes: input.storage.freeBytes,
    storage_short: board.lastSync?.storageShort ?? null,
    unshowable: board.unshowable
      .slice(0, PLAYLIST_LIMIT)
      .map((item) => ({ id: item.id, reason: reportText(item.reason) })),
    uptime_s: Math.max(0, Math.floor((now - input.startedAt) / 1000)),
    last_restart: input.lastRestart,
    dayparts: board.menu
      ? {
          on_now: board.menu.onNow.slice(0, PLAYLIST_LIMIT),
          time_zone: board.menu.zone,
          between_menus: board.menu.betweenMenus,
        }
      : null,
    clock: { offset_ms: board.clock.offsetMs, back_end_time: board.clock.backEnd },
    sent_at: wallNow(),
  };
}
