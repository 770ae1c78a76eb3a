import { createBackoff, sleep } from '../../lib';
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

let restarting = false;

export const appRestart = {
  restart() {
    if (restarting) return;
    restarting = true;
    // On a device the bundle is reloaded from the device; here it comes from the site, so the
    // board plays on until the site answers rather than reloading into an error page. The wait
    // ends with the reload; the page going away ends it otherwise.
    void (async () => {
      const backoff = createBackoff();
      while (!(await pageAnswers())) {
        const delay = backoff.next();
        console.log(`The app's site does not answer; restarting in ${delay / 1000} s`);
        await sleep(delay);
      }
      window.location.reload();
    })();
  },
} satisfies AppRestart;
