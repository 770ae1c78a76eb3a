/**
 * The browser's restart against a fake service worker registration, Cache Storage and site: a
 * reload at once when the worker keeps a whole build, else only once the site answers.
 */
const ORIGIN = 'http://board.test';
const BUILD = '0123456789abcdef';

interface World {
  /** The worker's registration: active, none, or one that never answers. */
  worker: 'active' | 'none' | 'silent';
  /** What the caches hold: a build with its manifest, one without (half kept), or nothing. */
  kept: 'whole' | 'half' | 'nothing';
  /** How the page's HEAD requests are answered, in turn; the last one repeats. */
  site: ('down' | 'up')[];
}

function install(world: World) {
  const reload = jest.fn();
  const heads: number[] = [];
  const entries = new Map<string, Map<string, string>>();
  if (world.kept !== 'nothing') {
    entries.set('tavlio-shell', new Map([[`${ORIGIN}/current-build`, BUILD]]));
    const build = new Map<string, string>([[`${ORIGIN}/index.html`, '<html>']]);
    if (world.kept === 'whole') build.set(`${ORIGIN}/shell.json`, '{}');
    entries.set(`tavlio-build-${BUILD}`, build);
  }
  const caches = {
    has: async (name: string) => entries.has(name),
    keys: async () => [...entries.keys()],
    open: async (name: string) => {
      if (!entries.has(name)) entries.set(name, new Map());
      const store = entries.get(name)!;
      return {
        match: async (url: string) => (store.has(url) ? new Response(store.get(url)) : undefined),
        put: async () => undefined,
      };
    },
  };
  const registration =
    world.worker === 'none' ? undefined : { active: world.worker === 'active' ? {} : null };
  const globals: Record<string, unknown> = {
    window: { location: { href: `${ORIGIN}/`, origin: ORIGIN, reload } },
    navigator: {
      serviceWorker: {
        getRegistration: () =>
          world.worker === 'silent' ? new Promise(() => undefined) : Promise.resolve(registration),
      },
    },
    caches,
    fetch: async (_url: string, init: RequestInit) => {
      expect(init.method).toBe('HEAD');
      heads.push(Date.now());
      const answer = world.site[Math.min(heads.length - 1, world.site.length - 1)];
      if (answer === 'down') throw new TypeError('Failed to fetch');
      return new Response(null, { status: 200 });
    },
  };
  for (const [name, value] of Object.entries(globals)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
  let restart: { restart(): void } | undefined;
  jest.isolateModules(() => {
    // The module's own copy of the timing: pauses without spread, so they can be counted.
    (require('../../lib/timing') as typeof import('../../lib/timing')).setTiming({
      backoffJitter: 0,
    });
    restart = (require('./restart.web') as typeof import('./restart.web')).appRestart;
  });
  return { restart: restart!, reload, heads };
}

describe('restart (browser)', () => {
  const saved = Object.fromEntries(
    ['window', 'navigator', 'caches', 'fetch'].map((n) => [
      n,
      Object.getOwnPropertyDescriptor(globalThis, n),
    ]),
  );
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    for (const [name, descriptor] of Object.entries(saved)) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    }
  });

  it.each<[string, World, number, number]>([
    // label, world, HEAD requests before the reload, ms until it
    [
      'a worker keeping a whole build, the site down',
      { worker: 'active', kept: 'whole', site: ['down'] },
      0,
      0,
    ],
    ['half a build kept, the site up', { worker: 'active', kept: 'half', site: ['up'] }, 1, 0],
    [
      'no worker, the site down twice',
      { worker: 'none', kept: 'whole', site: ['down', 'down', 'up'] },
      3,
      15_000,
    ],
    [
      'a registration that never answers, the site up',
      { worker: 'silent', kept: 'whole', site: ['up'] },
      1,
      5_000,
    ],
  ])('with %s', async (_label, world, heads, after) => {
    const t0 = Date.now();
    const { restart, reload, heads: asked } = install(world);
    restart.restart();
    restart.restart();
    await jest.advanceTimersByTimeAsync(after === 0 ? 0 : after - 1);
    if (after > 0) expect(reload).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(asked.length).toBe(heads);
    expect(Date.now() - t0).toBe(after === 0 ? 1 : after);
  });
});
