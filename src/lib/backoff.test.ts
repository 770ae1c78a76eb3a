/*
 * Checks the exact pauses `createBackoff` hands out, with the jitter either switched off or drawn
 * from a fixed value.
 */
import { createBackoff } from './backoff';
import { resetTiming, setTiming } from './timing';

afterEach(resetTiming);

describe('createBackoff', () => {
  // With jitter 0.2 the lowest draw turns 10000 into 8000, but the first step, 4000, is raised to
  // 5000. The highest draw would make 144000 of the last step, which is held at 120000.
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
