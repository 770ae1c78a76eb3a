/**
 * When a playlist item plays: its `schedule` is a list of blocks, judged on the store's local
 * date and time. One evaluator for the board, the stand-in back end and the console, so the three
 * can never read a schedule differently. It imports nothing (the back end loads this file as it
 * stands) and needs only `Intl.DateTimeFormat` with a `timeZone`, which Hermes, the browsers and
 * Node all have.
 *
 * A block: `{ days, from, until, start_date, end_date }`, every field optional.
 * - `days`: ISO weekdays, 1 = Monday … 7 = Sunday; absent or empty = every day.
 * - `from` / `until`: "HH:MM"; `from` absent = "00:00", `until` absent = "24:00" (allowed for
 *   `until` only); `until` is exclusive. `from` later than `until` runs across midnight, its part
 *   after midnight belonging to the day it began on; `from` equal to `until` is the whole day.
 * - `start_date` / `end_date`: "YYYY-MM-DD", inclusive, of the day a window begins on.
 *
 * A schedule that cannot be read fails open: the item always plays, so a typo never makes a
 * menu vanish.
 */

export interface ScheduleBlock {
  days?: number[];
  from?: string;
  until?: string;
  start_date?: string;
  end_date?: string;
}

/** A block as the evaluator works with it: minutes of the day, dates as "YYYY-MM-DD". */
export interface Span {
  days: ReadonlySet<number> | null;
  from: number;
  until: number;
  start: string | null;
  end: string | null;
}

export type ScheduleReading =
  | { kind: 'always' }
  | { kind: 'windows'; windows: Span[] }
  | { kind: 'unreadable'; reason: string };

const BLOCK_FIELDS = new Set(['days', 'from', 'until', 'start_date', 'end_date']);
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const minutesOf = (text: string): number | null => {
  const m = TIME.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
};

const isCalendarDate = (text: string): boolean => {
  const m = DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
};

const show = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

/** One block, or the reason it cannot be read. `where` names it in that reason. */
function readBlock(raw: unknown, where: string): Span | string {
  if (!isRecord(raw)) return `${where} is not a record`;
  for (const key of Object.keys(raw)) {
    if (!BLOCK_FIELDS.has(key)) return `${where} has an unknown field "${key}"`;
  }
  const present = (key: string) => raw[key] !== undefined && raw[key] !== null;
  let days: Set<number> | null = null;
  if (present('days')) {
    const list = raw.days;
    if (!Array.isArray(list)) return `${where}.days is not a list of weekdays`;
    for (const day of list) {
      if (typeof day !== 'number' || !Number.isInteger(day) || day < 1 || day > 7) {
        return `${where}.days holds ${show(day)}, not a weekday from 1 (Monday) to 7 (Sunday)`;
      }
    }
    days = list.length === 0 ? null : new Set(list as number[]);
  }
  let from = 0;
  if (present('from')) {
    const minutes = typeof raw.from === 'string' ? minutesOf(raw.from) : null;
    if (minutes === null)
      return `${where}.from is ${show(raw.from)}, not a time from "00:00" to "23:59"`;
    from = minutes;
  }
  let until = 1440;
  if (present('until')) {
    const minutes =
      raw.until === '24:00' ? 1440 : typeof raw.until === 'string' ? minutesOf(raw.until) : null;
    if (minutes === null) {
      return `${where}.until is ${show(raw.until)}, not a time from "00:00" to "24:00"`;
    }
    until = minutes;
  }
  const dates: (string | null)[] = [];
  for (const key of ['start_date', 'end_date']) {
    if (!present(key)) {
      dates.push(null);
      continue;
    }
    const value = raw[key];
    if (typeof value !== 'string' || !isCalendarDate(value)) {
      return `${where}.${key} is ${show(value)}, not a date written "YYYY-MM-DD"`;
    }
    dates.push(value);
  }
  const [start, end] = dates;
  if (start !== null && end !== null && start > end) {
    return `${where} ends (${end}) before it starts (${start})`;
  }
  return { days, from, until, start, end };
}

/** Reads an item's `schedule`: absent, null or an empty list plays always. */
export function readSchedule(raw: unknown): ScheduleReading {
  if (raw === undefined || raw === null) return { kind: 'always' };
  if (!Array.isArray(raw)) return { kind: 'unreadable', reason: 'the schedule is not a list' };
  if (raw.length === 0) return { kind: 'always' };
  const windows: Span[] = [];
  for (const [i, block] of raw.entries()) {
    const read = readBlock(block, `block ${i + 1}`);
    if (typeof read === 'string') return { kind: 'unreadable', reason: read };
    windows.push(read);
  }
  return { kind: 'windows', windows };
}

/** Why a schedule cannot be read, in plain words; null when it can. */
export function scheduleProblem(raw: unknown): string | null {
  const reading = readSchedule(raw);
  return reading.kind === 'unreadable' ? reading.reason : null;
}

// ---- zones ----

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string | undefined): Intl.DateTimeFormat {
  const key = zone ?? '';
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      // hour12 is the older, more widely kept option; hourCycle is ignored beside it.
      hour12: false,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(key, f);
  }
  return f;
}

/** Whether this runtime knows `zone` as an IANA time zone. */
export function isKnownZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return false;
  try {
    formatterFor(zone);
    return true;
  } catch {
    return false;
  }
}

/** The device's own zone by name, where the runtime tells it. */
export function deviceZone(): string | undefined {
  try {
    return new Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

export interface ZoneChoice {
  /** The zone to judge in; undefined is the device's own (its name unknown to the runtime). */
  zone: string | undefined;
  /** The zone as the back end sent it, when this runtime does not know it. */
  unknown: string | null;
}

/**
 * The store's zone when this runtime knows it, else the device's own zone (`fallback`, which
 * tests give; the runtime's by default). `unknown` names what was sent and could not be used.
 */
export function chooseZone(sent: unknown, fallback: string | undefined = deviceZone()): ZoneChoice {
  if (sent === undefined || sent === null || sent === '') return { zone: fallback, unknown: null };
  if (isKnownZone(sent)) return { zone: sent, unknown: null };
  return { zone: fallback, unknown: show(sent) };
}

// ---- local time ----

interface Local {
  /** "YYYY-MM-DD" */
  date: string;
  /** 1 = Monday … 7 = Sunday */
  weekday: number;
  /** Minutes since local midnight. */
  minute: number;
  /** Local wall-clock time read as if it were UTC, in ms (seconds precision). */
  wallMs: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const dateOfUtcMs = (ms: number): string => {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
};

const isoWeekday = (utcMs: number): number => ((new Date(utcMs).getUTCDay() + 6) % 7) + 1;

function wallClock(instant: number, zone: string | undefined): number {
  const f = formatterFor(zone);
  const second = Math.floor(instant / 1000) * 1000;
  const fields: Record<string, number> = {};
  if (typeof f.formatToParts === 'function') {
    for (const part of f.formatToParts(second)) {
      if (part.type !== 'literal') fields[part.type] = Number(part.value);
    }
  } else {
    // "MM/DD/YYYY, HH:MM:SS" where formatToParts is missing.
    const m = /(\d+)\/(\d+)\/(\d+),?\s+(\d+):(\d+):(\d+)/.exec(f.format(second));
    if (m) {
      [fields.month, fields.day, fields.year, fields.hour, fields.minute, fields.second] = m
        .slice(1)
        .map(Number);
    }
  }
  const { year, month, day, hour, minute, second: s } = fields;
  if (![year, month, day, hour, minute, s].every(Number.isFinite)) {
    throw new Error(`The local time in ${zone ?? 'the device zone'} could not be read`);
  }
  // Some engines write midnight as hour 24 of the same date.
  return Date.UTC(year, month - 1, day, hour % 24, minute, s);
}

function localAt(instant: number, zone: string | undefined): Local {
  const wallMs = wallClock(instant, zone);
  const midnight = Math.floor(wallMs / DAY_MS) * DAY_MS;
  return {
    date: dateOfUtcMs(midnight),
    weekday: isoWeekday(midnight),
    minute: Math.floor((wallMs - midnight) / MINUTE_MS),
    wallMs,
  };
}

/** The zone's offset from UTC at `instant`, in ms. */
const offsetAt = (instant: number, zone: string | undefined): number =>
  wallClock(instant, zone) - Math.floor(instant / 1000) * 1000;

// ---- judging ----

const dayMatches = (w: Span, date: string, weekday: number): boolean =>
  (w.days === null || w.days.has(weekday)) &&
  (w.start === null || date >= w.start) &&
  (w.end === null || date <= w.end);

const previousDay = (local: Local): { date: string; weekday: number } => {
  const midnight = Math.floor(local.wallMs / DAY_MS) * DAY_MS - DAY_MS;
  return { date: dateOfUtcMs(midnight), weekday: isoWeekday(midnight) };
};

function windowCovers(w: Span, local: Local): boolean {
  const { minute } = local;
  if (w.from === w.until) return dayMatches(w, local.date, local.weekday);
  if (w.from < w.until) {
    return minute >= w.from && minute < w.until && dayMatches(w, local.date, local.weekday);
  }
  // Across midnight: the evening belongs to today, the small hours to the day before.
  if (minute >= w.from) return dayMatches(w, local.date, local.weekday);
  if (minute < w.until) {
    const before = previousDay(local);
    return dayMatches(w, before.date, before.weekday);
  }
  return false;
}

const readingOn = (reading: ScheduleReading, local: Local): boolean =>
  reading.kind !== 'windows' || reading.windows.some((w) => windowCovers(w, local));

/** Whether `item` plays at `instant` (ms since the epoch) in `zone` (undefined: the device's). */
export function isOn(
  item: { schedule?: unknown },
  instant: number,
  zone: string | undefined,
): boolean {
  const reading = readSchedule(item.schedule);
  if (reading.kind !== 'windows') return true;
  return readingOn(reading, localAt(instant, zone));
}

/** How far ahead `nextChange` looks by default: a week and a day covers every weekly rhythm. */
export const LOOK_AHEAD_MS = 8 * DAY_MS;
/** Offsets are sampled this often to find the zone's clock changes. */
const OFFSET_STEP_MS = 6 * 3_600_000;

/** The instants in (from, to] at which the zone's offset changes. */
function offsetChanges(from: number, to: number, zone: string | undefined): number[] {
  const changes: number[] = [];
  let at = from;
  let offset = offsetAt(at, zone);
  while (at < to) {
    const next = Math.min(at + OFFSET_STEP_MS, to);
    const nextOffset = offsetAt(next, zone);
    if (nextOffset !== offset) {
      // The first second with the new offset.
      let lo = at;
      let hi = next;
      while (hi - lo > 1000) {
        const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
        if (offsetAt(mid, zone) === offset) lo = mid;
        else hi = mid;
      }
      changes.push(hi);
      offset = nextOffset;
    }
    at = next;
  }
  return changes;
}

/**
 * The first instant after `instant` at which the set of items on changes, within `lookAheadMs`;
 * null when none does. Between two such instants nothing changes, so a board can sleep until it.
 */
export function nextChange(
  list: readonly { schedule?: unknown }[],
  instant: number,
  zone: string | undefined,
  lookAheadMs: number = LOOK_AHEAD_MS,
): number | null {
  const readings = list.map((item) => readSchedule(item.schedule));
  const windows = readings.flatMap((r) => (r.kind === 'windows' ? r.windows : []));
  if (windows.length === 0) return null;
  // Local times of day at which some window opens or closes; midnight changes the date.
  const marks = [...new Set([0, ...windows.flatMap((w) => [w.from, w.until % 1440])])];
  const end = instant + lookAheadMs;
  const changes = offsetChanges(instant, end, zone);
  // Each stretch of constant offset maps instants to wall-clock time one to one; a window edge
  // inside it falls on one instant. A clock change is a candidate itself (it may jump over one).
  const candidates = new Set<number>(changes);
  const starts = [instant, ...changes];
  for (const [i, start] of starts.entries()) {
    const stop = i + 1 < starts.length ? starts[i + 1] : end;
    const offset = offsetAt(start, zone);
    const firstDay = Math.floor((start + offset) / DAY_MS) * DAY_MS;
    for (let day = firstDay; day <= stop + offset; day += DAY_MS) {
      for (const mark of marks) {
        const at = day + mark * MINUTE_MS - offset;
        if (at > instant && at >= start && at < stop) candidates.add(at);
      }
    }
  }
  const state = (at: number) => {
    const local = localAt(at, zone);
    return readings.map((r) => readingOn(r, local)).join();
  };
  const now = state(instant);
  for (const at of [...candidates].sort((a, b) => a - b)) {
    if (state(at) !== now) return at;
  }
  return null;
}

/** "HH:MM" of `instant` in `zone`. */
export function clockText(instant: number, zone: string | undefined): string {
  const { minute } = localAt(instant, zone);
  return `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`;
}

/** The local date ("YYYY-MM-DD"), weekday (1–7) and minute of the day at `instant` in `zone`. */
export function localTime(
  instant: number,
  zone: string | undefined,
): { date: string; weekday: number; minute: number } {
  const { date, weekday, minute } = localAt(instant, zone);
  return { date, weekday, minute };
}
