/*
 * Checks the retry pauses against exact numbers: first the bare step sequence with its jitter,
 * then the timer that holds one such pause at a time. The tests override the shared `timing`
 * values, so these are reset after each test to keep one test's steps out of the next.
 */
import { createBackoff, createRetryTimer } from './backoff';
import { resetTiming, setTiming } from './timing';

afterEach(resetTiming);

describe('createBackoff', () => {
  // With jitter 0.2 a draw of 0 takes a fifth off and a draw of 1 adds a fifth, then the bounds
  // apply: 5000 - 1000 is raised back to 5000, and 120000 + 24000 is cut to 120000.
  it.each([
    ['without jitter', 0, () => 0.5, [5000, 10000, 20000, 40000, 80000, 120000, 120000]],
    ['at the lowest draw', 0.2, () => 0, [5000, 8000, 16000, 32000, 64000, 96000, 96000]],
    ['at the highest draw', 0.2, () => 1, [6000, 12000, 24000, 48000, 96000, 120000, 120000]],
  ])('doubles from the first step to the maximum %s', (_name, jitter, random, expected) => {
    setTiming({ backoffJitter: jitter });
    const backoff = createBackoff(random);
    expect(expected.map(() => backoff.next())).toEqual(expected);
  });

  it('starts again from the first step after a reset and follows shortened timings', () => {
    setTiming({ backoffFirstMs: 10, backoffMaxMs: 40, backoffJitter: 0 });
    const backoff = createBackoff();
    expect([backoff.next(), backoff.next(), backoff.next(), backoff.next()]).toEqual([
      10, 20, 40, 40,
    ]);
    backoff.reset();
    expect(backoff.next()).toBe(10);
  });
});

describe('createRetryTimer', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    setTiming({ backoffFirstMs: 10, backoffMaxMs: 40, backoffJitter: 0 });
  });
  afterEach(() => jest.useRealTimers());

  it('sets one pause at a time on the back-off, less what has gone by, and runs once', () => {
    const retry = createRetryTimer();
    const run = jest.fn();
    // The refused second call returns null before it draws from the back-off, so the next pause is
    // still the 20 step.
    expect([retry.schedule(run), retry.schedule(run), retry.pending]).toEqual([10, null, true]);
    jest.advanceTimersByTime(10);
    expect([run.mock.calls.length, retry.pending]).toEqual([1, false]);
    // 20 less the 5 gone by.
    expect(retry.schedule(run, 5)).toBe(15);
    jest.advanceTimersByTime(15);
    // 40 less 100 is held at 0, yet `run` still goes through a timer.
    expect(retry.schedule(run, 100)).toBe(0);
    jest.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(3);
  });

  it('a cleared pause never runs and keeps the step; a reset starts the steps again', () => {
    const retry = createRetryTimer();
    const run = jest.fn();
    retry.schedule(run);
    retry.clear();
    jest.advanceTimersByTime(100);
    expect([run.mock.calls.length, retry.pending]).toEqual([0, false]);
    // The cleared pause had already used up the 10 step.
    expect(retry.schedule(run)).toBe(20);
    retry.clear();
    retry.reset();
    expect(retry.schedule(run)).toBe(10);
    retry.clear();
  });
});
