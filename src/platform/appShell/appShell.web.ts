import { createBackoff } from '../../lib/backoff';
import { messageOf } from '../../lib/messageOf';
import type { AppShell } from './types';

/** Set by the build: only a built site has the worker. */
declare const __APP_SHELL_WORKER__: boolean;

const WORKER_URL = '/sw.js';

/** Ends once the worker is installed or has failed; the browser bounds how long an install runs. */
function installed(worker: ServiceWorker | null): Promise<boolean> {
  return new Promise((resolve) => {
    if (!worker) return resolve(false);
    const check = () => {
      if (worker.state === 'redundant') resolve(false);
      else if (worker.state !== 'installing') resolve(true);
      else return;
      worker.removeEventListener('statechange', check);
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

async function forgetWorkers(): Promise<void> {
  for (const registration of await navigator.serviceWorker.getRegistrations()) {
    await registration.unregister();
  }
}

function keepOffline(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    console.log("This browser cannot keep the app's files: the board needs its site to start");
    return;
  }
  if (!__APP_SHELL_WORKER__) {
    // The dev server serves every change at once; a worker left from a built site would not.
    void forgetWorkers().catch(() => undefined);
    return;
  }
  if (!window.isSecureContext) {
    console.log(
      "The app's files are not kept for offline starts: the site needs https (or localhost)",
    );
    return;
  }
  const backoff = createBackoff();
  const attempt = async () => {
    try {
      const registration = await navigator.serviceWorker.register(WORKER_URL, {
        scope: '/',
        updateViaCache: 'none',
      });
      const worker = registration.installing ?? registration.waiting ?? registration.active;
      if ((await installed(worker)) || registration.active) return;
      console.log("The app's files could not be kept for offline starts yet; trying again");
    } catch (error) {
      console.log(`The app's files could not be kept for offline starts yet: ${messageOf(error)}`);
    }
    // Ends with the first install that keeps a whole build.
    setTimeout(() => void attempt(), backoff.next());
  };
  // After the first load, so that keeping the files does not slow the start.
  if (document.readyState === 'complete') void attempt();
  else window.addEventListener('load', () => void attempt(), { once: true });
}

export const appShell = { keepOffline } satisfies AppShell;
