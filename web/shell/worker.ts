/// <reference lib="webworker" />
// The service worker of the browser build: starts the app from its own kept files when the site
// does not answer, and takes a new build whole at the next start. The back end's answers never
// pass through it.
import { timing } from '../../src/lib/timing';
import { BACK_END_PREFIXES, createShell, kindOf } from './shellCache';

declare const self: ServiceWorkerGlobalScope;

const shell = createShell({
  caches: self.caches,
  fetch: (input, init) => self.fetch(input, init),
  origin: self.location.origin,
  log: (line) => console.log(line),
});

// Static routing and URL patterns are newer than the type library.
type UrlPatternClass = new (init: { pathname: string }) => object;
interface RouterRule {
  condition: { urlPattern: object };
  source: 'network';
}
type WithRoutes = ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> };

/** Where the browser offers it, the back end's paths skip the worker altogether. */
async function bypassBackEnd(event: WithRoutes): Promise<void> {
  const Pattern = (self as unknown as { URLPattern?: UrlPatternClass }).URLPattern;
  if (typeof event.addRoutes !== 'function' || typeof Pattern !== 'function') return;
  try {
    await event.addRoutes(
      BACK_END_PREFIXES.map((prefix) => ({
        condition: { urlPattern: new Pattern({ pathname: `${prefix}*` }) },
        source: 'network',
      })),
    );
  } catch (error) {
    // The fetch handler leaves these paths to the network as well.
    console.log('Static routes not taken:', error);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await bypassBackEnd(event);
      // Installed only with a whole build kept; otherwise the page registers again later.
      if (!(await shell.takeNewest(timing.requestDeadlineMs))) {
        throw new Error("The app's files could not be kept");
      }
      // Safe at once: every start is served one whole build, whichever worker serves it.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const kind = kindOf(event.request, self.location.origin);
  if (kind === 'start-page') {
    const { response, settled } = shell.startPage(event.request);
    event.respondWith(response);
    event.waitUntil(settled);
  } else if (kind === 'app-file') {
    event.respondWith(shell.appFile(event.request));
  }
});
