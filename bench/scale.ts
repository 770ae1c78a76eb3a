// Cost that grows with the list: a paired board with its whole list cached, lists of 10 and of
// 1,000 items (the playlist limit), the pictures real 1920×1080 JPEGs of 100–300 KB made at run
// time (100 distinct ones, each item a file of its own in the cache). (a) Warm start: navigation
// to the first cached picture, in the page's own clock. (b) A one-item change: the store replaces
// its first item by a new one; from the push reaching the board's page to the new item's first
// showing (the synchronisation and the download; the restart into the new list comes after), and
// apart from it the stand-in's own time from the publish to that push. Each figure is
// the median of RUNS runs, and the figure at 1,000 items is judged against the one at 10. A bare
// page stands beside each, from the same event: (a) a page of the same origin whose private file
// system holds as many files, navigated to, reading the first and showing it; (b) at the push, a
// page that fetches the new file, stores it as the app must (a temporary file, one writable, a
// move) and shows it.
//   npm run bench:scale        (builds the app first; needs ffmpeg)
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  openDevice,
  pairShownCode,
  shownCode,
  startBackend,
  waitFor,
  type Device,
} from '../e2e/harness.ts';
import {
  fileOf,
  installShowLog,
  makeStore,
  onScreen,
  setPlaylist,
  shows,
  type Item,
} from '../e2e/fixtures.ts';
import { header, median, ms, sleep, table, yesNo, type Row } from './common.ts';
import { jpegPictures, size } from './media.ts';

/** The two list lengths, the short one first. */
const SIZES = (process.env.SCALE_SIZES ?? '10,1000').split(',').map(Number);
const RUNS = Number(process.env.SCALE_RUNS ?? 3);
const DISTINCT = 100;
/** 1,000 items against 10: a warm start, and a one-item change. */
const START_TARGET = 1.2;
const CHANGE_TARGET = 1.5;
/** Minutes per picture: the loop stays on the first item while it is timed. */
const SLIDE_MINUTES = 5;

const backend = await startBackend();
const browser: Browser = await launchBrowser();

const jpegs = jpegPictures(DISTINCT);
const files: string[] = [];
for (const body of jpegs) {
  const res = await fetch(`${backend.url}/admin/media?type=image`, {
    method: 'POST',
    headers: { 'Content-Type': 'image/jpeg' },
    body: new Uint8Array(body),
  });
  if (res.status !== 201) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
  files.push(((await res.json()) as { file: string }).file);
}
let nextId = 0;
const item = (): Item => {
  const n = nextId++;
  return { id: `p${n}`, file: files[n % files.length], type: 'image' };
};

/** How many files the page's "cache" folder holds. */
const cachedCount = (page: Page) =>
  page.evaluate(async () => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
      let n = 0;
      for await (const _ of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) n += 1;
      return n;
    } catch {
      return 0;
    }
  });

/**
 * Every item the board puts on screen, with the wall-clock time, handed to this process as it
 * happens: a restart does not lose the showing before it, as the page's own log would.
 */
const seen: { id: string; wall: number }[] = [];
const SEEN_LOG = `(() => {
  let last = '';
  new MutationObserver(() => {
    const el = document.querySelector('[data-uri]');
    const uri = el ? el.getAttribute('data-uri') || '' : '';
    if (uri && uri !== last) window.__scaleShown(uri, Date.now());
    last = uri;
  }).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['data-uri'],
  });
})();`;

/** Tells, by the wall clock, when each push message reaches the board's page. */
const PUSH_LOG = `(() => {
  const Native = window.EventSource;
  window.EventSource = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => window.__scalePush(Date.now()));
    }
  };
})();`;

/** When `id` first came on screen at or after `since` (wall clock), if it has. */
const shownAt = (id: string, since: number): number | null =>
  seen.find((s) => s.id === id && s.wall >= since)?.wall ?? null;

interface Figures {
  start: number[];
  /** From the push at the board's page. */
  change: number[];
  /** The publish request to the push at the board's page: the back end's part. */
  publish: number[];
  bareStart: number[];
  bareChange: number[];
}

const BARE = '/bench-bare-scale';
const bareHtml = '<!doctype html><html><body style="margin:0;background:#000"></body></html>';

/** A fresh context of the back end's origin without a service worker, for the bare page. */
async function bareContext(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 720 },
    serviceWorkers: 'block',
  });
  await context.route(`**${BARE}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: bareHtml }),
  );
  const page = await context.newPage();
  await page.goto(`${backend.url}${BARE}`);
  return { context, page };
}

/** Stores `count` files in the bare page's cache folder, each a copy of one picture. */
const fillBare = (page: Page, address: string, count: number) =>
  page.evaluate(
    async ({ address, count }) => {
      const body = await (await fetch(address)).arrayBuffer();
      const root = await navigator.storage.getDirectory();
      const cache = await root.getDirectoryHandle('cache', { create: true });
      for (let i = 0; i < count; i += 1) {
        const writable = await (
          await cache.getFileHandle(`p${i}`, { create: true })
        ).createWritable();
        await writable.write(body);
        await writable.close();
      }
    },
    { address, count },
  );

/** The bare page's warm start: from its navigation, the first file read, decoded and shown. */
async function bareStart(page: Page): Promise<number> {
  await page.goto(`${backend.url}${BARE}`);
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const cache = await root.getDirectoryHandle('cache');
    const file = await (await cache.getFileHandle('p0')).getFile();
    const img = document.createElement('img');
    img.src = URL.createObjectURL(file);
    await img.decode();
    document.body.append(img);
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return performance.now();
  });
}

/** The bare page's change: from the call, the new file fetched, stored, read and shown. */
async function bareChange(page: Page, address: string, name: string): Promise<number> {
  const started = Date.now();
  await page.evaluate(
    async ({ address, name }) => {
      type Movable = FileSystemFileHandle & {
        move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
      };
      const root = await navigator.storage.getDirectory();
      const cache = await root.getDirectoryHandle('cache', { create: true });
      const incoming = await root.getDirectoryHandle('incoming', { create: true });
      let response = await fetch(address, { cache: 'no-store' });
      // A kept-alive connection the server gave up while the page was idle answers 400 once.
      if (response.status === 400) response = await fetch(address, { cache: 'no-store' });
      if (!response.ok || !response.body) {
        throw new Error(`${address} answered ${response.status}: ${await response.text()}`);
      }
      const part = (await incoming.getFileHandle(`${name}.part`, { create: true })) as Movable;
      await response.body.pipeTo(await part.createWritable());
      await part.move(cache, name);
      const file = await (await cache.getFileHandle(name)).getFile();
      const img = document.createElement('img');
      img.src = URL.createObjectURL(file);
      await img.decode();
      document.body.replaceChildren(img);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    },
    { address, name },
  );
  return Date.now() - started;
}

/** A paired board with a list of `count` items all cached, and its bare page beside it. */
async function prepare(count: number) {
  const list = Array.from({ length: count }, item);
  const store = await makeStore(backend, list, SLIDE_MINUTES);
  const pushes: number[] = [];
  const device: Device = await openDevice(browser, backend.url, undefined, async (page) => {
    await page.exposeBinding('__scaleShown', (_source, uri: string, wall: number) => {
      seen.push({ id: fileOf(uri), wall });
    });
    await page.exposeBinding('__scalePush', (_source, wall: number) => void pushes.push(wall));
    await page.addInitScript({ content: SEEN_LOG });
    await page.addInitScript({ content: PUSH_LOG });
  });
  await installShowLog(device, false);
  await shownCode(device);
  await pairShownCode(backend, device, store.id);
  await waitFor(
    `${count} files cached`,
    async () => (await cachedCount(device.page)) >= count,
    300000,
  );
  await onScreen(device.page, 300000);
  await sleep(3000);
  const bare = await bareContext();
  await fillBare(bare.page, `${backend.url}/media/${list[0].file}`, count);
  const figures: Figures = { start: [], change: [], publish: [], bareStart: [], bareChange: [] };
  return { count, list, store, device, pushes, bare, figures, current: list };
}
type Prepared = Awaited<ReturnType<typeof prepare>>;

/** (a) The app and the bare page in turn, each from its own navigation. */
async function warmStart(b: Prepared) {
  await b.device.page.reload();
  await onScreen(b.device.page, 60000);
  b.figures.start.push((await shows(b.device.page))[0].at);
  await sleep(2000);
  b.figures.bareStart.push(await bareStart(b.bare.page));
  await sleep(1000);
}

/**
 * (b) A new first item, published. The board's part is timed from the push reaching its page
 * (the stand-in's own work to publish a list grows with it, and is printed apart); at that
 * moment the bare page takes the same file.
 */
async function change(b: Prepared) {
  const fresh = item();
  b.current = [fresh, ...b.current.slice(1)];
  const publishedAt = Date.now();
  const published = setPlaylist(backend, b.store.id, b.current, SLIDE_MINUTES);
  const pushAt = await waitFor(
    'the push at the board',
    async () => b.pushes.find((at) => at >= publishedAt) ?? false,
    60000,
  );
  const bareTook = await bareChange(b.bare.page, `${backend.url}/media/${fresh.file}`, fresh.id);
  await published;
  const at = await waitFor(
    `${fresh.id} on screen`,
    async () => shownAt(fresh.id, publishedAt) ?? false,
    120000,
  );
  b.figures.change.push(at - pushAt);
  b.figures.bareChange.push(bareTook);
  b.figures.publish.push(pushAt - publishedAt);
  // Let the synchronisation after the restart and the cache cleaning end.
  await sleep(3000);
}

try {
  header(
    `cost that grows with the list: warm start and a one-item change, ${SIZES.join(' and ')} items`,
  );
  const sizes = jpegs.map((j) => j.length);
  console.log(
    `pictures: ${DISTINCT} distinct 1920×1080 JPEGs, ${size(Math.min(...sizes))}–${size(Math.max(...sizes))}; ${RUNS} runs each`,
  );
  // Both boards are made first and then timed in turns, so a change of the machine's load
  // falls on both sizes alike.
  const boards: Prepared[] = [];
  for (const count of SIZES) boards.push(await prepare(count));
  for (let run = 0; run < RUNS; run += 1) for (const b of boards) await warmStart(b);
  for (let run = 0; run < RUNS; run += 1) for (const b of boards) await change(b);
  const results = new Map<number, Figures>();
  for (const b of boards) {
    const f = b.figures;
    console.log(
      `${b.count} items: warm start ${f.start.map(Math.round).join(', ')} ms ` +
        `(bare page ${f.bareStart.map(Math.round).join(', ')} ms); one-item change ` +
        `${f.change.map(Math.round).join(', ')} ms from the push (bare page ` +
        `${f.bareChange.map(Math.round).join(', ')} ms); publish to push ` +
        `${f.publish.map(Math.round).join(', ')} ms`,
    );
    results.set(b.count, f);
    await b.bare.context.close();
    await b.device.context.close();
  }
  const [small, large] = SIZES.map((n) => results.get(n) as Figures);
  const m = (values: number[]) => median(values);
  const ratio = (a: number, b: number) => Number((a / b).toFixed(2));
  const startRatio = ratio(m(large.start), m(small.start));
  const changeRatio = ratio(m(large.change), m(small.change));
  const rows: Row[] = [];
  for (const count of SIZES) {
    const f = results.get(count) as Figures;
    rows.push(
      [
        `${count} items, warm start: navigation to first picture, app / bare page (median)`,
        `${ms(m(f.start))} / ${ms(m(f.bareStart))}`,
        '—',
      ],
      [
        `${count} items, one-item change: push at the board to the new item on screen, app / bare page (median)`,
        `${ms(m(f.change))} / ${ms(m(f.bareChange))}`,
        '—',
      ],
      [
        `${count} items, one-item change: the stand-in's publish to the push at the board (median)`,
        ms(m(f.publish)),
        '—',
      ],
    );
  }
  rows.push(
    [
      `warm start, ${SIZES[1]} items against ${SIZES[0]} (app)`,
      startRatio.toFixed(2),
      `≤ ${START_TARGET}`,
      yesNo(startRatio <= START_TARGET),
    ],
    [
      `one-item change, ${SIZES[1]} items against ${SIZES[0]} (app)`,
      changeRatio.toFixed(2),
      `≤ ${CHANGE_TARGET}`,
      yesNo(changeRatio <= CHANGE_TARGET),
    ],
    [
      `warm start, ${SIZES[1]} items against ${SIZES[0]} (bare page)`,
      ratio(m(large.bareStart), m(small.bareStart)).toFixed(2),
      '—',
    ],
  );
  table(rows);
} finally {
  await browser.close();
  await backend.stop();
}
