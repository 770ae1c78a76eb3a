import type { PageExit } from './types';

const listeners = new Set<() => void>();

// A page that goes away lets go of its requests at once: a request left waiting on a silent back
// end would hold one of the few connections the browser opens to the site, and the next start's
// own requests would queue behind it.
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => {
    for (const listener of [...listeners]) listener();
  });
}

export const pageExit = {
  subscribe(onExit) {
    listeners.add(onExit);
    return () => {
      listeners.delete(onExit);
    };
  },
} satisfies PageExit;
