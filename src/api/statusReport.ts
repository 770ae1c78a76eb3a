/**
 * The longest playlist the system is built for, one figure for all: the back end publishes no
 * longer list, and a report carries at most this many entries in each of its lists (a board
 * given a longer one by another back end plays it whole and reports its length). A type, so
 * that this file stays types only: each side's `PLAYLIST_LIMIT` constant is of this type, and
 * a change here fails to compile until both follow.
 */
export type PlaylistLimit = 1000;

/**
 * The body of a status report, as the board sends it and the back end reads it. The back end
 * imports this file's types, so it holds types only and imports nothing.
 *
 * Only facts the board has, and no secret: texts are console lines, masked as those are.
 * Times are milliseconds since the epoch on the board's clock.
 */
export interface StatusReport {
  /** What made the board send it now. */
  trigger: StatusTrigger;
  app: { version: string; platform: string; api_level: number | null };
  window: { width: number; height: number };
  /**
   * The stored list, in playing order: its first `PLAYLIST_LIMIT` items, and its whole length
   * (absent from boards of earlier versions, whose lists were never cut).
   */
  playlist: { name: string; items: StatusItem[]; length?: number };
  on_screen: { id: string; type: string; since: number } | null;
  /** `left_out` is cut to `PLAYLIST_LIMIT` ids; `left_out_count` says how many there were. */
  last_sync: {
    at: number;
    outcome: SyncOutcome;
    left_out: string[];
    left_out_count?: number;
  } | null;
  /** Counts since this start of the app. */
  faults: Record<StatusFaultKind, StatusFault>;
  /** `stream_open` is null where the platform does not tell (a phone's push service). */
  push: { service: string; stream_open: boolean | null };
  /** Null where the platform does not tell. */
  free_bytes: number | null;
  /**
   * "storage short: N bytes more needed for the current list": N, when the last synchronisation
   * left items out for lack of room; null (or absent) when the list fits.
   */
  storage_short?: number | null;
  /** Items the board cannot show (a fresh copy failed as the one before), and why. */
  unshowable?: { id: string; reason: string }[];
  uptime_s: number;
  last_restart: { reason: RestartReason; at: number } | null;
  /** What the schedules say now; null off the player. Absent from boards that predate it. */
  dayparts?: StatusDayparts | null;
  /** The clock schedules are judged on. Absent from boards that predate it. */
  clock?: StatusClock;
  sent_at: number;
}

/** A 'schedule' report: what is on changed (a window opened or closed). */
export type StatusTrigger = 'start' | 'sync' | 'media' | 'restart' | 'periodic' | 'schedule';

export interface StatusDayparts {
  /** Ids of the items on now, in list order. */
  on_now: string[];
  /** The zone judged in: the store's, or the device's own. */
  time_zone: string;
  /** The between-menus screen shows: items in the list, none on now. */
  between_menus: boolean;
}

export interface StatusClock {
  /** The back end's time minus the board's wall clock, ms; null while never measured. */
  offset_ms: number | null;
  /** The wall clock is more than 2 minutes off: schedules are judged on the back end's time. */
  back_end_time: boolean;
}

export type SyncOutcome = 'complete' | 'partial' | 'failed' | 'unauthorized';

export type RestartReason = 'playlist' | 'guard' | 'crash';

export type StatusFaultKind = 'failed_downloads' | 'undecodable' | 'failed_requests';

export interface StatusItem {
  id: string;
  type: string;
  /** Whether its file is complete in the cache; null when that could not be learnt. */
  cached: boolean | null;
  /** The cached file's size; null when not cached or unknown. */
  bytes: number | null;
}

export interface StatusFault {
  count: number;
  /** The last one's console text; "" while none. */
  last: string;
  /** The item it concerned, where it concerned one. */
  last_id: string | null;
}
