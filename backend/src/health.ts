import type {
  RestartReason,
  StatusFault,
  StatusFaultKind,
  StatusItem,
  StatusReport,
  StatusTrigger,
  SyncOutcome,
  PlaylistLimit,
} from '../../src/api/statusReport.ts';
import { iso } from './context.ts';
import { HttpError, isRecord } from './http.ts';
import { cleanName } from './names.ts';
import type { MediaRow, Playlist } from './records.ts';

export type { StatusReport } from '../../src/api/statusReport.ts';

/** A report body larger than this is refused: a list at the playlist limit fits many times over. */
export const REPORT_BODY_LIMIT = 256 * 1024;
/** Events kept per board; older ones are dropped as new ones come. */
export const EVENTS_KEPT = 20;
/** A board that has sent no report for this long is "not reporting" (or offline). */
export const REPORT_STALE_MS = 10 * 60 * 1000;
/**
 * A board reports as it starts, before its first synchronisation: its list then is the one it
 * had, or none. Until it reports again after one it is "starting", for at most this long.
 */
export const FIRST_SYNC_MS = 2 * 60 * 1000;

/** The longest playlist the stand-in publishes, and the most entries a report's lists hold. */
export const PLAYLIST_LIMIT: PlaylistLimit = 1000;

const LIMITS = { items: PLAYLIST_LIMIT, name: 200, message: 500, leftOut: PLAYLIST_LIMIT };
const TRIGGERS: readonly StatusTrigger[] = [
  'start',
  'sync',
  'media',
  'restart',
  'periodic',
  'schedule',
];
const OUTCOMES: readonly SyncOutcome[] = ['complete', 'partial', 'failed', 'unauthorized'];
const REASONS: readonly RestartReason[] = ['playlist', 'guard', 'crash'];
const FAULT_KINDS: readonly StatusFaultKind[] = [
  'failed_downloads',
  'undecodable',
  'failed_requests',
];

// ---- reading a report ----

const bad = (what: string): never => {
  throw new HttpError(400, `Status report: ${what}`);
};

function record(value: unknown, where: string): Record<string, unknown> {
  return isRecord(value) ? value : bad(`${where} must be an object`);
}

/** A text of the board's: shown in the console, so cleaned as typed names are. */
function text(value: unknown, where: string, max = LIMITS.name): string {
  if (typeof value !== 'string') return bad(`${where} must be a text`);
  if (value.length > max) return bad(`${where} is longer than ${max} characters`);
  return cleanName(value);
}

function count(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    return bad(`${where} must be a whole number of at least 0`);
  }
  return value;
}

function time(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    return bad(`${where} must be a time in milliseconds`);
  }
  return value;
}

function oneOf<T extends string>(value: unknown, options: readonly T[], where: string): T {
  const found = options.find((o) => o === value);
  return found ?? bad(`${where} must be one of ${options.join(', ')}`);
}

function orNull<T>(value: unknown, read: (v: unknown) => T): T | null {
  return value === null ? null : read(value);
}

function list(value: unknown, where: string, max: number): unknown[] {
  if (!Array.isArray(value)) return bad(`${where} must be a list`);
  if (value.length > max) return bad(`${where} holds more than ${max} entries`);
  return value;
}

function item(value: unknown, where: string): StatusItem {
  const r = record(value, where);
  return {
    id: text(r.id, `${where}.id`),
    type: text(r.type, `${where}.type`),
    cached: orNull(r.cached, (v) =>
      typeof v === 'boolean' ? v : bad(`${where}.cached must be true, false or null`),
    ),
    bytes: orNull(r.bytes, (v) => count(v, `${where}.bytes`)),
  };
}

/** A member boards of earlier versions do not send: absent stays absent. */
function optional<T>(value: unknown, read: (v: unknown) => T): T | undefined {
  return value === undefined ? undefined : read(value);
}

function fault(value: unknown, where: string): StatusFault {
  const r = record(value, where);
  return {
    count: count(r.count, `${where}.count`),
    last: text(r.last, `${where}.last`, LIMITS.message),
    last_id: orNull(r.last_id, (v) => text(v, `${where}.last_id`)),
  };
}

/**
 * The report as the board sent it, checked member by member against the wire type; members it
 * does not know are left out, so only what the type names is kept.
 */
export function parseStatusReport(body: unknown): StatusReport {
  const r = record(body, 'the body');
  const app = record(r.app, 'app');
  const win = record(r.window, 'window');
  const playlist = record(r.playlist, 'playlist');
  const push = record(r.push, 'push');
  const faults = record(r.faults, 'faults');
  return {
    trigger: oneOf(r.trigger, TRIGGERS, 'trigger'),
    app: {
      version: text(app.version, 'app.version'),
      platform: text(app.platform, 'app.platform'),
      api_level: orNull(app.api_level, (v) => count(v, 'app.api_level')),
    },
    window: { width: count(win.width, 'window.width'), height: count(win.height, 'window.height') },
    playlist: {
      name: text(playlist.name, 'playlist.name'),
      items: list(playlist.items, 'playlist.items', LIMITS.items).map((v, i) =>
        item(v, `playlist.items[${i}]`),
      ),
      ...defined(
        'length',
        optional(playlist.length, (v) => count(v, 'playlist.length')),
      ),
    },
    on_screen: orNull(r.on_screen, (v) => {
      const s = record(v, 'on_screen');
      return {
        id: text(s.id, 'on_screen.id'),
        type: text(s.type, 'on_screen.type'),
        since: time(s.since, 'on_screen.since'),
      };
    }),
    last_sync: orNull(r.last_sync, (v) => {
      const s = record(v, 'last_sync');
      return {
        at: time(s.at, 'last_sync.at'),
        outcome: oneOf(s.outcome, OUTCOMES, 'last_sync.outcome'),
        left_out: list(s.left_out, 'last_sync.left_out', LIMITS.leftOut).map((id, i) =>
          text(id, `last_sync.left_out[${i}]`),
        ),
        ...defined(
          'left_out_count',
          optional(s.left_out_count, (v) => count(v, 'last_sync.left_out_count')),
        ),
      };
    }),
    faults: {
      failed_downloads: fault(faults.failed_downloads, 'faults.failed_downloads'),
      undecodable: fault(faults.undecodable, 'faults.undecodable'),
      failed_requests: fault(faults.failed_requests, 'faults.failed_requests'),
    },
    push: {
      service: text(push.service, 'push.service'),
      stream_open: orNull(push.stream_open, (v) =>
        typeof v === 'boolean' ? v : bad('push.stream_open must be true, false or null'),
      ),
    },
    free_bytes: orNull(r.free_bytes, (v) => count(v, 'free_bytes')),
    storage_short:
      optional(r.storage_short, (v) => orNull(v, (n) => count(n, 'storage_short'))) ?? null,
    unshowable: (optional(r.unshowable, (v) => list(v, 'unshowable', LIMITS.items)) ?? []).map(
      (v, i) => {
        const u = record(v, `unshowable[${i}]`);
        return {
          id: text(u.id, `unshowable[${i}].id`),
          reason: text(u.reason, `unshowable[${i}].reason`, LIMITS.message),
        };
      },
    ),
    uptime_s: count(r.uptime_s, 'uptime_s'),
    last_restart: orNull(r.last_restart, (v) => {
      const s = record(v, 'last_restart');
      return {
        reason: oneOf(s.reason, REASONS, 'last_restart.reason'),
        at: time(s.at, 'last_restart.at'),
      };
    }),
    // Boards that predate schedules send neither member.
    ...(r.dayparts === undefined
      ? {}
      : {
          dayparts: orNull(r.dayparts, (v) => {
            const d = record(v, 'dayparts');
            return {
              on_now: list(d.on_now, 'dayparts.on_now', LIMITS.items).map((id, i) =>
                text(id, `dayparts.on_now[${i}]`),
              ),
              time_zone: text(d.time_zone, 'dayparts.time_zone'),
              between_menus:
                typeof d.between_menus === 'boolean'
                  ? d.between_menus
                  : bad('dayparts.between_menus must be true or false'),
            };
          }),
        }),
    ...(r.clock === undefined
      ? {}
      : {
          clock: (() => {
            const c = record(r.clock, 'clock');
            return {
              offset_ms: orNull(c.offset_ms, (v) =>
                typeof v === 'number' && Number.isFinite(v)
                  ? v
                  : bad('clock.offset_ms must be a number of milliseconds'),
              ),
              back_end_time:
                typeof c.back_end_time === 'boolean'
                  ? c.back_end_time
                  : bad('clock.back_end_time must be true or false'),
            };
          })(),
        }),
    sent_at: time(r.sent_at, 'sent_at'),
  };
}

/** `{ [key]: value }` when the value is there, else nothing: no member set to undefined. */
function defined<K extends string, T>(key: K, value: T | undefined): Partial<Record<K, T>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, T>);
}

// ---- events: what changed since the report before ----

export type EventKind = 'failed_download' | 'undecodable' | 'failed_request' | 'restart';

export interface HealthEvent {
  at: number;
  kind: EventKind;
  item_id: string | null;
  /** How many of them since the report before. */
  count: number;
  /** The board's own text for it: its console line, or the restart's reason. */
  detail: string;
}

const EVENT_OF: Record<StatusFaultKind, EventKind> = {
  failed_downloads: 'failed_download',
  undecodable: 'undecodable',
  failed_requests: 'failed_request',
};

/** When the board's app started, by its own clock. */
const startOf = (r: StatusReport) => r.sent_at - r.uptime_s * 1000;

/**
 * The events a report adds to what the report before said. Counts start from nought at each
 * start of the app, so a report of another start counts all its faults as new.
 */
export function newEvents(
  previous: StatusReport | null,
  next: StatusReport,
  at: number,
): HealthEvent[] {
  // Uptime is whole seconds and the clocks the same board's: a few seconds apart is one start.
  const sameStart = previous !== null && Math.abs(startOf(previous) - startOf(next)) < 5000;
  const events: HealthEvent[] = [];
  // A restart to play a new playlist is the board doing its work, not a problem to tell of.
  if (!sameStart && next.last_restart && next.last_restart.reason !== 'playlist') {
    events.push({
      at,
      kind: 'restart',
      item_id: null,
      count: 1,
      detail: next.last_restart.reason,
    });
  }
  for (const kind of FAULT_KINDS) {
    const now = next.faults[kind];
    const before = sameStart && previous ? previous.faults[kind].count : 0;
    if (now.count > before) {
      events.push({
        at,
        kind: EVENT_OF[kind],
        item_id: now.last_id,
        count: now.count - before,
        detail: now.last,
      });
    }
  }
  return events;
}

// ---- what the console shows ----

export type HealthState =
  | 'current'
  | 'missing'
  | 'older'
  | 'nothing'
  | 'between_menus'
  | 'starting'
  | 'not_reporting'
  | 'offline';

export interface HealthFacts {
  report: { received_at: number; body: StatusReport } | null;
  events: HealthEvent[];
  online: boolean;
  paired_at: number | null;
  /** The store's published list. */
  published: Playlist | null;
  media: MediaRow[];
  now: number;
}

/** The file's name as the merchant knows it: the uploaded file's own name, else its address. */
export function itemName(id: string | null, published: Playlist | null, media: MediaRow[]): string {
  if (id === null) return 'an item';
  const entry = published?.items.find((i) => i.id === id);
  if (!entry) return `an item no longer in the playlist (${id})`;
  if (entry.file !== null) {
    return media.find((m) => m.file === entry.file)?.original_name ?? entry.file;
  }
  const url = entry.url ?? '';
  try {
    return decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '') || url;
  } catch {
    return url;
  }
}

const RESTART_WORDS: Record<string, string> = {
  guard: 'Restarted itself: it had stopped playing its list',
  crash: 'Restarted itself after a crash',
};

const times = (n: number) => (n > 1 ? ` (${n} times)` : '');

/** An event in the merchant's words. */
export function eventWords(e: HealthEvent, published: Playlist | null, media: MediaRow[]): string {
  switch (e.kind) {
    case 'failed_download':
      return `${itemName(e.item_id, published, media)} could not be downloaded to this board${times(e.count)}`;
    case 'undecodable':
      return `${itemName(e.item_id, published, media)} could not be shown on this board${times(e.count)}`;
    case 'failed_request':
      return `The board could not get an answer from the back end${times(e.count)}`;
    case 'restart':
      return RESTART_WORDS[e.detail] ?? 'Restarted itself';
  }
}

/** "Storage short: 12.3 MB more needed for the current list", from the board's byte count. */
export function storageWords(bytes: number): string {
  const amount =
    bytes >= 1e9
      ? `${(bytes / 1e9).toFixed(1)} GB`
      : bytes >= 1e6
        ? `${(bytes / 1e6).toFixed(1)} MB`
        : bytes >= 1e3
          ? `${(bytes / 1e3).toFixed(1)} KB`
          : `${bytes} bytes`;
  return `Storage short: ${amount} more needed for the current list`;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** A board's health as the console shows it. */
export interface HealthView {
  state: HealthState;
  words: string;
  missing: number;
  older_list: boolean;
  /** Items of the published list that failed on screen in the board's present start. */
  unshowable: string[];
  /** No report for 10 minutes (counted from pairing for a board that never sent one). */
  stale: boolean;
  reported_at: string | null;
  version: string | null;
  platform: string | null;
  /** `file`: the uploaded or demo file, for its thumbnail; `shown_for_s`: how long it has been on. */
  on_screen: {
    id: string;
    type: string;
    name: string;
    file: string | null;
    shown_for_s: number;
  } | null;
  cached: { have: number; of: number } | null;
  cached_bytes: number | null;
  free_bytes: number | null;
  /** The board's storage cannot hold its whole list, in words; null when it can. */
  storage_short: string | null;
  uptime_s: number | null;
  push: StatusReport['push'] | null;
  last_restart: { reason: RestartReason; at: string | null } | null;
  /** The items its schedules have on now; null from a board that does not tell. */
  on_now: { id: string; name: string }[] | null;
  /** The zone it judges schedules in. */
  time_zone: string | null;
  /** Its clock against the back end's; `words` set while it judges on the back end's time. */
  clock: { offset_ms: number | null; back_end_time: boolean; words: string | null } | null;
  /** What holds now (storage short, items it cannot show), then the events newest first. */
  errors: {
    at: string | null;
    kind: EventKind | 'storage_short' | 'unshowable';
    text: string;
    detail: string;
  }[];
}

/** A board's health as the console shows it; null for a board not in a store. */
/** "3 h 5 min behind", "12 min ahead": how far a board's clock is off the back end's. */
function clockWords(offsetMs: number | null): string {
  if (offsetMs === null) return 'off';
  const minutes = Math.round(Math.abs(offsetMs) / 60_000);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  const size = h > 0 ? `${h} h${m > 0 ? ` ${m} min` : ''}` : `${m} min`;
  return `${size} ${offsetMs > 0 ? 'behind' : 'ahead'}`;
}

export function healthView(f: HealthFacts): HealthView {
  const { published, media, now } = f;
  // A report from before the board joined this store says nothing of this store's list.
  const report =
    f.report && f.paired_at !== null && f.report.received_at < f.paired_at ? null : f.report;
  const body = report?.body ?? null;
  const heardAt = report?.received_at ?? null;
  const since = Math.max(heardAt ?? 0, f.paired_at ?? 0);
  const stale = now - since >= REPORT_STALE_MS;
  const wanted = published?.items.map((i) => i.id) ?? [];
  const items = body?.playlist.items ?? [];
  const cached = new Set(items.filter((i) => i.cached === true).map((i) => i.id));
  // Items that failed on screen in the board's present start count as missing too: they are
  // in the cache but never shown.
  const unshowable = new Set<string>();
  if (report && body) {
    const startedAt = report.received_at - body.uptime_s * 1000 - 5000;
    for (const e of f.events) {
      if (e.kind === 'undecodable' && e.item_id !== null && e.at >= startedAt) {
        unshowable.add(e.item_id);
      }
    }
    const last = body.faults.undecodable;
    if (last.count > 0 && last.last_id !== null) unshowable.add(last.last_id);
    for (const item of body.unshowable ?? []) unshowable.add(item.id);
  }
  // A list longer than a report carries comes cut, with its whole length: only the items told
  // of can be known missing.
  const length = body?.playlist.length ?? items.length;
  const told = items.length < length ? wanted.slice(0, items.length) : wanted;
  const missing = told.filter((id) => !cached.has(id) || unshowable.has(id)).length;
  const olderList =
    body !== null && (length !== wanted.length || items.some((item, i) => item.id !== wanted[i]));
  const fresh = heardAt !== null && now - heardAt < REPORT_STALE_MS;
  // Not yet synchronised in this start: the list it reports is not yet the one it will play.
  const firstSync =
    report !== null &&
    body !== null &&
    body.last_sync === null &&
    body.uptime_s * 1000 + (now - report.received_at) < FIRST_SYNC_MS;

  let state: HealthState;
  let words: string;
  if (!f.online) {
    // The same notion of online as the device list: a closed board is never "playing".
    state = 'offline';
    words = 'Offline';
  } else if (firstSync) {
    state = 'starting';
    words = 'Starting: getting its list';
  } else if (!fresh) {
    if (stale) {
      state = 'not_reporting';
      words = 'Not reporting';
    } else {
      state = 'starting';
      words = 'Starting: no report yet';
    }
  } else if (missing > 0) {
    state = 'missing';
    words =
      body?.on_screen === null
        ? `Not playing: ${plural(missing, 'item', 'items')} missing`
        : `Playing, but ${plural(missing, 'item', 'items')} missing`;
  } else if (olderList) {
    state = 'older';
    words = 'Playing an older list';
  } else if (body?.on_screen === null && body.dayparts?.between_menus === true) {
    state = 'between_menus';
    words = 'Between menus: no item is on now';
  } else if (body?.on_screen === null && wanted.length > 0) {
    state = 'nothing';
    words = 'Nothing on screen';
  } else {
    state = 'current';
    words =
      wanted.length === 0 ? 'Playing the current list (it is empty)' : 'Playing the current list';
  }

  const onScreen = body?.on_screen ?? null;
  const short = fresh ? (body?.storage_short ?? null) : null;
  // What holds now, before what happened: the board's storage and the items it cannot show.
  const conditions = [
    ...(short !== null
      ? [
          {
            at: iso(heardAt),
            kind: 'storage_short' as const,
            text: storageWords(short),
            detail: `storage short: ${short} bytes more needed for the current list`,
          },
        ]
      : []),
    ...(fresh ? (body?.unshowable ?? []) : [])
      .filter((item) => wanted.includes(item.id))
      .map((item) => ({
        at: iso(heardAt),
        kind: 'unshowable' as const,
        text: `${itemName(item.id, published, media)} cannot be shown on this board`,
        detail: item.reason,
      })),
  ];
  const judged = state !== 'starting' && state !== 'offline';
  const onScreenEntry = onScreen ? published?.items.find((i) => i.id === onScreen.id) : undefined;
  return {
    state,
    words,
    missing: judged ? missing : 0,
    older_list: judged && olderList,
    /** Items of the published list that failed on screen in the board's present start. */
    unshowable: wanted.filter((id) => unshowable.has(id)),
    /** No report for 10 minutes (counted from pairing for a board that never sent one). */
    stale,
    reported_at: iso(heardAt),
    version: body ? body.app.version : null,
    platform: body ? body.app.platform : null,
    on_screen:
      onScreen && report
        ? {
            id: onScreen.id,
            type: onScreen.type,
            name: itemName(onScreen.id, published, media),
            file: onScreenEntry?.file ?? null,
            // Both times of the report are the board's own clock; since then, ours.
            shown_for_s: Math.max(
              0,
              Math.round(
                (report.body.sent_at - onScreen.since + (now - report.received_at)) / 1000,
              ),
            ),
          }
        : null,
    // While it starts, its cache is that of the list it had: not yet this one.
    cached:
      body && state !== 'starting'
        ? { have: items.filter((i) => i.cached === true).length, of: items.length }
        : null,
    cached_bytes: body ? items.reduce((sum, i) => sum + (i.bytes ?? 0), 0) : null,
    free_bytes: body ? body.free_bytes : null,
    /** The board's storage cannot hold its whole list, in words; null when it can. */
    storage_short: short === null ? null : storageWords(short),
    uptime_s: body ? body.uptime_s : null,
    push: body ? body.push : null,
    last_restart: body?.last_restart
      ? { reason: body.last_restart.reason, at: iso(body.last_restart.at) }
      : null,
    // What the board's schedules have on now, and which clock it judges them on.
    on_now: body?.dayparts
      ? body.dayparts.on_now.map((id) => ({ id, name: itemName(id, published, media) }))
      : null,
    time_zone: body?.dayparts?.time_zone ?? null,
    clock: body?.clock
      ? {
          offset_ms: body.clock.offset_ms,
          back_end_time: body.clock.back_end_time,
          words: body.clock.back_end_time
            ? `Its clock is ${clockWords(body.clock.offset_ms)}; it uses the back end's time`
            : null,
        }
      : null,
    // Newest first, in the merchant's words; the board's own line goes along for the curious.
    errors: [
      ...conditions,
      ...[...f.events].reverse().map((e) => ({
        at: iso(e.at),
        kind: e.kind,
        text: eventWords(e, published, media),
        detail: e.kind === 'restart' ? '' : e.detail,
      })),
    ],
  };
}
