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

/** A retry's pause as one unit: its timer and its back-off, one pause set at a time. */
export interface RetryTimer {
  /**
   * Sets the pause for the next back-off step, less `elapsed` of it already gone by, then runs
   * `run`; the pause set, or null where one was set already (it stays).
   */
  schedule(run: () => void, elapsed?: number): number | null;
  /** Whether a pause is set. */
  readonly pending: boolean;
  /** Calls off the pause set, if any; the next step stays where it was. */
  clear(): void;
  /** A success: the next pause is the first step again. */
  reset(): void;
}

export function createRetryTimer(random: () => number = Math.random): RetryTimer {
  const backoff = createBackoff(random);
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    schedule(run, elapsed = 0) {
      if (timer !== undefined) return null;
      const delay = Math.max(backoff.next() - elapsed, 0);
      timer = setTimeout(() => {
        timer = undefined;
        run();
      }, delay);
      return delay;
    },
    get pending() {
      return timer !== undefined;
    },
    clear() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
    reset() {
      backoff.reset();
    },
  };
}
