import { createCrashRelaunch } from './relaunch';
import type { CrashRelaunchServices } from './types';

/**
 * Takes over React Native's global error handler: a fatal error starts the app afresh after a
 * pause instead of ending it; other errors go on to the handler that was there (the console, or
 * the red screen of a debug build).
 */
export function installCrashRelaunch(services: CrashRelaunchServices): void {
  const previous = ErrorUtils.getGlobalHandler();
  const relaunch = createCrashRelaunch(services);
  ErrorUtils.setGlobalHandler((error, isFatal) => {
    if (!isFatal) {
      previous(error, isFatal);
      return;
    }
    relaunch(error);
  });
}
