/*
 * Checks when a remembered wall-clock fact expires, and that jumps of the wall clock leave
 * monotonic durations alone.
 */
import { monotonicNow, wallFactExpired, wallNow, wallTimeOf } from './clock';

const DAY = 86_400_000;
const NOW = Date.UTC(2027, 0, 4, 12, 0, 0);

describe('the clock module', () => {
  test.each([
    { fact: 'remembered an hour ago', at: NOW - 3_600_000, expired: false },
    { fact: 'remembered exactly a day ago', at: NOW - DAY, expired: true },
    { fact: 'remembered three years ago', at: NOW - 3 * 365 * DAY, expired: true },
    { fact: 'dated a minute in the future', at: NOW + 60_000, expired: true },
    { fact: 'dated three years in the future', at: NOW + 3 * 365 * DAY, expired: true },
    { fact: 'dated at a time that is no number', at: Number.NaN, expired: true },
  ])('a fact $fact is expired: $expired', ({ at, expired }) => {
    // The life's end is exclusive: an age of exactly `DAY` is expired, as is a date even slightly
    // ahead of `NOW`.
    expect(wallFactExpired(at, DAY, NOW)).toBe(expired);
  });

  test('setting the wall clock moves no monotonic reading', () => {
    jest.useFakeTimers();
    try {
      const started = monotonicNow();
      const shownAt = monotonicNow();
      // Only the wall clock jumps here, a day back and later three years ahead; the 5,000 ms
      // advanced between the jumps is all the monotonic clock sees.
      jest.setSystemTime(wallNow() - DAY);
      jest.advanceTimersByTime(5_000);
      jest.setSystemTime(wallNow() + 3 * 365 * DAY);
      expect(monotonicNow() - started).toBe(5_000);
      // A time read on the monotonic clock is sent as the wall clock reads now.
      expect(wallTimeOf(shownAt)).toBe(wallNow() - 5_000);
    } finally {
      // Restored even when an expectation throws, so later tests do not run on fake time.
      jest.useRealTimers();
    }
  });
});
