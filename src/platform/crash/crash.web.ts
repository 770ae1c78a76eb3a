import { messageOf } from '../../lib';
import { createCrashRelaunch } from './relaunch';
import type { CrashRelaunchServices } from './types';

/**
 * Gives the handler of fatal errors, for the error boundary at the root of the tree: React giving
 * up on the tree reloads the page after a pause. An error event of the window (a script error
 * outside the tree, or one React recovered from) leaves the board playing: it is logged, never
 * reloaded, so a recurring one cannot become a reload loop.
 */
export function installCrashRelaunch(services: CrashRelaunchServices): (error: unknown) => void {
  const relaunch = createCrashRelaunch(services);
  window.addEventListener('error', (event: ErrorEvent) => {
    console.log(
      'An error nothing caught; the board plays on:',
      messageOf(event.error ?? event.message),
    );
  });
  return relaunch;
}
