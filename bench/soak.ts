// Soak run of a paired menu board in real Chromium against the stand-in back end:
//   1. picture swaps in compressed time (Playwright's fake clock), 10,000 by default, between
//      three full-HD JPEGs of real size (made with ffmpeg, 100–300 KB);
//   2. real swaps between two 3 s H.264 clips of 1920×1080 (made with ffmpeg, about 2 MB).
// Every so many swaps it forces a garbage collection and takes the JS heap, the DOM node and
// event-listener counts, the live <video> elements and the unrevoked blob: URLs; it counts
// page errors and unhandled rejections, and compares each item's start with its due time.
//
//   npm run bench:soak        (builds the web app first; needs ffmpeg)
//   node_modules/.bin/node bench/soak.ts
//
// Settings (environment): SOAK_PICTURE_SWAPS (10000), SOAK_VIDEO_SWAPS (300; about 3 s each),
// SOAK_SAMPLE_EVERY (100 pictures; the video part samples every 10 swaps).
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import { chromiumPath, launchBrowser, startBackend, waitFor, type Server } from '../e2e/harness.ts';
import {
  fileOf,
  makeStore,
  pairedBoard,
  rejections,
  shows,
  type Item,
  type Show,
} from '../e2e/boards.ts';
import { sleep, table, yesNo, type Row } from './common.ts';
import { h264Clip, jpegPictures, size, uploadMedia } from './media.ts';

const PICTURE_SWAPS = Number(process.env.SOAK_PICTURE_SWAPS ?? 10000);
const VIDEO_SWAPS = Number(process.env.SOAK_VIDEO_SWAPS ?? 300);
const SAMPLE_EVERY = Number(process.env.SOAK_SAMPLE_EVERY ?? 100);
const VIDEO_SAMPLE_EVERY = 10;
const VIDEO_SETTLE_MS = 1000;
const CAROUSEL_MINUTES = 0.02;
const PERIOD_MS = CAROUSEL_MINUTES * 60000;
// The fake clock jumps to this long before each due time and lets the rest run in real time,
// so the start of each item is seen as it happens rather than at the end of a jump.
const LEAD_MS = 10;
// Enough fake time for the few animation frames after a swap (three at 60 a second, and a margin).
const FRAMES_MS = 60;

const TARGETS = { heapDriftMB: 2, maxVideos: 2, maxBlobs: 2, maxLateMs: 50 };

// Counts blob: URLs made and not revoked, and keeps a weak reference to every <video> element,
// so that elements React let go of but something still holds show up after a collection.
const PROBES = `(() => {
  const live = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => { const url = create(object); live.add(url); return url; };
  URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
  window.__blobUrls = live;
  const videos = [];
  const make = Document.prototype.createElement;
  Document.prototype.createElement = function (tag, ...rest) {
    const el = make.call(this, tag, ...rest);
    if (String(tag).toLowerCase() === 'video') videos.push(new WeakRef(el));
    return el;
  };
  window.__videoRefs = videos;
  // Picture reads and decodes under way: on a real board they run during the wait the fake clock
  // skips, so the clock waits for them.
  window.__busy = 0;
  const track = (proto, name) => {
    const run = proto[name];
    proto[name] = function (...args) {
      window.__busy += 1;
      const done = () => { window.__busy -= 1; };
      const result = run.apply(this, args);
      Promise.resolve(result).then(done, done);
      return result;
    };
  };
  track(StorageManager.prototype, 'getDirectory');
  track(FileSystemDirectoryHandle.prototype, 'getDirectoryHandle');
  track(FileSystemDirectoryHandle.prototype, 'getFileHandle');
  track(FileSystemFileHandle.prototype, 'getFile');
  track(HTMLImageElement.prototype, 'decode');
  window.__media = [];
  for (const type of ['playing', 'ended', 'error']) {
    document.addEventListener(type, (e) => {
      const v = e.target;
      window.__media.push({ type, at: performance.now(), uri: v.getAttribute('data-uri') || '' });
    }, true);
  }
})();`;

interface Sample {
  swaps: number;
  heapMB: number;
  nodes: number;
  listeners: number;
  documents: number;
  videosInDom: number;
  videosAlive: number;
  blobs: number;
}

async function sample(page: Page, cdp: CDPSession, swaps: number): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const counts = await page.evaluate(() => {
    const w = window as unknown as { __blobUrls: Set<string>; __videoRefs: WeakRef<Element>[] };
    return {
      videosInDom: document.querySelectorAll('video').length,
      videosAlive: w.__videoRefs.filter((r) => r.deref() !== undefined).length,
      blobs: w.__blobUrls.size,
    };
  });
  return {
    swaps,
    heapMB: heap.usedSize / 1024 / 1024,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    documents: dom.documents,
    ...counts,
  };
}

const pad = (v: string | number, n: number) => String(v).padStart(n);
const printSamples = (samples: Sample[]) => {
  console.log(
    `${pad('swaps', 7)} ${pad('heap MB', 8)} ${pad('nodes', 6)} ${pad('listeners', 9)} ` +
      `${pad('docs', 4)} ${pad('<video>', 7)} ${pad('alive', 5)} ${pad('blob:', 5)}`,
  );
  for (const s of samples) {
    console.log(
      `${pad(s.swaps, 7)} ${pad(s.heapMB.toFixed(2), 8)} ${pad(s.nodes, 6)} ${pad(s.listeners, 9)} ` +
        `${pad(s.documents, 4)} ${pad(s.videosInDom, 7)} ${pad(s.videosAlive, 5)} ${pad(s.blobs, 5)}`,
    );
  }
};

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** Figures common to both parts, with their targets and verdicts. */
function summarise(
  label: string,
  samples: Sample[],
  errors: string[],
  late: number[],
  lateLabel: string,
) {
  const first = samples[0];
  const last = samples[samples.length - 1];
  // Judged as printed, to two places.
  const drift = Number((last.heapMB - first.heapMB).toFixed(2));
  const maxVideos = Math.max(...samples.map((s) => s.videosAlive));
  const maxBlobs = Math.max(...samples.map((s) => s.blobs));
  const worst = late.length ? Number(Math.max(...late.map(Math.abs)).toFixed(1)) : 0;
  const overTarget = late.filter((d) => Math.abs(d) > TARGETS.maxLateMs).length;
  console.log(`\n${label}: summary`);
  const rows: Row[] = [
    [
      'heap after GC, first → last sample (drift)',
      `${first.heapMB.toFixed(2)} → ${last.heapMB.toFixed(2)} MB (${drift >= 0 ? '+' : ''}${drift.toFixed(2)} MB)`,
      `drift ≤ ${TARGETS.heapDriftMB} MB`,
      yesNo(drift <= TARGETS.heapDriftMB),
    ],
    [
      'DOM nodes / listeners, first → last sample',
      `${first.nodes} → ${last.nodes} / ${first.listeners} → ${last.listeners}`,
      'back to the first sample',
      yesNo(last.nodes <= first.nodes && last.listeners <= first.listeners),
    ],
    [
      'live <video> elements, most seen',
      String(maxVideos),
      `≤ ${TARGETS.maxVideos}`,
      yesNo(maxVideos <= TARGETS.maxVideos),
    ],
    [
      'unrevoked blob: URLs, most seen',
      String(maxBlobs),
      `≤ ${TARGETS.maxBlobs}`,
      yesNo(maxBlobs <= TARGETS.maxBlobs),
    ],
    [
      'page errors and unhandled rejections',
      String(errors.length),
      '0',
      yesNo(errors.length === 0),
    ],
    [
      `${lateLabel}: median / p99 / worst`,
      `${percentile(late, 50).toFixed(1)} / ${percentile(late, 99).toFixed(1)} / ${worst.toFixed(1)} ms (${late.length} measured)`,
      '—',
    ],
    [
      `${lateLabel}: starts beyond ${TARGETS.maxLateMs} ms`,
      String(overTarget),
      '0',
      yesNo(overTarget === 0),
    ],
  ];
  table(rows);
  for (const e of errors.slice(0, 5)) console.log(`  ${e.slice(0, 300)}`);
}

function machine() {
  let chromium = chromiumPath();
  try {
    chromium = execFileSync(chromium, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    // the path alone then
  }
  const cpus = os.cpus();
  return [
    `date: ${new Date().toISOString()}`,
    `machine: ${os.hostname()}, ${os.type()} ${os.release()} ${os.arch()}, ` +
      `${cpus.length} × ${cpus[0]?.model ?? 'unknown CPU'}, ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB`,
    `node ${process.version}, ${chromium}`,
  ].join('\n');
}

async function pictures(browser: Awaited<ReturnType<typeof launchBrowser>>, backend: Server) {
  const jpegs = jpegPictures(3);
  console.log(
    `\n1. ${PICTURE_SWAPS} picture swaps, three JPEGs of 1920×1080 ` +
      `(${jpegs.map((p) => size(p.length)).join(', ')}), ${PERIOD_MS} ms each on the fake clock`,
  );
  const items: Item[] = [];
  for (const [n, body] of jpegs.entries()) {
    items.push(await uploadMedia(backend.url, `picture-${n}`, body, 'image'));
  }
  const store = await makeStore(backend, items, CAROUSEL_MINUTES);
  const board = await pairedBoard(browser, backend, store.id, { clock: true, init: [PROBES] });
  const { page } = board;
  const cdp = await page.context().newCDPSession(page);
  // Let the first synchronisations settle, then start from the next swap.
  await waitFor('three swaps', async () => (await shows(page)).length >= 3, 30000);

  const startedAt = Date.now();
  // The page's record is handed over and emptied with each batch, so it does not grow.
  const drain = () =>
    page.evaluate(() => {
      const w = window as unknown as { __shows: Show[] };
      const taken = w.__shows;
      w.__shows = [taken[taken.length - 1]];
      return taken.slice(0, -1);
    });
  const all: Show[] = [];
  // Real time each swap's own work took before the clock skipped the rest of the period.
  const settles: number[] = [];
  await drain();
  const samples: Sample[] = [await sample(page, cdp, 0)];
  for (let done = 0; done < PICTURE_SWAPS;) {
    const batch = Math.min(SAMPLE_EVERY, PICTURE_SWAPS - done);
    const settledNow = await page.evaluate(
      async ([count, period, lead, frames]) => {
        type Show = { wall: number };
        const w = window as unknown as {
          __busy: number;
          __shows: Show[];
          __pwClock: {
            controller: { runFor(ms: number): Promise<void> };
            builtins: { setTimeout: typeof setTimeout };
          };
        };
        const { controller, builtins } = w.__pwClock;
        const realWait = (ms: number) => new Promise((r) => builtins.setTimeout(r, ms));
        const settled: number[] = [];
        for (let i = 0; i < count; i++) {
          const want = w.__shows.length + 1;
          // The work the board does between two items (preparing the next picture) takes the
          // real time it needs before the wait is skipped; a period is the most it would have.
          const began = performance.now();
          // The layer a swap leaves behind waits a few animation frames before it takes the next
          // item; those frames run on the fake clock, so they are run first, then its work.
          await controller.runFor(frames);
          await realWait(2);
          while (w.__busy > 0 && performance.now() < began + period) await realWait(1);
          settled.push(performance.now() - began);
          const due = w.__shows[w.__shows.length - 1].wall + period;
          const jump = due - lead - Date.now();
          if (jump > 0) await controller.runFor(jump);
          const giveUp = performance.now() + 10 * period;
          while (w.__shows.length < want) {
            if (performance.now() > giveUp) throw new Error(`no swap ${want} on time`);
            await realWait(1);
          }
        }
        return settled;
      },
      [batch, PERIOD_MS, LEAD_MS, FRAMES_MS] as const,
    );
    settles.push(...settledNow);
    done += batch;
    // The board's clock stands still while it is measured: a forced collection holds up the
    // page, and an item due meanwhile would count as late. It is stopped from within the page:
    // stopping it from here at a time read before could ask it to go back.
    await page.evaluate(() => {
      const w = window as unknown as {
        __pwClock: { controller: { pauseAt(time: number): Promise<number> } };
      };
      return w.__pwClock.controller.pauseAt(Date.now());
    });
    all.push(...(await drain()));
    samples.push(await sample(page, cdp, done));
    await page.clock.resume();
    if (done % 1000 === 0) {
      console.log(`  … ${done} swaps, ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
    }
  }
  all.push(...(await shows(page)));
  const late = all.slice(1).map((s, i) => s.wall - (all[i].wall + PERIOD_MS));
  const lateOnes = late
    .map((d, i) => [i + 1, d] as const)
    .filter(([, d]) => Math.abs(d) > TARGETS.maxLateMs);
  if (lateOnes.length) {
    console.log(
      `  beyond ${TARGETS.maxLateMs} ms (swap: ms): ` +
        lateOnes.map(([i, d]) => `${i}: ${d.toFixed(0)}`).join(', '),
    );
  }
  const order = all.map((s) => fileOf(s.uri));
  const cycle = items.map((item) => item.id);
  const outOfOrder = order.filter(
    (id, i) => i > 0 && cycle[(cycle.indexOf(order[i - 1]) + 1) % 3] !== id,
  ).length;
  const fakeMinutes = (all[all.length - 1].wall - all[0].wall) / 60000;
  console.log(
    `  ${all.length - 1} swaps in ${((Date.now() - startedAt) / 1000).toFixed(0)} s real, ` +
      `${fakeMinutes.toFixed(0)} min on the board's clock; ${outOfOrder} out of playlist order`,
  );
  console.log(
    `  real time let to the board between swaps (reading and decoding the next picture): ` +
      `median ${percentile(settles, 50).toFixed(0)} ms, p99 ${percentile(settles, 99).toFixed(0)} ms, ` +
      `most ${Math.max(...settles).toFixed(0)} ms`,
  );
  printSamples(samples);
  const errors = [...board.errors, ...(await rejections(page))];
  summarise(
    'pictures',
    samples,
    errors,
    late,
    'start vs due (previous start + period, fake clock)',
  );
  await board.context.close();
}

async function videos(browser: Awaited<ReturnType<typeof launchBrowser>>, backend: Server) {
  const clips = [h264Clip(1920, 1080, 3, 0), h264Clip(1920, 1080, 3, 120)];
  console.log(
    `\n2. ${VIDEO_SWAPS} real swaps between two 3 s H.264 clips of 1920×1080 ` +
      `(${clips.map((c) => size(c.length)).join(', ')})`,
  );
  const pair: Item[] = [];
  for (const [n, body] of clips.entries()) {
    pair.push(await uploadMedia(backend.url, `clip-${n}`, body, 'video'));
  }
  const store = await makeStore(backend, pair, CAROUSEL_MINUTES);
  const board = await pairedBoard(browser, backend, store.id, { init: [PROBES] });
  const { page } = board;
  const cdp = await page.context().newCDPSession(page);
  type MediaEvent = { type: string; at: number; uri: string };
  // Handed over and emptied as it goes, so the record does not grow in the page.
  const events: MediaEvent[] = [];
  const drain = async () => {
    events.push(
      ...(await page.evaluate(() => {
        const w = window as unknown as { __media: MediaEvent[] };
        const taken = w.__media;
        w.__media = [];
        return taken;
      })),
    );
    return events.filter((e) => e.type === 'playing').length;
  };
  await waitFor('the first video playing', async () => (await drain()) > 0, 30000);
  // Each sample is taken a second into a video, when the swap before it has settled: sampled at
  // any moment, a swap's layer still on its way out counts as nodes kept.
  await sleep(VIDEO_SETTLE_MS);

  const startedAt = Date.now();
  const samples: Sample[] = [await sample(page, cdp, 0)];
  const base = await drain();
  for (let done = 0; done < VIDEO_SWAPS;) {
    const batch = Math.min(VIDEO_SAMPLE_EVERY, VIDEO_SWAPS - done);
    const want = base + done + batch;
    await waitFor(`${want} video starts`, async () => (await drain()) >= want, batch * 15000);
    done += batch;
    await sleep(VIDEO_SETTLE_MS);
    samples.push(await sample(page, cdp, done));
  }
  // Each start is due when the video before it ends.
  const gaps: number[] = [];
  let lastEnd: number | null = null;
  for (const e of events) {
    if (e.type === 'ended') lastEnd = e.at;
    else if (e.type === 'playing' && lastEnd !== null) {
      gaps.push(e.at - lastEnd);
      lastEnd = null;
    }
  }
  const failures = events.filter((e) => e.type === 'error').length;
  const starts = events.filter((e) => e.type === 'playing').map((e) => fileOf(e.uri));
  const alternations = starts.filter((id, i) => i > 0 && id === starts[i - 1]).length;
  console.log(
    `  ${VIDEO_SWAPS} swaps in ${((Date.now() - startedAt) / 1000).toFixed(0)} s; ` +
      `${failures} playback errors; ${alternations} starts that repeated the video before`,
  );
  printSamples(samples);
  const errors = [...board.errors, ...(await rejections(page))];
  summarise('videos', samples, errors, gaps, 'start vs due (end of the video before, real clock)');
  await board.context.close();
}

console.log('Tavlio board soak');
console.log(machine());
const backend = await startBackend();
const browser = await launchBrowser();
try {
  if (PICTURE_SWAPS > 0) await pictures(browser, backend);
  if (VIDEO_SWAPS > 0) await videos(browser, backend);
} finally {
  await browser.close();
  await backend.stop();
}
