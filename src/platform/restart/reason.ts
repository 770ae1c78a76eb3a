import { isPlainObject, messageOf, timing } from '../../lib';
import type { KeyValueStore } from '../kv/types';
import { wallNow } from '../../lib/clock';

/**
 * Why the board restarted itself: to play a new playlist, because the guard found it stuck, or
 * after a crash. A restart drops every JavaScript object, so the reason is kept in the key-value
 * store just before it and taken out at the next start; a start with none was the system's or a
 * person's doing.
 */
export type RestartReason = 'playlist' | 'guard' | 'crash';

export interface RestartNote {
  reason: RestartReason;
  /** When the restart was asked for (ms since the epoch). */
  at: number;
}

export const RESTART_REASON_KEY = 'RestartReason';

const REASONS: readonly RestartReason[] = ['playlist', 'guard', 'crash'];

/** Runs `work`, or gives up once the first back-off step has passed: a restart never waits long. */
async function withinFirstStep<T>(work: Promise<T>, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), timing.backoffFirstMs);
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** Keeps the reason for the restart about to happen; a failure is logged, the restart goes on. */
export async function noteRestartReason(
  kv: KeyValueStore,
  reason: RestartReason,
  now: () => number = wallNow,
): Promise<void> {
  const note: RestartNote = { reason, at: now() };
  try {
    await withinFirstStep(
      kv.setItem(RESTART_REASON_KEY, JSON.stringify(note)).then(() => true),
      false,
    );
  } catch (error) {
    console.log('Saving the restart reason failed:', messageOf(error));
  }
}

/** The reason the last restart left, removed from the store so a later start cannot see it again. */
export async function takeRestartReason(kv: KeyValueStore): Promise<RestartNote | null> {
  let text: string | null;
  try {
    text = await withinFirstStep(kv.getItem(RESTART_REASON_KEY), null);
  } catch (error) {
    console.log('Reading the restart reason failed:', messageOf(error));
    return null;
  }
  if (text === null) return null;
  kv.removeItem(RESTART_REASON_KEY).catch((error: unknown) =>
    console.log('Removing the restart reason failed:', messageOf(error)),
  );
  try {
    const parsed: unknown = JSON.parse(text);
    if (
      isPlainObject(parsed) &&
      REASONS.includes(parsed.reason as RestartReason) &&
      typeof parsed.at === 'number'
    ) {
      return { reason: parsed.reason as RestartReason, at: parsed.at };
    }
  } catch {
    // handled below
  }
  console.log('Saved restart reason is unreadable; left out');
  return null;
}
