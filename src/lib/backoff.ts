import { timing } from './timing';

export interface Backoff {
  /** The pause before the next attempt; each call doubles the step, up to the maximum. */
  next(): number;
  /** A success: the next failure starts again from the first step. */
  reset(): void;
}

/**
 * The one retry policy: `backoffFirstMs` doubling to `backoffMaxMs`, each pause spread by
 * `backoffJitter` and kept within those two bounds.
 */
export function createBackoff(random: () => number = Math.random): Backoff {
  let step = 0;
  return {
    next() {
      const { backoffFirstMs: first, backoffMaxMs: max, backoffJitter: jitter } = timing;
      const base = Math.min(first * 2 ** step, max);
      if (base < max) step += 1;
      const spread = base * jitter * (random() - 0.5) * 2;
      return Math.round(Math.min(max, Math.max(first, base + spread)));
    },
    reset() {
      step = 0;
    },
  };
}
