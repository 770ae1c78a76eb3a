import { createCrashRelaunch } from './relaunch';
import type { CrashRelaunchServices } from './types';

/**
 * An error nothing caught (a script error, or React giving up on the whole tree) reloads the
 * page after a pause; the restart reloads only once the site answers.
 */
export function installCrashRelaunch(services: CrashRelaunchServices): void {
  const relaunch = createCrashRelaunch(services);
  window.addEventListener('error', (event: ErrorEvent) => {
    relaunch(event.error ?? event.message);
  });
}
