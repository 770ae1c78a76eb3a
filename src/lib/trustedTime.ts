/**
 * The time schedules are judged on. A board whose wall clock is wrong (a box without a battery
 * that powers on in 1970, a clock nobody set) would show breakfast at dinner, so the board
 * compares its wall clock with the back end's `Date` header on every answer. When the two differ
 * by more than `CLOCK_TRUST_MS` it judges on the back end's time, carried forward on the
 * monotonic clock from the last measurement; the offset is kept across restarts (the caller
 * keeps `state().offsetMs`), and used on the wall clock until an answer measures it again. A board that
 * never reached its back end uses its own clock.
 */

import { monotonicNow, wallNow } from './clock';

/** Key-value store key of the last measured offset (ms, as text), kept across restarts. */
export const CLOCK_OFFSET_KEY = 'ClockOffset';

/** The wall clock counts as right while within this of the back end's. */
export const CLOCK_TRUST_MS = 2 * 60_000;
/** An answer whose round trip took longer says too little about the time. */
const MAX_ROUND_TRIP_MS = 30_000;
/** A measured offset that moved by more than this is told to the listeners (and saved). */
const DRIFT_NEWS_MS = 5_000;

/** One answer's timing: when the request went out and the answer came, and its `Date` header. */
export interface ClockSample {
  date: string | null;
  sentMono: number;
  receivedMono: number;
  receivedWall: number;
}

export interface ClockState {
  /** Back end's time minus the wall clock, ms; null while never measured. */
  offsetMs: number | null;
  /** Schedules are judged on the back end's time, not the wall clock. */
  backEnd: boolean;
}

export interface TrustedClock {
  /** The instant to judge schedules at (ms since the epoch). */
  now(): number;
  state(): ClockState;
  /** Takes one answer's timing; true when it changed what `now` is based on. */
  measure(sample: ClockSample): boolean;
  /** The offset a previous run measured, until an answer measures it again. */
  restore(offsetMs: number): void;
  /** Hears each change of `state()`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Forgets every measurement, as a board that never reached its back end (tests). */
  reset(): void;
}

export function createTrustedClock(
  wall: () => number = wallNow,
  monoNow: () => number = monotonicNow,
): TrustedClock {
  let offsetMs: number | null = null;
  let backEnd = false;
  // The back end's time at a monotonic instant of this run, while measured in this run.
  let anchor: { server: number; mono: number } | null = null;
  let frozen: ClockState = { offsetMs, backEnd };
  const listeners = new Set<() => void>();

  const changed = () => {
    frozen = { offsetMs, backEnd };
    for (const listener of [...listeners]) listener();
  };

  const take = (offset: number, source: 'measured' | 'kept') => {
    const off = Math.abs(offset) > CLOCK_TRUST_MS;
    const minutes = Math.round(Math.abs(offset) / 60_000);
    if (off && !backEnd) {
      console.log(
        `The device clock is ${minutes} min ${offset > 0 ? 'behind' : 'ahead of'} the back end's` +
          ` (${source}); schedules are judged on the back end's time`,
      );
    } else if (!off && backEnd) {
      console.log("The device clock agrees with the back end's again; schedules follow it");
    }
    backEnd = off;
    offsetMs = offset;
  };

  return {
    now() {
      if (!backEnd || offsetMs === null) return wall();
      if (anchor) return anchor.server + (monoNow() - anchor.mono);
      return wall() + offsetMs;
    },
    state: () => frozen,
    measure(sample) {
      if (!sample.date) return false;
      const server = Date.parse(sample.date);
      const roundTrip = sample.receivedMono - sample.sentMono;
      if (!Number.isFinite(server) || !(roundTrip >= 0) || roundTrip > MAX_ROUND_TRIP_MS) {
        return false;
      }
      // The header is cut to the second: its middle, and half the round trip on top.
      const serverAtReceipt = server + 500 + roundTrip / 2;
      const offset = Math.round(serverAtReceipt - sample.receivedWall);
      anchor = { server: serverAtReceipt, mono: sample.receivedMono };
      const before = frozen;
      take(offset, 'measured');
      // Drifts of a second or two are the header's own coarseness, not news.
      const news =
        before.backEnd !== backEnd ||
        before.offsetMs === null ||
        Math.abs(before.offsetMs - offset) > DRIFT_NEWS_MS;
      if (news) changed();
      return news;
    },
    restore(offset) {
      if (!Number.isFinite(offset) || anchor) return;
      take(offset, 'kept');
      changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    reset() {
      offsetMs = null;
      backEnd = false;
      anchor = null;
      frozen = { offsetMs, backEnd };
    },
  };
}

/** The board's one trusted clock. */
export const trustedClock: TrustedClock = createTrustedClock();

/** Takes up the offset a previous run kept (as read from the key-value store), if any. */
export function restoreKeptOffset(kept: string | null): void {
  const offset = kept === null || kept === '' ? NaN : Number(kept);
  if (Number.isFinite(offset)) trustedClock.restore(offset);
}
