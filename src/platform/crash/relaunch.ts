import { createBackoff, isPlainObject, messageOf, timing } from '../../lib';
import { noteRestartReason } from '../restart/reason';
import { CRASH_STEP_KEY, type CrashRelaunchServices } from './types';
import { wallFactExpired, wallNow } from '../../lib/clock';
import { withinCallDeadline } from '../callDeadlines';

interface CrashRecord {
  /** Crashes in a row, each within `crashQuietMs` of the one before; 0 for the first. */
  step: number;
  /** When the last crash happened (ms since the epoch). */
  at: number;
}

const readRecord = (text: string | null): CrashRecord | null => {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (
      isPlainObject(parsed) &&
      Number.isInteger(parsed.step) &&
      (parsed.step as number) >= 0 &&
      typeof parsed.at === 'number'
    ) {
      return { step: parsed.step as number, at: parsed.at };
    }
  } catch {
    // handled below
  }
  console.log('Saved crash record is unreadable; counting this crash as the first');
  return null;
};

/** The stored record, or null when it cannot be had within the first back-off step. */
async function loadRecord(kv: CrashRelaunchServices['kv']): Promise<CrashRecord | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timing.backoffFirstMs);
  });
  try {
    const text = await Promise.race([kv.getItem(CRASH_STEP_KEY), deadline]);
    return readRecord(text);
  } catch (error) {
    console.log('Reading the crash record failed:', messageOf(error));
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The pause before the relaunch at a step: the one retry policy, advanced to that step. */
function pauseAt(step: number): number {
  const backoff = createBackoff();
  let pause = backoff.next();
  for (let i = 0; i < step; i += 1) pause = backoff.next();
  return pause;
}

/**
 * Handles a fatal error: the app is started afresh after a pause that grows while crashes follow
 * one another (5 s doubling to 2 min), so a board that crashes at start does not spin. The step
 * is kept in the key-value store, since the restart drops every JavaScript object.
 */
export function createCrashRelaunch(
  { kv, restart }: CrashRelaunchServices,
  now: () => number = wallNow,
): (error: unknown) => void {
  let relaunching = false;
  return (error: unknown) => {
    // Errors while a relaunch is pending are from the same broken state.
    if (relaunching) return;
    relaunching = true;
    void (async () => {
      const at = now();
      const previous = await loadRecord(kv);
      // A crash dated in the future (the clock was set back since) is no part of a loop.
      const inLoop = previous && !wallFactExpired(previous.at, timing.crashQuietMs, at);
      const step = inLoop ? previous.step + 1 : 0;
      const pause = pauseAt(step);
      console.error(
        `Fatal error; restarting the app in ${Math.round(pause / 1000)} s:`,
        messageOf(error),
      );
      // The pause is the only wait, and it always ends in the restart: the records are written
      // while it runs, and a store that never answers does not hold it back.
      setTimeout(() => restart.restart(), pause);
      void noteRestartReason(kv, 'crash', now);
      const record = JSON.stringify({ step, at } satisfies CrashRecord);
      try {
        await withinCallDeadline('Saving the crash record', () =>
          kv.setItem(CRASH_STEP_KEY, record),
        );
      } catch (writeError) {
        console.log('Saving the crash record failed:', messageOf(writeError));
      }
    })();
  };
}
