import type { AppRestart } from './types';

const RETRY_FIRST_MS = 5000;
const RETRY_MAX_MS = 120000;

/** Whether the page itself can be fetched again: a reload without it shows the browser's error page. */
async function pageAnswers(): Promise<boolean> {
  try {
    const response = await fetch(window.location.href, { method: 'HEAD', cache: 'no-store' });
    return response.ok;
  } catch {
    return false;
  }
}

let restarting = false;

export const appRestart = {
  restart() {
    if (restarting) return;
    restarting = true;
    // On a device the bundle is reloaded from the device; here it comes from the site, so the
    // board plays on until the site answers rather than reloading into an error page.
    void (async () => {
      let delay = RETRY_FIRST_MS;
      while (!(await pageAnswers())) {
        console.log(`The app's site does not answer; restarting in ${delay / 1000} s`);
        await new Promise((resolve) => setTimeout(resolve, delay));
        delay = Math.min(delay * 2, RETRY_MAX_MS);
      }
      window.location.reload();
    })();
  },
} satisfies AppRestart;
