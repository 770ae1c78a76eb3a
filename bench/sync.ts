// Playlist synchronisation in Chromium against the stand-in back end, every media file answered
// 100 ms late, the pictures full-HD JPEGs of 100–300 KB made at run time: (a) the first
// synchronisation of 50 items against one of 1 item, (b) two overlapping synchronisations of one
// new list, (c) a reload with everything cached, all over HTTP/1.1; then (a) again with the back
// end speaking HTTP/2 over TLS. Each run of (a) is followed by a bare page in a fresh context of
// its own that holds a push stream open as the board does (so both have the same connections left
// for the media), fetches the same files and stores them the way the app must (a temporary file in
// a folder of its own, one writable, then a move), and shows the first one. Both are timed from
// the same event, their first media request; the app's lead from pairing to that request is
// printed apart. A profile of the app's last stretch (last media byte to the files in the cache,
// the list written, the first picture and its first frame) is printed with the figures.
//   npm run bench:sync        (needs ffmpeg and openssl)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { selfSignedCertificate } from '../backend/src/testCertificate.ts';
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
  installShowLog,
  makeStore,
  onScreen,
  resetStats,
  setPlaylist,
  setSwitches,
  shows,
  stats,
  sum,
  type Item,
} from '../e2e/fixtures.ts';
import { header, median, ms, sleep, table, yesNo, type Row } from './common.ts';
import { jpegPictures, size, uploadPictures as upload } from './media.ts';

const DELAY_MS = 100;
const ITEMS = 50;
const ADDED = 20;
const RUNS = Number(process.env.SYNC_RUNS ?? 5);
/** HTTP/2: 50 items against 1, for the app. */
const H2_RATIO = 1.8;
/** First media request to all files cached, the app against the bare page. */
const H1_BARE_MARGIN = 1.1;
const H2_BARE_MARGIN = 1.0;

/** Most media requests HTTP/1.1 has on the wire at once: 6 connections, one held by the push stream. */
const HTTP1_LANES = 5;

const tlsDir = mkdtempSync(path.join(tmpdir(), 'tavlio-bench-tls-'));
const tls = selfSignedCertificate(tlsDir);
if (!tls) throw new Error('the HTTP/2 half needs openssl to make a certificate');
// This process talks to its own loopback back end with its own throw-away certificate.
process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
let backend = await startBackend();
// The HTTP/2 back end's certificate is the throw-away one above.
const browser: Browser = await launchBrowser(['--ignore-certificate-errors']);

const jpegs = jpegPictures(ITEMS + ADDED + 1);
const pictureSizes = jpegs.map((p) => p.length);

/** Uploads the pictures, each answered DELAY_MS late from then on. */
async function uploadPictures(pictures: Buffer[]): Promise<Item[]> {
  const items = await upload(backend.url, pictures);
  const faults = Object.fromEntries(items.map((item) => [item.file, { delay_ms: DELAY_MS }]));
  await setSwitches(backend, { media_faults: faults });
  return items;
}

/**
 * Starts watching, in the page, for its "cache" folder to hold `count` files. The bare page runs
 * the same watch, so both pay for it alike.
 */
const watchCache = (device: Device, count: number) =>
  device.page.evaluate((n) => {
    const w = window as unknown as { __cacheFullAt: number | null; __cacheSeen: number[] };
    w.__cacheFullAt = null;
    w.__cacheSeen = [];
    const seen = new Set<string>();
    let rootDir: FileSystemDirectoryHandle | undefined;
    const tick = async () => {
      try {
        type Dir = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
        const original = (window as unknown as { __fsOriginal?: Record<string, unknown> })
          .__fsOriginal;
        const getDir = (original?.getDirectoryHandle ??
          FileSystemDirectoryHandle.prototype.getDirectoryHandle) as Dir['getDirectoryHandle'];
        const keys = (original?.keys ??
          (FileSystemDirectoryHandle.prototype as Dir).keys) as Dir['keys'];
        rootDir ??= await navigator.storage.getDirectory();
        const dir = await getDir.call(rootDir, 'cache');
        for await (const name of keys.call(dir as Dir)) {
          if (name.endsWith('.part') || seen.has(name)) continue;
          seen.add(name);
          w.__cacheSeen.push(performance.now());
        }
        if (seen.size >= n) {
          w.__cacheFullAt = performance.now();
          return;
        }
      } catch {
        // no cache directory yet
      }
      setTimeout(tick, 5);
    };
    void tick();
  }, count);
const cacheFullAt = (device: Device) =>
  device.page.evaluate(() => (window as unknown as { __cacheFullAt: number | null }).__cacheFullAt);
const cacheSeen = (device: Device) =>
  device.page.evaluate(() => (window as unknown as { __cacheSeen: number[] }).__cacheSeen);

/**
 * Notes, from the start of every load, each write to the page's local storage (where the board
 * keeps its list) and the first animation frame after the first picture came on screen.
 */
const PROFILE_LOG = `(() => {
  window.__writes = [];
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    window.__writes.push({ key, at: performance.now(), bytes: String(value).length });
    return setItem.call(this, key, value);
  };
  // Every call into the private file system, with its time; the cache watch below calls the
  // methods as they were, so that its own calls are left out.
  window.__fsCalls = [];
  window.__fsOriginal = {
    getDirectoryHandle: FileSystemDirectoryHandle.prototype.getDirectoryHandle,
    keys: FileSystemDirectoryHandle.prototype.keys,
  };
  const note = (proto, name) => {
    const run = proto[name];
    if (typeof run !== 'function') return;
    proto[name] = function (...args) {
      window.__fsCalls.push({ name, at: performance.now() });
      return run.apply(this, args);
    };
  };
  for (const name of ['getDirectoryHandle', 'getFileHandle', 'removeEntry', 'entries', 'keys', 'values']) {
    note(FileSystemDirectoryHandle.prototype, name);
  }
  for (const name of ['getFile', 'createWritable', 'move']) note(FileSystemFileHandle.prototype, name);
  for (const name of ['write', 'close', 'abort']) note(FileSystemWritableFileStream.prototype, name);
  note(StorageManager.prototype, 'getDirectory');
  window.__firstFrame = null;
  const look = () => {
    if (document.querySelector('[data-uri]')) {
      requestAnimationFrame(() => { window.__firstFrame = performance.now(); });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** Where the app's time goes after its last media byte, each figure from that byte. */
interface Profile {
  /** Each file's arrival in the cache after its own last byte (k-th byte paired with k-th file). */
  perFileMedian: number;
  perFileMax: number;
  /** The last file in the cache. */
  lastFile: number;
  /** File-system calls from the first media request to all files cached, per file. */
  fsCallsPerFile: number;
  /** The same after the last media byte, in all. */
  fsCallsAfterLastByte: number;
  /** The calls from the first media request to all files cached, by method, per file. */
  fsCallsByName: Record<string, number>;
  /** The list written to storage (the last write of the board's store), or null when none came. */
  listWritten: number | null;
  picture: number;
  frame: number | null;
}

interface FirstSync {
  /** The first media request to the first picture on screen. */
  firstPicture: number;
  /** The first media request to every file complete in the cache. */
  cacheFull: number;
  /** The last media byte received to every file complete in the cache. */
  afterLastByte: number;
  /** Pairing to the first media request: the app's lead, which the bare page has not. */
  lead: number;
  requests: number;
  /** Most media requests on the wire at once, and the longest wait in the browser's queue. */
  onWire: number;
  queued: number;
  /** The protocol the browser used for the media (resource timing's nextHopProtocol). */
  protocol: string;
  /** The downloads themselves: the first media request started to the last one ended. */
  downloads: number;
  /** The page's first media request and last media byte, in its own clock. */
  firstRequest: number;
  lastByte: number;
  /** Every media request's last byte, in its own clock, in order. */
  byteEnds: number[];
  profile: Profile;
}

/** The profile of a run, from the page's records. */
async function profileOf(
  device: Device,
  wire: { firstRequest: number; lastByte: number; byteEnds: number[] },
) {
  const seen = await cacheSeen(device);
  const record = await device.page.evaluate(() => {
    const w = window as unknown as {
      __writes?: { key: string; at: number }[];
      __firstFrame?: number | null;
    };
    return {
      writes: w.__writes ?? [],
      frame: w.__firstFrame ?? null,
      calls: (w as unknown as { __fsCalls?: { name: string; at: number }[] }).__fsCalls ?? [],
    };
  });
  const full = Math.max(...seen);
  const within = (from: number) => record.calls.filter((c) => c.at >= from && c.at <= full);
  const gaps = seen.map((at, i) => at - (wire.byteEnds[i] ?? wire.lastByte));
  const store = record.writes.filter((w) => w.key.includes('persist'));
  return {
    perFileMedian: median(gaps),
    perFileMax: Math.max(...gaps),
    lastFile: full - wire.lastByte,
    fsCallsPerFile: within(wire.firstRequest).length / seen.length,
    fsCallsAfterLastByte: within(wire.lastByte).length,
    fsCallsByName: Object.fromEntries(
      [...new Set(within(wire.firstRequest).map((c) => c.name))].map((name) => [
        name,
        within(wire.firstRequest).filter((c) => c.name === name).length / seen.length,
      ]),
    ),
    listWritten: store.length ? store[store.length - 1].at - wire.lastByte : null,
    frame: record.frame === null ? null : record.frame - wire.lastByte,
  };
}

/** From the page's resource timing: how many media requests the browser had out at once. */
const wireFigures = (device: Device) =>
  device.page.evaluate(() => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/media/')) as PerformanceResourceTiming[];
    const edges = entries.flatMap((e) => [
      { at: e.requestStart, step: 1 },
      { at: e.responseEnd, step: -1 },
    ]);
    edges.sort((a, b) => a.at - b.at || a.step - b.step);
    let now = 0;
    let most = 0;
    for (const edge of edges) {
      now += edge.step;
      most = Math.max(most, now);
    }
    const queued = Math.max(0, ...entries.map((e) => e.requestStart - e.startTime));
    const lastByte = Math.max(0, ...entries.map((e) => e.responseEnd));
    const firstRequest = Math.min(...entries.map((e) => e.startTime));
    return {
      onWire: most,
      queued,
      protocol: entries[0]?.nextHopProtocol ?? '',
      downloads: lastByte - firstRequest,
      firstRequest,
      lastByte,
      byteEnds: entries.map((e) => e.responseEnd).sort((a, b) => a - b),
      requests: entries.length,
    };
  });

/** Pairs a new board to a store of `items`; times from its first media request. */
async function appSync(
  items: Item[],
  keep = false,
): Promise<FirstSync & { device: Device; storeId: string }> {
  const store = await makeStore(backend, items, 5);
  const device = await openDevice(browser, backend.url);
  await device.page.addInitScript({ content: PROFILE_LOG });
  await installShowLog(device);
  await shownCode(device);
  await resetStats(backend);
  await watchCache(device, items.length);
  const pairedAt = await device.page.evaluate(() => performance.now());
  await pairShownCode(backend, device, store.id);
  await onScreen(device.page, 60000);
  const full = await waitFor('a full cache', () => cacheFullAt(device), 60000);
  const first = (await shows(device.page))[0].at;
  // Both synchronisations of the first showing have ended by now or soon; let them finish.
  await sleep(1000);
  const wire = await wireFigures(device);
  const result = {
    device,
    storeId: store.id,
    firstPicture: first - wire.firstRequest,
    cacheFull: full - wire.firstRequest,
    afterLastByte: full - wire.lastByte,
    lead: wire.firstRequest - pairedAt,
    ...wire,
    requests: sum((await stats(backend)).media),
    profile: { ...(await profileOf(device, wire)), picture: first - wire.lastByte },
  };
  if (!keep) await device.context.close();
  return result;
}

const BARE_PAGE = '/bench-bare-page';

/**
 * A bare page on the back end's origin (the document itself is handed over by the browser
 * driver, the media come from the back end): it opens a push stream as the board does, then
 * fetches every file at once, streams each body into a temporary file of its own through one
 * writable, moves it into the cache folder, then shows the first file as a picture.
 */
let bareRuns = 0;
async function bareSync(items: Item[]): Promise<FirstSync> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    await context.route(`**${BARE_PAGE}`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html><body style="margin:0;background:#000"></body></html>',
      }),
    );
    const page = await context.newPage();
    await page.addInitScript({ content: PROFILE_LOG });
    await page.goto(`${backend.url}${BARE_PAGE}`);
    const device = { context, page, lines: [], errors: [] } as Device;
    bareRuns += 1;
    await page.evaluate(
      (stream) =>
        new Promise<void>((resolve, reject) => {
          const source = new EventSource(stream);
          source.onopen = () => resolve();
          source.onerror = () => reject(new Error('the push stream did not open'));
          (window as unknown as { __stream: EventSource }).__stream = source;
        }),
      `${backend.url}/push/fcm/events?token=bench-bare-${bareRuns}`,
    );
    await resetStats(backend);
    await watchCache(device, items.length);
    const urls = items.map((item) => `${backend.url}/media/${item.file}`);
    const times = await page.evaluate(async (addresses) => {
      type Movable = FileSystemFileHandle & {
        move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
      };
      const root = await navigator.storage.getDirectory();
      const cache = await root.getDirectoryHandle('cache', { create: true });
      const incoming = await root.getDirectoryHandle('incoming', { create: true });
      await Promise.all(
        addresses.map(async (address, i) => {
          const response = await fetch(address, { cache: 'no-store' });
          if (!response.ok || !response.body) throw new Error(`${address}: ${response.status}`);
          const part = (await incoming.getFileHandle(`${i}.part`, {
            create: true,
          })) as Movable;
          await response.body.pipeTo(await part.createWritable());
          await part.move(cache, String(i));
        }),
      );
      const stored = performance.now();
      const file = await (await cache.getFileHandle('0')).getFile();
      const img = document.createElement('img');
      img.src = URL.createObjectURL(file);
      await img.decode();
      img.setAttribute('data-uri', 'bare');
      document.body.append(img);
      return { stored, shown: performance.now() };
    }, urls);
    const full = await waitFor('a full cache', () => cacheFullAt(device), 60000);
    await sleep(100);
    const wire = await wireFigures(device);
    const stored = Math.min(full, times.stored);
    return {
      firstPicture: times.shown - wire.firstRequest,
      cacheFull: stored - wire.firstRequest,
      afterLastByte: stored - wire.lastByte,
      lead: 0,
      ...wire,
      profile: { ...(await profileOf(device, wire)), picture: times.shown - wire.lastByte },
    };
  } finally {
    await context.close();
  }
}

const medianOf = (runs: FirstSync[], figure: keyof FirstSync) =>
  median(runs.map((r) => r[figure] as number));

/**
 * (a) for 1 item and for ITEMS items, RUNS times each, the app and the bare page in turn; the
 * last 50-item board is kept open.
 */
async function firstSyncs(single: Item[], list: Item[]) {
  const app = { one: [] as FirstSync[], many: [] as FirstSync[] };
  const bare = { one: [] as FirstSync[], many: [] as FirstSync[] };
  let kept: { device: Device; storeId: string } | undefined;
  for (let i = 0; i < RUNS; i += 1) {
    app.one.push(await appSync(single));
    bare.one.push(await bareSync(single));
    const last = i === RUNS - 1;
    const run = await appSync(list, last);
    if (last) kept = run;
    app.many.push(run);
    bare.many.push(await bareSync(list));
  }
  const figures = (side: { one: FirstSync[]; many: FirstSync[] }) => ({
    ...side,
    oneTime: medianOf(side.one, 'firstPicture'),
    manyPicture: medianOf(side.many, 'firstPicture'),
    manyFull: medianOf(side.many, 'cacheFull'),
    afterLastByte: medianOf(side.many, 'afterLastByte'),
    oneAfterLastByte: medianOf(side.one, 'afterLastByte'),
    wire: medianOf(side.many, 'onWire'),
    downloads: medianOf(side.many, 'downloads'),
    queued: medianOf(side.many, 'queued'),
    protocol: side.many[0].protocol,
    perItem: medianOf(side.many, 'requests') / ITEMS,
    ratio: medianOf(side.many, 'firstPicture') / medianOf(side.one, 'firstPicture'),
    lead: medianOf(side.many, 'lead'),
    profile: profileMedians(side.many),
  });
  return { app: figures(app), bare: figures(bare), kept: kept! };
}

function profileMedians(list: FirstSync[]) {
  const of = (figure: Exclude<keyof Profile, 'fsCallsByName'>) => {
    const values = list.map((r) => r.profile[figure]).filter((v): v is number => v !== null);
    return values.length ? median(values) : null;
  };
  const names = [...new Set(list.flatMap((r) => Object.keys(r.profile.fsCallsByName)))].sort();
  const byName = names
    .map(
      (name) => `${name} ${median(list.map((r) => r.profile.fsCallsByName[name] ?? 0)).toFixed(1)}`,
    )
    .join(', ');
  return {
    byName,
    perFileMedian: of('perFileMedian'),
    perFileMax: of('perFileMax'),
    lastFile: of('lastFile'),
    fsCallsPerFile: of('fsCallsPerFile'),
    fsCallsAfterLastByte: of('fsCallsAfterLastByte'),
    listWritten: of('listWritten'),
    picture: of('picture'),
    frame: of('frame'),
  };
}

const runs = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
const ratioRuns = (side: { one: FirstSync[]; many: FirstSync[] }) =>
  side.many.map((r, i) => (r.firstPicture / side.one[i].firstPicture).toFixed(2)).join(', ');

try {
  header(`playlist synchronisation, every media file answered ${DELAY_MS} ms late`);
  console.log(
    `media:   ${jpegs.length} JPEG pictures of 1920×1080, ${size(Math.min(...pictureSizes))}–` +
      `${size(Math.max(...pictureSizes))} (median ${size(median(pictureSizes))}); ${RUNS} runs ` +
      'of each, the app and a bare page in turn',
  );
  const pictures = await uploadPictures(jpegs);
  const list = pictures.slice(0, ITEMS);
  const added = pictures.slice(ITEMS, ITEMS + ADDED);
  const single = pictures.slice(ITEMS + ADDED);

  // (a) first synchronisation over HTTP/1.1
  const h1 = await firstSyncs(single, list);
  const floor = Math.ceil(ITEMS / HTTP1_LANES) * DELAY_MS;
  // The floor bounds the downloads; pairing, the playlist request and the first paint add a
  // fixed cost, shown in the first rows.
  const floorRatio = h1.app.downloads / floor;
  const bareFloorRatio = h1.bare.downloads / floor;

  // (b) two overlapping synchronisations of one new list
  const board = h1.kept;
  const { page } = board.device;
  await resetStats(backend);
  const syncStarts: number[] = [];
  let restartAt = Infinity;
  page.on('request', (request) => {
    if (request.url().includes('trelvix-menu-menu-playlist-details')) {
      syncStarts.push(performance.now());
    }
  });
  page.once('load', () => {
    restartAt = performance.now();
  });
  const restarted = page.waitForEvent('load', { timeout: 60000 });
  const publishedAt = performance.now();
  await setPlaylist(backend, board.storeId, [...list, ...added], 5);
  await restarted;
  await watchCache(board.device, ITEMS + ADDED);
  await waitFor('all new files cached', () => cacheFullAt(board.device), 60000);
  await onScreen(page, 60000);
  await sleep(1500);
  const overlap = await stats(backend);
  const addedCounts = added.map((item) => overlap.media[item.file ?? ''] ?? 0);
  const overlapPerItem = sum(overlap.media) / ADDED;
  const mostPerNewItem = Math.max(...addedCounts);
  const beforeRestart = syncStarts.filter((t) => t < restartAt);

  // (c) reloads with everything cached
  const reloads: { firstPicture: number; requests: number }[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    await resetStats(backend);
    await page.reload();
    await onScreen(page, 60000);
    const first = (await shows(page))[0].at;
    await sleep(1500);
    reloads.push({ firstPicture: first, requests: sum((await stats(backend)).media) });
  }
  const reloadRequests = Math.max(...reloads.map((r) => r.requests));

  await board.device.context.close();

  // (a) again, the back end speaking HTTP/2 over TLS (HTTP/1.1 stays on offer on the port)
  await backend.stop();
  backend = await startBackend({ tlsCert: tls.cert, tlsKey: tls.key });
  const h2Pictures = await uploadPictures(jpegs.slice(0, ITEMS + 1));
  const h2 = await firstSyncs(h2Pictures.slice(ITEMS), h2Pictures.slice(0, ITEMS));
  await h2.kept.device.context.close();
  const h2Ratio = Number(h2.app.ratio.toFixed(2));
  const h2BareRatio = Number(h2.bare.ratio.toFixed(2));
  // The targets as printed, and the verdicts from exactly those figures.
  const againstBare = (run: typeof h1) => Number((run.app.manyFull / run.bare.manyFull).toFixed(2));
  const h1AgainstBare = againstBare(h1);
  const h2AgainstBare = againstBare(h2);

  for (const [name, run] of [
    ['HTTP/1.1', h1],
    [`HTTP/2 (media over ${h2.app.protocol || 'unknown'})`, h2],
  ] as const) {
    console.log(
      `(a) ${name} runs, first media request to all ${ITEMS} cached: app ` +
        `${runs(run.app.many.map((r) => r.cacheFull))} ms, bare page ` +
        `${runs(run.bare.many.map((r) => r.cacheFull))} ms; to first picture, app 1 item ` +
        `${runs(run.app.one.map((r) => r.firstPicture))} ms, ${ITEMS} items ` +
        `${runs(run.app.many.map((r) => r.firstPicture))} ms, ratios ${ratioRuns(run.app)}; ` +
        `bare page 1 item ${runs(run.bare.one.map((r) => r.firstPicture))} ms, ${ITEMS} items ` +
        `${runs(run.bare.many.map((r) => r.firstPicture))} ms, ratios ${ratioRuns(run.bare)}`,
    );
    const p = run.app.profile;
    const b = run.bare.profile;
    const at = (v: number | null) => (v === null ? '—' : `+${Math.round(v)} ms`);
    const count = (v: number | null) => (v === null ? '—' : v.toFixed(1));
    console.log(
      `(a) ${name} profile, ${ITEMS} items, from the last media byte (medians), app / bare page: ` +
        `each file into the cache after its own last byte ${at(p.perFileMedian)} / ` +
        `${at(b.perFileMedian)} (worst ${at(p.perFileMax)} / ${at(b.perFileMax)}); ` +
        `last file in the cache ${at(p.lastFile)} / ${at(b.lastFile)}; ` +
        `file-system calls per file, first request to all cached, ${count(p.fsCallsPerFile)} / ` +
        `${count(b.fsCallsPerFile)}, of them after the last byte ${count(p.fsCallsAfterLastByte)} / ` +
        `${count(b.fsCallsAfterLastByte)} (per file by method: app ${p.byName}; bare page ` +
        `${b.byName}); ` +
        `list written ${at(p.listWritten)} / —; first picture on screen ${at(p.picture)} / ` +
        `${at(b.picture)}; its first frame ${at(p.frame)} / ${at(b.frame)}`,
    );
  }
  console.log(
    `(b) ${beforeRestart.length} synchronisations before the restart, the second ` +
      `${beforeRestart.length > 1 ? Math.round(beforeRestart[1] - beforeRestart[0]) : '—'} ms ` +
      `after the first; restart ${Math.round(restartAt - publishedAt)} ms after the publish`,
  );
  console.log(
    `(c) runs: ${runs(reloads.map((r) => r.firstPicture))} ms (navigation to first picture)`,
  );
  if (h1.app.wire < ITEMS) {
    console.log(
      `(a) over HTTP/1.1 the browser had at most ${h1.app.wire} media requests out at once and ` +
        'queued the rest: Chromium opens 6 connections per host, and the push stream holds one ' +
        '(the bare page holds one too)',
    );
  }
  const both = (app: number, bare: number, show = ms) => `${show(app)} / ${show(bare)}`;
  const n = ITEMS;
  // The figures every protocol's run has, the app's beside the bare page's, from the same event.
  const timings = (proto: string, run: typeof h1): Row[] => [
    [`(a) ${proto}, app: pairing to its first media request (median)`, ms(run.app.lead), '—'],
    [
      `(a) ${proto}, app / bare page, 1 item: first media request to first picture (median)`,
      both(run.app.oneTime, run.bare.oneTime),
      '—',
    ],
    [
      `(a) ${proto}, app / bare page, ${n} items: first media request to first picture (median)`,
      both(run.app.manyPicture, run.bare.manyPicture),
      '—',
    ],
    [
      `(a) ${proto}, app / bare page, ${n} items: first media request to all files cached (median)`,
      both(run.app.manyFull, run.bare.manyFull),
      '—',
    ],
    [
      `(a) ${proto}, app / bare page, ${n} items: last media byte to all files cached (median)`,
      both(run.app.afterLastByte, run.bare.afterLastByte),
      '—',
    ],
  ];
  table([
    ...timings('HTTP/1.1', h1),
    [
      `(a) HTTP/1.1, app / bare page, ${n} items: first media request to last byte (median)`,
      both(h1.app.downloads, h1.bare.downloads),
      '—',
    ],
    [
      `(a) HTTP/1.1, app's downloads against the floor ceil(${n}/${HTTP1_LANES}) × ${DELAY_MS} ms = ${floor} ms (bare page ${bareFloorRatio.toFixed(2)})`,
      floorRatio.toFixed(2),
      '≤ 1.10',
      yesNo(Number(floorRatio.toFixed(2)) <= 1.1),
    ],
    [
      `(a) HTTP/1.1, app / bare page, ratio ${n} items / 1 item`,
      both(h1.app.ratio, h1.bare.ratio, (v) => v.toFixed(2)),
      '—',
    ],
    [
      `(a) HTTP/1.1, ${n} items, first media request to all files cached: app against bare page`,
      h1AgainstBare.toFixed(2),
      `≤ ${H1_BARE_MARGIN.toFixed(2)}`,
      yesNo(h1AgainstBare <= H1_BARE_MARGIN),
    ],
    [
      `(a) HTTP/1.1, app, ${n} items: most media requests on the wire at once`,
      String(h1.app.wire),
      String(HTTP1_LANES),
      yesNo(h1.app.wire === HTTP1_LANES),
    ],
    [
      `(a) HTTP/1.1, app, ${n} items: longest wait in the browser's request queue`,
      ms(h1.app.queued),
      '—',
    ],
    ...timings('HTTP/2', h2),
    [
      `(a) HTTP/2, app / bare page, 1 item: last media byte to the file cached (median)`,
      both(h2.app.oneAfterLastByte, h2.bare.oneAfterLastByte),
      '—',
    ],
    [`(a) HTTP/2, bare page, ratio ${n} items / 1 item`, h2BareRatio.toFixed(2), '—'],
    [
      `(a) HTTP/2, app, ratio ${n} items / 1 item`,
      h2Ratio.toFixed(2),
      `≤ ${H2_RATIO.toFixed(2)}`,
      yesNo(h2Ratio <= H2_RATIO),
    ],
    [
      `(a) HTTP/2, ${n} items, first media request to all files cached: app against bare page`,
      h2AgainstBare.toFixed(2),
      `≤ ${H2_BARE_MARGIN.toFixed(2)}`,
      yesNo(h2AgainstBare <= H2_BARE_MARGIN),
    ],
    [
      `(a) HTTP/2, app, ${n} items: most media requests on the wire at once`,
      String(h2.app.wire),
      String(n),
      yesNo(h2.app.wire === n),
    ],
    [
      `(a) HTTP/2, media protocol (app / bare page)`,
      `${h2.app.protocol || '—'} / ${h2.bare.protocol || '—'}`,
      'h2',
      yesNo(h2.app.protocol === 'h2' && h2.bare.protocol === 'h2'),
    ],
    [
      '(a) HTTP/1.1, app: media requests per item, first showing',
      h1.app.perItem.toFixed(2),
      '1.00',
      yesNo(h1.app.perItem === 1),
    ],
    [
      `(b) media requests per new item (${ADDED} new)`,
      overlapPerItem.toFixed(2),
      '1.00',
      yesNo(overlapPerItem === 1),
    ],
    [
      '(b) most requests for one new item',
      String(mostPerNewItem),
      '1',
      yesNo(mostPerNewItem === 1),
    ],
    [
      `(c) reload, ${ITEMS + ADDED} files cached: media requests`,
      String(reloadRequests),
      '0',
      yesNo(reloadRequests === 0),
    ],
    [
      '(c) reload: navigation to first picture (median)',
      ms(median(reloads.map((r) => r.firstPicture))),
      '—',
    ],
  ]);
} finally {
  await browser.close();
  await backend.stop();
  rmSync(tlsDir, { recursive: true, force: true });
}
