/*
 * Runs the real shell code from `shellCache` against an in-memory cache storage and a scripted
 * site, then checks which build a start or a file request is served from. `build` makes a site
 * with a matching file list, and `setup` joins the fakes to one shell and hands back helpers. A
 * test swaps the site with `setSite` between starts, so what a later start returns shows what the
 * earlier one left in the cache. The last two groups need no fakes: they feed plain values to
 * `kindOf` and `parseManifest`.
 */
import { createHash } from 'node:crypto';
import { setTiming } from '../../src/lib/timing';
import {
  BUILD_CACHE_PREFIX,
  createShell,
  kindOf,
  parseManifest,
  type ShellManifest,
} from './shellCache';

const ORIGIN = 'http://board.test';

/** Cache storage as the browser keeps it, in memory: names in creation order, entries by URL. */
class FakeCaches {
  stores = new Map<string, Map<string, Response>>();
  /**
   * Read at every `put` rather than at `open`, so a test can switch it on at any moment, even for
   * a cache already opened.
   */
  failPut = false;
  async has(name: string) {
    return this.stores.has(name);
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  async open(name: string) {
    // Opening creates the cache, as in the browser. A failed write therefore leaves an empty cache
    // behind unless the caller deletes it.
    if (!this.stores.has(name)) this.stores.set(name, new Map());
    const store = this.stores.get(name)!;
    // An arrow function keeps `this` on the FakeCaches; inside the methods of the object returned
    // below, `this` would be that object instead.
    const refuses = () => this.failPut;
    return {
      async match(request: RequestInfo) {
        const url = typeof request === 'string' ? request : request.url;
        // A Response body can be read only once, so a copy goes out and the stored one stays
        // readable. A missing entry gives undefined, which the shell takes as "not kept".
        return store.get(url)?.clone();
      },
      async put(request: RequestInfo, response: Response) {
        // The message matters: the shell puts it in its log line, where the refused-write test
        // looks for it.
        if (refuses()) throw new Error('QuotaExceededError');
        store.set(typeof request === 'string' ? request : request.url, response.clone());
      },
    };
  }
  async match() {
    return undefined;
  }
}

/**
 * What the fake network answers, keyed by pathname without the query. When several fields apply to
 * one path, `down` wins, then `hang`; `delay` comes before `status`, and `files` is read last.
 */
interface Site {
  files: Record<string, string>;
  /** Paths that answer with this status instead of their file. */
  status?: Record<string, number>;
  /** Paths whose answer never comes (until the request is aborted). */
  hang?: string[];
  /** Paths that answer after this many ms. */
  delay?: Record<string, number>;
  down?: boolean;
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** A site holding one build; its manifest lists the files' true hashes unless told otherwise. */
function build(label: string, extra: Record<string, string> = {}) {
  // `extra` is spread last, so it can replace a default file as well as add one. The hashes are
  // taken afterwards and match the replaced text.
  const files: Record<string, string> = {
    '/index.html': `<script src="/assets/index-${label}.js"></script>`,
    [`/assets/index-${label}.js`]: `run("${label}")`,
    '/assets/font.woff2': 'font',
    ...extra,
  };
  // Twenty hex digits fit the 16 to 64 that a build id may have. The id depends on the label
  // alone, so two builds with one label share an id even when their files differ.
  const manifest: ShellManifest = {
    build: sha(label).slice(0, 20),
    files: Object.entries(files).map(([path, text]) => ({ path, sha256: sha(text) })),
  };
  // The list is added to the site only after it has been made, so it does not name itself;
  // `parseManifest` refuses a list that does.
  const site: Record<string, string> = { ...files, '/shell.json': JSON.stringify(manifest) };
  return { files: site, manifest };
}

function setup(initial: Site) {
  let site = initial;
  const caches = new FakeCaches();
  const requests: string[] = [];
  const lines: string[] = [];
  const fetch = jest.fn(async (input: RequestInfo, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input.url);
    // Recorded before any failure or wait, so `requests` counts attempts and not answers.
    requests.push(url.pathname);
    if (site.down) throw new TypeError('Failed to fetch');
    if (site.hang?.includes(url.pathname)) {
      // Settles only through the caller's abort signal. A request sent without one would hang the
      // test.
      return new Promise((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    }
    const delay = site.delay?.[url.pathname];
    // This wait ignores the abort signal, and the lines below read `site` after it, so a `setSite`
    // made meanwhile changes the delayed answer.
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    const status = site.status?.[url.pathname];
    if (status) return new Response('no', { status });
    // The site answers its root with the start page.
    const body = site.files[url.pathname === '/' ? '/index.html' : url.pathname];
    if (body === undefined) return new Response('Not found', { status: 404 });
    return new Response(body, { headers: { 'Content-Type': 'text/plain' } });
  });
  const shell = createShell({
    caches: caches as unknown as CacheStorage,
    fetch,
    origin: ORIGIN,
    log: (line) => lines.push(line),
  });
  // Waits for the work behind the start too, so the next call sees any build taken by this one.
  // Tests about what happens before that work ends call `startPage` directly.
  const start = async () => {
    const { response, settled } = shell.startPage(new Request(`${ORIGIN}/`));
    const page = await response;
    await settled;
    return page.text();
  };
  const file = async (path: string) =>
    (await shell.appFile(new Request(`${ORIGIN}${path}`))).text();
  return {
    shell,
    caches,
    requests,
    lines,
    start,
    file,
    setSite: (next: Site) => (site = next),
    // The prefix filter leaves out the state cache, which the shell creates as soon as it looks up
    // the current build.
    builds: () => [...caches.stores.keys()].filter((n) => n.startsWith(BUILD_CACHE_PREFIX)),
  };
}

describe('the app shell kept by the service worker', () => {
  // Set anew before each test because one of them shortens `shellUpdateMs`. The values are small
  // so that hanging requests end quickly.
  beforeEach(() => setTiming({ shellCheckMs: 50, shellUpdateMs: 200, requestDeadlineMs: 200 }));

  it('keeps the site build whole and starts from it when the site is down', async () => {
    const a = build('a');
    const t = setup({ files: a.files });
    expect(await t.shell.takeNewest(100)).toBe(true);
    expect(t.builds()).toEqual([`${BUILD_CACHE_PREFIX}${a.manifest.build}`]);

    t.setSite({ files: {}, down: true });
    expect(await t.start()).toBe(a.files['/index.html']);
    expect(await t.file('/assets/index-a.js')).toBe('run("a")');
    // A query does not make a kept file unknown.
    expect(await t.file('/assets/font.woff2?v=2')).toBe('font');
  });

  it('starts the kept build at once and takes a new one for the start after, keeping the one before for pages still running it', async () => {
    const a = build('a');
    const b = build('b');
    const c = build('c');
    const t = setup({ files: a.files });
    expect(await t.start()).toBe(a.files['/index.html']);
    t.setSite({ files: b.files });
    // This start runs what it keeps; b is kept whole behind it.
    expect(await t.start()).toBe(a.files['/index.html']);
    // The look behind this start finds b already complete and current, so nothing is downloaded or
    // deleted and a stays.
    expect(await t.start()).toBe(b.files['/index.html']);
    expect(await t.file('/assets/index-b.js')).toBe('run("b")');
    // A page started from build a before the change still gets its own script, with the site down.
    t.setSite({ files: {}, down: true });
    // The current build b has no such path, so the lookup goes on to the other kept build.
    expect(await t.file('/assets/index-a.js')).toBe('run("a")');

    t.setSite({ files: c.files });
    // This start still runs b. Taking c behind it makes b the previous build, and a, now two
    // builds back, is deleted.
    await t.start();
    expect(t.builds().sort()).toEqual(
      [b.manifest.build, c.manifest.build].map((id) => `${BUILD_CACHE_PREFIX}${id}`).sort(),
    );
  });

  it.each<[string, (b: ReturnType<typeof build>) => Site]>([
    [
      'a file that is not the one the list names (a rebuild half-way)',
      (b) => ({ files: { ...b.files, '/assets/index-b.js': 'run("other")' } }),
    ],
    ['a file missing', (b) => ({ files: b.files, status: { '/assets/font.woff2': 404 } })],
    ['a file answering 500', (b) => ({ files: b.files, status: { '/index.html': 500 } })],
  ])('starts the build it has when the new one has %s, and keeps none of it', async (_, broken) => {
    const a = build('a');
    // The font has the same path in both builds but other bytes, so serving a mix of the two would
    // show in the last check.
    const b = build('b', { '/assets/font.woff2': 'font 2' });
    const t = setup({ files: a.files });
    await t.start();
    t.setSite(broken(b));
    expect(await t.start()).toBe(a.files['/index.html']);
    // The first start would return a in any case; this second one shows that the failed attempt
    // did not make b current.
    expect(await t.start()).toBe(a.files['/index.html']);
    expect(t.builds()).toEqual([`${BUILD_CACHE_PREFIX}${a.manifest.build}`]);
    expect(
      t.lines.some((l) => l.includes(`Build ${b.manifest.build} of the app was not kept`)),
    ).toBe(true);
    expect(await t.file('/assets/font.woff2')).toBe('font');
  });

  it.each<[string, Site | ((b: ReturnType<typeof build>) => Site), boolean]>([
    ['its list hangs', (b) => ({ files: b.files, hang: ['/shell.json'] }), true],
    [
      'a file of the new build hangs',
      (b) => ({ files: b.files, hang: ['/assets/index-b.js'] }),
      true,
    ],
    ['it is down', { files: {}, down: true }, false],
  ])('starts the kept build before the site answers anything when %s', async (_, site, hangs) => {
    const a = build('a');
    const b = build('b');
    const t = setup({ files: a.files });
    await t.start();
    t.setSite(typeof site === 'function' ? site(b) : site);
    // Marks where the requests of the second start begin in the shared list.
    const asked = t.requests.length;
    const { response, settled } = t.shell.startPage(new Request(`${ORIGIN}/`));
    let behind = false;
    void settled.then(() => (behind = true));
    expect(await (await response).text()).toBe(a.files['/index.html']);
    // The look at the site is still under way when the page starts.
    if (hangs) expect(behind).toBe(false);
    // For the hanging cases this lasts until the 200 ms request deadline aborts the stalled
    // request.
    await settled;
    // The first request is for the list and not for `/`: the page itself came from the cache.
    expect(t.requests.slice(asked)[0]).toBe('/shell.json');
    expect(await t.start()).toBe(a.files['/index.html']);
  });

  it('at a first start, waits for the site build within the deadlines, else asks the site', async () => {
    const a = build('a');
    // Too slow for this start, which the site itself answers; kept behind it for the next.
    setTiming({ shellUpdateMs: 20 });
    const t = setup({ files: a.files, delay: { '/assets/index-a.js': 100 } });
    const { response, settled } = t.shell.startPage(new Request(`${ORIGIN}/`));
    expect(await (await response).text()).toBe(a.files['/index.html']);
    // The script takes 100 ms against a 20 ms wait, and a cache is opened only once all files have
    // arrived and matched, so nothing is there yet.
    expect(t.builds()).toEqual([]);
    await settled;
    t.setSite({ files: {}, down: true });
    // The site is down by now, so this page can only come from the build kept behind the first
    // start.
    expect(await t.start()).toBe(a.files['/index.html']);
    expect(t.builds()).toEqual([`${BUILD_CACHE_PREFIX}${a.manifest.build}`]);
  });

  it('without a kept build and without the site, leaves the start to the network', async () => {
    const t = setup({ files: {}, down: true });
    await expect(t.shell.startPage(new Request(`${ORIGIN}/`)).response).rejects.toThrow(
      'Failed to fetch',
    );
    expect(await t.shell.takeNewest(100)).toBe(false);
  });

  it('keeps nothing when the storage refuses a write, and starts from the network', async () => {
    const a = build('a');
    const t = setup({ files: a.files });
    t.caches.failPut = true;
    expect(await t.start()).toBe(a.files['/index.html']);
    // The cache had been opened before the write failed, so an empty list shows that it was
    // deleted again.
    expect(t.builds()).toEqual([]);
    expect(t.lines.some((l) => l.includes('QuotaExceededError'))).toBe(true);
  });

  it('downloads a build once however many starts ask for it at once', async () => {
    const a = build('a');
    const t = setup({ files: a.files });
    await Promise.all([t.start(), t.start(), t.shell.takeNewest(100)]);
    // Only the files are shared between callers; each may still ask for the list itself.
    expect(t.requests.filter((p) => p === '/assets/index-a.js')).toHaveLength(1);
  });
});

describe('which requests the worker answers', () => {
  it.each([
    ['start page', { url: `${ORIGIN}/`, method: 'GET', mode: 'navigate' }, 'start-page'],
    [
      'start page with a query',
      { url: `${ORIGIN}/?tv=1`, method: 'GET', mode: 'navigate' },
      'start-page',
    ],
    ['index.html', { url: `${ORIGIN}/index.html`, method: 'GET', mode: 'navigate' }, 'start-page'],
    ['app script', { url: `${ORIGIN}/assets/index-a.js`, method: 'GET', mode: 'cors' }, 'app-file'],
    [
      'the site check before a restart',
      { url: `${ORIGIN}/`, method: 'HEAD', mode: 'cors' },
      'pass',
    ],
    ['the console page', { url: `${ORIGIN}/console/`, method: 'GET', mode: 'navigate' }, 'pass'],
    ['another page', { url: `${ORIGIN}/other`, method: 'GET', mode: 'navigate' }, 'pass'],
    ['an API call', { url: `${ORIGIN}/v1/get-code`, method: 'GET', mode: 'cors' }, 'pass'],
    [
      'the push stream',
      { url: `${ORIGIN}/push/fcm/events?token=t`, method: 'GET', mode: 'cors' },
      'pass',
    ],
    ['media', { url: `${ORIGIN}/media/demo-burger.jpg`, method: 'GET', mode: 'cors' }, 'pass'],
    [
      'a package',
      { url: `${ORIGIN}/packages/board-1-4-3.apk`, method: 'GET', mode: 'cors' },
      'pass',
    ],
    ['admin', { url: `${ORIGIN}/admin/state`, method: 'GET', mode: 'cors' }, 'pass'],
    ['the file list', { url: `${ORIGIN}/shell.json`, method: 'GET', mode: 'cors' }, 'pass'],
    [
      'another origin',
      { url: 'https://cdn.test/assets/a.js', method: 'GET', mode: 'cors' },
      'pass',
    ],
  ])('%s', (_, request, kind) => {
    // `kindOf` needs just the url, method and mode, so plain objects stand in for requests,
    // including navigations.
    expect(kindOf(request, ORIGIN)).toBe(kind);
  });
});

describe('the list of a build', () => {
  // A valid list from which each case departs in one way, so a refusal can be put down to that
  // change.
  const good = build('a').manifest;
  it.each<[string, unknown]>([
    ['not an object', [good]],
    ['a build id that is not hex', { ...good, build: 'latest' }],
    ['no files', { ...good, files: [] }],
    ['no start page', { ...good, files: good.files.filter((f) => f.path !== '/index.html') }],
    [
      'a path leaving the site',
      { ...good, files: [...good.files, { path: '/../etc', sha256: good.files[0].sha256 }] },
    ],
    [
      'a back-end path',
      { ...good, files: [...good.files, { path: '/v1/get-code', sha256: good.files[0].sha256 }] },
    ],
    ['a hash that is not SHA-256', { ...good, files: [{ path: '/index.html', sha256: 'abc' }] }],
    ['a path twice', { ...good, files: [...good.files, good.files[0]] }],
  ])('refuses %s', (_, value) => {
    expect(parseManifest(value)).toBeNull();
  });

  it('takes the list as the build writes it', () => {
    // The JSON round trip gives the parser what a fetched list would be: plain data sharing no
    // objects with `good`.
    expect(parseManifest(JSON.parse(JSON.stringify(good)))).toEqual(good);
  });
});
