// Playlist synchronisation in Chromium against the stand-in back end, every media file answered
// 100 ms late: (a) the first synchronisation of 50 items against one of 1 item, (b) two
// overlapping synchronisations of one new list, (c) a reload with everything cached, all over
// HTTP/1.1; then (a) again with the back end speaking HTTP/2 over TLS.
//   npm run bench:sync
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
import { header, median, ms, picture, sleep, table, yesNo } from './common.ts';

const DELAY_MS = 100;
const ITEMS = 50;
const ADDED = 20;
const RUNS = 3;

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

/** Uploads `count` distinct small pictures, each answered DELAY_MS late from then on. */
async function uploadPictures(count: number): Promise<Item[]> {
  const items: Item[] = [];
  const faults: Record<string, { delay_ms: number }> = {};
  for (let n = 0; n < count; n += 1) {
    const res = await fetch(`${backend.url}/admin/media?type=image`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/png' },
      body: new Uint8Array(picture(n)),
    });
    if (res.status !== 201) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
    const { file } = (await res.json()) as { file: string };
    items.push({ id: `pic-${n}`, file, type: 'image' });
    faults[file] = { delay_ms: DELAY_MS };
  }
  await setSwitches(backend, { media_faults: faults });
  return items;
}

/** Starts watching, in the page, for the cache to hold `count` complete files. */
const watchCache = (device: Device, count: number) =>
  device.page.evaluate((n) => {
    const w = window as unknown as { __cacheFullAt: number | null };
    w.__cacheFullAt = null;
    const tick = async () => {
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
        let files = 0;
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
          if (!name.endsWith('.part')) files += 1;
        }
        if (files >= n) {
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

interface FirstSync {
  device: Device;
  storeId: string;
  firstPicture: number;
  cacheFull: number;
  requests: number;
  /** Most media requests on the wire at once, and the longest wait in the browser's queue. */
  onWire: number;
  queued: number;
  /** The protocol the browser used for the media (resource timing's nextHopProtocol). */
  protocol: string;
  /** The downloads themselves: the first media request started to the last one ended. */
  downloads: number;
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
    const downloads =
      Math.max(0, ...entries.map((e) => e.responseEnd)) -
      Math.min(...entries.map((e) => e.startTime));
    return { onWire: most, queued, protocol: entries[0]?.nextHopProtocol ?? '', downloads };
  });

/** Pairs a new board to a store of `items`; times from the pairing, in the page's clock. */
async function firstSync(items: Item[]): Promise<FirstSync> {
  const store = await makeStore(backend, items, 5);
  const device = await openDevice(browser, backend.url);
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
  return {
    device,
    storeId: store.id,
    firstPicture: first - pairedAt,
    cacheFull: full - pairedAt,
    requests: sum((await stats(backend)).media),
    ...(await wireFigures(device)),
  };
}

/** (a) for 1 item and for ITEMS items, RUNS times each; the last 50-item board is kept open. */
async function firstSyncs(single: Item[], list: Item[]) {
  const one: FirstSync[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const run = await firstSync(single);
    one.push(run);
    await run.device.context.close();
  }
  const many: FirstSync[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const run = await firstSync(list);
    many.push(run);
    if (i < RUNS - 1) await run.device.context.close();
  }
  return {
    one,
    many,
    oneTime: median(one.map((r) => r.firstPicture)),
    manyPicture: median(many.map((r) => r.firstPicture)),
    manyFull: median(many.map((r) => r.cacheFull)),
    wire: median(many.map((r) => r.onWire)),
    downloads: median(many.map((r) => r.downloads)),
    queued: median(many.map((r) => r.queued)),
    protocol: many[0].protocol,
    perItem: median(many.map((r) => r.requests)) / ITEMS,
  };
}

const runs = (values: number[]) => values.map((v) => Math.round(v)).join(', ');

try {
  header(`playlist synchronisation, every media file answered ${DELAY_MS} ms late`);
  const pictures = await uploadPictures(ITEMS + ADDED + 1);
  const list = pictures.slice(0, ITEMS);
  const added = pictures.slice(ITEMS, ITEMS + ADDED);
  const single = pictures.slice(ITEMS + ADDED);

  // (a) first synchronisation over HTTP/1.1
  const h1 = await firstSyncs(single, list);
  const { one, many, oneTime, manyPicture, manyFull } = h1;
  const ratio = manyPicture / oneTime;
  const floor = Math.ceil(ITEMS / HTTP1_LANES) * DELAY_MS;
  // The floor bounds the downloads; pairing, the playlist request and the first paint add a
  // fixed cost, shown in the first rows.
  const floorRatio = h1.downloads / floor;
  const perItem = h1.perItem;
  // (b) two overlapping synchronisations of one new list
  const board = many[RUNS - 1];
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
  const h2Pictures = await uploadPictures(ITEMS + 1);
  const h2 = await firstSyncs(h2Pictures.slice(ITEMS), h2Pictures.slice(0, ITEMS));
  const h2Ratio = h2.manyPicture / h2.oneTime;
  await h2.many[RUNS - 1].device.context.close();

  console.log(
    `(a) HTTP/1.1 runs: 1 item ${runs(one.map((r) => r.firstPicture))} ms; ` +
      `${ITEMS} items ${runs(many.map((r) => r.firstPicture))} ms (pairing to first picture)`,
  );
  console.log(
    `(a) HTTP/2 runs (media over ${h2.protocol || 'unknown'}): 1 item ` +
      `${runs(h2.one.map((r) => r.firstPicture))} ms; ${ITEMS} items ` +
      `${runs(h2.many.map((r) => r.firstPicture))} ms (pairing to first picture)`,
  );
  console.log(
    `(b) ${beforeRestart.length} synchronisations before the restart, the second ` +
      `${beforeRestart.length > 1 ? Math.round(beforeRestart[1] - beforeRestart[0]) : '—'} ms ` +
      `after the first; restart ${Math.round(restartAt - publishedAt)} ms after the publish`,
  );
  console.log(
    `(c) runs: ${runs(reloads.map((r) => r.firstPicture))} ms (navigation to first picture)`,
  );
  const wire = h1.wire;
  if (wire < ITEMS) {
    console.log(
      `(a) over HTTP/1.1 the browser had at most ${wire} media requests out at once and queued ` +
        'the rest: Chromium opens 6 connections per host, and the push stream holds one',
    );
  }
  if (h2.wire < ITEMS) {
    console.log(
      `(a) over HTTP/2 at most ${h2.wire} media requests were out at once: the browser's ` +
        "connection limit does not apply there, so that is the app's own",
    );
  }
  table([
    ['(a) HTTP/1.1, 1 item: pairing to first picture (median)', ms(oneTime), '—'],
    [`(a) HTTP/1.1, ${ITEMS} items: pairing to first picture (median)`, ms(manyPicture), '—'],
    [`(a) HTTP/1.1, ${ITEMS} items: pairing to all files cached (median)`, ms(manyFull), '—'],
    [
      `(a) HTTP/1.1, ${ITEMS} items: first media request to last file received (median)`,
      ms(h1.downloads),
      '—',
    ],
    [
      `(a) HTTP/1.1, ${ITEMS} items' downloads against the floor ceil(${ITEMS}/${HTTP1_LANES}) × ${DELAY_MS} ms = ${floor} ms`,
      floorRatio.toFixed(2),
      '≤ 1.1',
      yesNo(floorRatio <= 1.1),
    ],
    [`(a) HTTP/1.1, ratio ${ITEMS} items / 1 item`, ratio.toFixed(2), '—'],
    [
      `(a) HTTP/1.1, ${ITEMS} items: most media requests on the wire at once`,
      String(wire),
      String(HTTP1_LANES),
    ],
    [
      `(a) HTTP/1.1, ${ITEMS} items: longest wait in the browser's request queue`,
      ms(h1.queued),
      '—',
    ],
    ['(a) HTTP/2, 1 item: pairing to first picture (median)', ms(h2.oneTime), '—'],
    [`(a) HTTP/2, ${ITEMS} items: pairing to first picture (median)`, ms(h2.manyPicture), '—'],
    [`(a) HTTP/2, ${ITEMS} items: pairing to all files cached (median)`, ms(h2.manyFull), '—'],
    [`(a) HTTP/2, ratio ${ITEMS} items / 1 item`, h2Ratio.toFixed(2), '≤ 2', yesNo(h2Ratio <= 2)],
    [
      `(a) HTTP/2, ${ITEMS} items: most media requests on the wire at once`,
      String(h2.wire),
      String(ITEMS),
    ],
    [`(a) HTTP/2, media protocol`, h2.protocol || '—', 'h2', yesNo(h2.protocol === 'h2')],
    [
      '(a) media requests per item, first showing',
      perItem.toFixed(2),
      '1.00',
      yesNo(perItem === 1),
    ],
    [
      `(b) media requests per new item (${ADDED} new)`,
      overlapPerItem.toFixed(2),
      '1.00',
      yesNo(overlapPerItem === 1 && addedCounts.every((c) => c === 1)),
    ],
    ['(b) most requests for one new item', String(Math.max(...addedCounts)), '1'],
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
