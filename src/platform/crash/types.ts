import type { KeyValueStore } from '../kv/types';
import type { AppRestart } from '../restart/types';

/** What the crash relaunch needs: somewhere to keep its step, and the restart. */
export interface CrashRelaunchServices {
  kv: KeyValueStore;
  restart: AppRestart;
}

/** Key under which the relaunch keeps its step, so a loop of crashes is seen across restarts. */
export const CRASH_STEP_KEY = 'CrashRelaunch';
