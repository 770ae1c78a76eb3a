/**
 * The board's two clocks. Every deadline, pause, duration, "since" and "overdue" is read on the
 * monotonic clock, which only ever runs forward at the pace of real time: a device clock set
 * forward or back (by a person, by the network, by a dead clock battery) moves none of them.
 * The wall clock is for wall-clock facts only: a date shown or sent, a fact remembered across
 * starts ("declined a day ago").
 *
 * The rest of `src` reads time only through here (a lint rule keeps `Date.now()` and
 * `new Date()` out of it).
 */

/** Milliseconds on the monotonic clock; comparable only with other readings of this run. */
export function monotonicNow(): number {
  // Both platforms' engines (Hermes, browsers) have it; it is looked up on each call, so a
  // replaced one (fake timers in tests) is seen.
  const { performance } = globalThis as unknown as { performance?: { now(): number } };
  return performance ? performance.now() : Date.now();
}

/** Milliseconds since the epoch on the device's wall clock, which may jump either way. */
export function wallNow(): number {
  return Date.now();
}

/** A wall-clock date: now, or the one a number of milliseconds since the epoch names. */
export function wallDate(ms: number = wallNow()): Date {
  return new Date(ms);
}

/** The wall-clock time, now, of a moment read earlier on the monotonic clock (for reports). */
export function wallTimeOf(monotonicMs: number): number {
  return wallNow() - (monotonicNow() - monotonicMs);
}

/**
 * Whether a fact remembered at wall time `at` has expired after `lifeMs`. A fact dated in the
 * future cannot be trusted (the clock was set back since, or it was set forward when the fact
 * was written), so it counts as expired rather than as one that lasts until then.
 */
export function wallFactExpired(at: number, lifeMs: number, now: number = wallNow()): boolean {
  return !Number.isFinite(at) || at > now || now - at >= lifeMs;
}

/** Milliseconds since a monotonic reading. */
export function elapsedSince(monotonicMs: number): number {
  return monotonicNow() - monotonicMs;
}
