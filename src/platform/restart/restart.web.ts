import { createShell } from '../../../web/shell/shellCache';
import { createBackoff, messageOf, sleep } from '../../lib';
import { timing } from '../../lib/timing';
import type { AppRestart } from './types';

/** Whether the page itself can be fetched again: a reload without it shows the browser's error page. */
async function pageAnswers(): Promise<boolean> {
  // A site that accepts the request and never answers counts as down once the deadline passes.
  const controller = new AbortController();
  const deadline = setTimeout(() => controller.abort(), timing.requestDeadlineMs);
  try {
    const response = await fetch(window.location.href, {
      method: 'HEAD',
      cache: 'no-store',
      signal: controller.signal,
    });
    return response.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(deadline);
  }
}

/**
 * Whether a reload is started by the service worker from a build it keeps whole: then the page
 * comes up whether or not the site answers. Local reads only; the first back-off step bounds them.
 */
async function keptBuildStarts(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
  if (typeof caches === 'undefined') return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timing.backoffFirstMs);
  });
  const check = (async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    if (!registration?.active) return false;
    const shell = createShell({
      caches,
      fetch: (input, init) => fetch(input, init),
      origin: window.location.origin,
      log: (line) => console.log(line),
    });
    return (await shell.currentBuild()) !== null;
  })();
  try {
    return await Promise.race([check, deadline]);
  } catch (error) {
    console.log(`The kept build of the app could not be looked at: ${messageOf(error)}`);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

let restarting = false;

export const appRestart = {
  restart() {
    if (restarting) return;
    restarting = true;
    // On a device the bundle is reloaded from the device. Here it comes from the service worker's
    // kept build when there is one, so the reload is at once; without one it comes from the site,
    // so the board plays on until the site answers rather than reloading into an error page. The
    // wait ends with the reload (a build kept meanwhile ends it as well); the page going away
    // ends it otherwise.
    void (async () => {
      const backoff = createBackoff();
      while (!(await keptBuildStarts()) && !(await pageAnswers())) {
        const delay = backoff.next();
        console.log(`The app's site does not answer; restarting in ${delay / 1000} s`);
        await sleep(delay);
      }
      window.location.reload();
    })();
  },
} satisfies AppRestart;
