// Black frames at the change from one item to the next, in real Chromium, per kind of change
// (video → video, picture → video, video → picture, picture → picture), over a mixed list of
// media of the sizes a menu has, made at run time: full-HD JPEG pictures of 100–300 KB and H.264
// clips of 720p and 1080p. Every animation frame the page notes what the media area paints: the
// element marked `data-uri`, whether it has a frame to show and whether that frame is black
// (drawn into a small canvas). A run of black frames between two items counts against the kind of
// change it sits in.
//
// In the same run a bare page plays the same list the way a player can do it without black: it
// decodes the next picture before it is due and loads the next video, to its first frame, in a
// second <video> element. The board and the bare page take turns, half of the time each turn. A
// third part plays a list of one video, which must start again from its beginning at each end.
//
//   npm run bench:transitions   (builds the web app first; needs ffmpeg)
//   node_modules/.bin/node bench/transitions.ts
//
// Besides, the page's screen is captured as it changes (CDP screencast, small PNGs) and each
// capture that is black all over is counted.
//
// Settings (environment): TRANSITIONS_SECONDS (60, for the mixed list on the board and on the bare
// page each), TRANSITIONS_LOOP_SECONDS (20, for the list of one video).
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startBackend, waitFor, type Server } from '../e2e/harness.ts';
import { makeStore, pairedBoard, type Item } from '../e2e/boards.ts';
import { header, sleep, table, yesNo, type Row } from './common.ts';
import { h264Clip, jpegPictures, size } from './media.ts';
import { brightest } from './png.ts';

const SECONDS = Number(process.env.TRANSITIONS_SECONDS ?? 60);
const LOOP_SECONDS = Number(process.env.TRANSITIONS_LOOP_SECONDS ?? 20);
/** Turns of the board and the bare page, one after the other, each of SECONDS / TURNS. */
const TURNS = 2;
// 1.2 s per picture; each clip runs for 3 s.
const CAROUSEL_MINUTES = 0.02;
const PERIOD_MS = CAROUSEL_MINUTES * 60000;
const CLIP_SECONDS = 3;
const MIXED: Item[] = [];
const KINDS = ['video → video', 'picture → video', 'video → picture', 'picture → picture'] as const;

// Runs in every page before its own scripts: one sample per animation frame.
const SAMPLER = `(() => {
  window.__frames = [];
  window.__ends = 0;
  document.addEventListener('ended', () => { window.__ends += 1; }, true);
  let canvas = null;
  let context = null;
  const blackFrame = (el) => {
    if (!canvas) {
      canvas = document.createElement('canvas');
      canvas.width = 16;
      canvas.height = 16;
      context = canvas.getContext('2d', { willReadFrequently: true });
    }
    context.fillStyle = '#000';
    context.fillRect(0, 0, 16, 16);
    try {
      context.drawImage(el, 0, 0, 16, 16);
    } catch {
      return true;
    }
    const data = context.getImageData(0, 0, 16, 16).data;
    let brightest = 0;
    for (let i = 0; i < data.length; i += 4) {
      brightest = Math.max(brightest, data[i], data[i + 1], data[i + 2]);
    }
    return brightest < 24;
  };
  const visible = (el) => {
    for (let n = el; n && n.nodeType === 1; n = n.parentElement) {
      const style = getComputedStyle(n);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) {
        return false;
      }
    }
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const frame = () => {
    const el = document.querySelector('[data-uri]');
    let src = '';
    let kind = '';
    let black = true;
    if (el && visible(el)) {
      src = el.currentSrc || el.getAttribute('src') || '';
      kind = el.tagName === 'VIDEO' ? 'video' : 'picture';
      const ready = el.tagName === 'VIDEO' ? el.readyState >= 2 : el.complete && el.naturalWidth > 0;
      black = !src || !ready || blackFrame(el);
    }
    window.__frames.push({ at: performance.now(), src, kind, black });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Frame {
  at: number;
  src: string;
  kind: string;
  black: boolean;
}

interface Tally {
  changes: number;
  flashes: number;
  black: number;
  most: number;
}

interface Result {
  frames: number;
  byKind: Map<string, Tally>;
  /** Black runs while the same content stayed (a restart of the same file counts here). */
  sameItem: Tally;
  ends: number;
  captures: { total: number; black: number };
}

const emptyTally = (): Tally => ({ changes: 0, flashes: 0, black: 0, most: 0 });

/** Gives each black run to the change it sits in: from the content before to the one after. */
function score(frames: Frame[], ends: number, captures: Result['captures']): Result {
  const byKind = new Map<string, Tally>(KINDS.map((k) => [k, emptyTally()]));
  const sameItem = emptyTally();
  let before: Frame | null = null;
  let run = 0;
  for (const f of frames) {
    if (f.black) {
      run += 1;
      continue;
    }
    let tally: Tally | null = null;
    if (before && f.src !== before.src) {
      const kind = `${before.kind} → ${f.kind}`;
      tally = byKind.get(kind) ?? emptyTally();
      byKind.set(kind, tally);
      tally.changes += 1;
    } else if (before) {
      tally = sameItem;
    }
    if (tally && run > 0) {
      tally.flashes += 1;
      tally.black += run;
      tally.most = Math.max(tally.most, run);
    }
    run = 0;
    before = f;
  }
  return { frames: frames.length, byKind, sameItem, ends, captures };
}

/** Samples of `seconds` of play, from a page that is already playing. */
async function record(page: Page, seconds: number): Promise<Result> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: Frame[]; __ends: number };
    w.__frames = [];
    w.__ends = 0;
  });
  const frames: Frame[] = [];
  const take = () =>
    page.evaluate(() => {
      const w = window as unknown as { __frames: Frame[] };
      const taken = w.__frames;
      w.__frames = [];
      return taken;
    });
  const captures = { total: 0, black: 0 };
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Page.screencastFrame', (frame) => {
    captures.total += 1;
    if (brightest(Buffer.from(frame.data, 'base64')) < 24) captures.black += 1;
    cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 160, maxHeight: 90 });
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    await sleep(2000);
    frames.push(...(await take()));
  }
  await cdp.send('Page.stopScreencast');
  await cdp.detach();
  const ends = await page.evaluate(() => (window as unknown as { __ends: number }).__ends);
  return score(frames, ends, captures);
}

const rows = (label: string, result: Result): Row[] => [
  ...KINDS.map((kind): Row => {
    const t = result.byKind.get(kind) ?? emptyTally();
    return [
      `${label}: ${kind}`,
      `${t.black} black in ${t.changes} changes (${t.flashes} flashes, most ${t.most} in one)`,
      '0 black',
      t.changes === 0 ? 'n/a' : yesNo(t.black === 0),
    ];
  }),
  [
    `${label}: within one item`,
    `${result.sameItem.black} black (${result.sameItem.flashes} flashes)`,
    '0 black',
    yesNo(result.sameItem.black === 0),
  ],
  [`${label}: frames sampled`, String(result.frames), '', ''],
  [
    `${label}: screen captures black`,
    `${result.captures.black} of ${result.captures.total}`,
    '0',
    yesNo(result.captures.black === 0),
  ],
];

// The bare page: the same list, the next picture decoded before it is due, the next video loaded
// to its first frame in the second of two <video> elements. The element waiting is drawn under the
// one on screen rather than hidden by opacity (an uncovered video shows its frame at once, one made
// visible from opacity 0 can show a black frame first), and goes on top by its z-index.
const peerPage = (items: { url: string; kind: 'picture' | 'video' }[]) => `<!doctype html>
<html><body style="margin:0;background:#000;overflow:hidden">
<div id="stage" style="position:relative;width:100vw;height:100vh"></div>
<script>
const items = ${JSON.stringify(items)};
const stage = document.getElementById('stage');
const layer = 'position:absolute;left:0;top:0;width:100%;height:100%;object-fit:fill;display:block;';
const slots = [0, 1].map(() => {
  const v = document.createElement('video');
  v.muted = true;
  v.playsInline = true;
  v.preload = 'auto';
  v.style.cssText = layer + 'z-index:0';
  stage.appendChild(v);
  return v;
});
const once = (el, ...types) => new Promise((resolve, reject) => {
  const done = (e) => { for (const t of types) el.removeEventListener(t, done); e.type === 'error' ? reject(e) : resolve(); };
  for (const t of types) el.addEventListener(t, done);
});
let shown = null;
async function prepare(item) {
  const blob = await (await fetch(item.url)).blob();
  const url = URL.createObjectURL(blob);
  if (item.kind === 'picture') {
    const img = new Image();
    img.src = url;
    await img.decode();
    img.style.cssText = layer + 'z-index:2';
    return { el: img, url, item };
  }
  const v = slots.find((s) => s !== (shown && shown.el));
  v.src = url;
  const ready = v.readyState >= 2 ? Promise.resolve() : once(v, 'loadeddata', 'error');
  await ready;
  return { el: v, url, item };
}
function show(next) {
  next.el.setAttribute('data-uri', next.item.url);
  if (next.item.kind === 'picture') stage.appendChild(next.el);
  else { next.el.style.zIndex = '2'; next.el.currentTime = 0; next.el.play(); }
  const old = shown;
  shown = next;
  if (!old) return;
  old.el.removeAttribute('data-uri');
  if (old.item.kind === 'picture') old.el.remove();
  else { old.el.style.zIndex = '0'; old.el.pause(); old.el.removeAttribute('src'); old.el.load(); }
  URL.revokeObjectURL(old.url);
}
(async () => {
  let i = 0;
  let current = await prepare(items[0]);
  show(current);
  for (;;) {
    const upNext = prepare(items[(i + 1) % items.length]);
    if (current.item.kind === 'picture') await new Promise((r) => setTimeout(r, ${PERIOD_MS}));
    else await once(current.el, 'ended');
    current = await upNext;
    show(current);
    i += 1;
  }
})();
</script></body></html>`;

async function board(browser: Browser, backend: Server, items: Item[], seconds: number) {
  const store = await makeStore(backend, items, CAROUSEL_MINUTES);
  const device = await pairedBoard(browser, backend, store.id, { init: [SAMPLER] });
  // The first synchronisation has ended and every file is cached once a video has ended.
  await waitFor(
    'a video played to its end',
    () => device.page.evaluate(() => (window as unknown as { __ends: number }).__ends > 0),
    60000,
  );
  const result = await record(device.page, seconds);
  const errors = [...device.errors];
  await device.context.close();
  return { result, errors };
}

async function peer(browser: Browser, backend: Server, seconds: number) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const address = new URL('/bench-peer.html', backend.url).href;
  const items = MIXED.map((i) => ({
    url: new URL(`/media/${i.file}`, backend.url).href,
    kind: i.type === 'image' ? ('picture' as const) : ('video' as const),
  }));
  await page.route(address, (route) =>
    route.fulfill({ contentType: 'text/html', body: peerPage(items) }),
  );
  await page.addInitScript({ content: SAMPLER });
  await page.goto(address);
  await waitFor(
    'a video played to its end',
    () => page.evaluate(() => (window as unknown as { __ends: number }).__ends > 0),
    60000,
  );
  const result = await record(page, seconds);
  await context.close();
  return result;
}

/** Uploads one file of media to the back end; the item that shows it. */
async function upload(backend: Server, id: string, body: Buffer, video: boolean): Promise<Item> {
  const res = await fetch(`${backend.url}/admin/media?type=${video ? 'video' : 'image'}`, {
    method: 'POST',
    headers: { 'Content-Type': video ? 'video/mp4' : 'image/jpeg' },
    body: new Uint8Array(body),
  });
  if (res.status !== 201) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
  const { file } = (await res.json()) as { file: string };
  return { id, file, type: video ? 'video' : 'image' };
}

/** Adds one turn's tallies to the ones before. */
function add(into: Result | null, more: Result): Result {
  if (!into) return more;
  const sum = (a: Tally, b: Tally): Tally => ({
    changes: a.changes + b.changes,
    flashes: a.flashes + b.flashes,
    black: a.black + b.black,
    most: Math.max(a.most, b.most),
  });
  const byKind = new Map(into.byKind);
  for (const [kind, tally] of more.byKind)
    byKind.set(kind, sum(byKind.get(kind) ?? emptyTally(), tally));
  return {
    frames: into.frames + more.frames,
    byKind,
    sameItem: sum(into.sameItem, more.sameItem),
    ends: into.ends + more.ends,
    captures: {
      total: into.captures.total + more.captures.total,
      black: into.captures.black + more.captures.black,
    },
  };
}

header('Black frames at transitions');
const pictures = jpegPictures(3);
const clip720 = h264Clip(1280, 720, CLIP_SECONDS, 0);
const clip1080 = h264Clip(1920, 1080, CLIP_SECONDS, 120);
console.log(
  `media:   3 JPEG pictures of 1920×1080 (${pictures.map((p) => size(p.length)).join(', ')}); ` +
    `H.264 clips of ${CLIP_SECONDS} s, 1280×720 (${size(clip720.length)}) and 1920×1080 ` +
    `(${size(clip1080.length)})`,
);
const backend = await startBackend();
const browser = await launchBrowser();
try {
  const [p0, p1, p2] = await Promise.all(
    pictures.map((body, n) => upload(backend, `picture-${n}`, body, false)),
  );
  const v720 = await upload(backend, 'clip-720', clip720, true);
  const v1080 = await upload(backend, 'clip-1080', clip1080, true);
  // Every kind of change comes up in one cycle: p→p, p→v, v→v, v→p, p→v, v→p.
  MIXED.push(p0, p1, v720, v1080, p2, { ...v720, id: 'clip-720-again' });
  console.log(
    `mixed list: ${MIXED.map((i) => (i.type === 'image' ? 'picture' : 'video')).join(', ')}; ` +
      `${PERIOD_MS} ms per picture, ${CLIP_SECONDS} s per video; ${SECONDS} s each on the board ` +
      `and the bare page, in ${TURNS} turns each, taken one after the other`,
  );
  let app: Result | null = null;
  let bare: Result | null = null;
  const appErrors: string[] = [];
  for (let turn = 0; turn < TURNS; turn += 1) {
    const run = await board(browser, backend, MIXED, SECONDS / TURNS);
    app = add(app, run.result);
    appErrors.push(...run.errors);
    bare = add(bare, await peer(browser, backend, SECONDS / TURNS));
  }
  const one = await board(browser, backend, [{ ...v1080, id: 'clip-1080-alone' }], LOOP_SECONDS);
  // Each showing of the one video is a change from one player (or file handle) to the next.
  const loopTallies = [one.result.sameItem, ...one.result.byKind.values()];
  const loopBlack = loopTallies.reduce((n, t) => n + t.black, 0);
  const loopFlashes = loopTallies.reduce((n, t) => n + t.flashes, 0);
  const loopMost = Math.max(...loopTallies.map((t) => t.most));
  const loopRows: Row[] = [
    [
      'board, list of one video: restarts',
      `${one.result.ends} ends in ${LOOP_SECONDS} s`,
      `≥ ${Math.floor(LOOP_SECONDS / (CLIP_SECONDS + 1))}`,
      yesNo(one.result.ends >= Math.floor(LOOP_SECONDS / (CLIP_SECONDS + 1))),
    ],
    [
      'board, list of one video: screen captures black',
      `${one.result.captures.black} of ${one.result.captures.total}`,
      '0',
      yesNo(one.result.captures.black === 0),
    ],
    [
      'board, list of one video: video → same video',
      `${loopBlack} black (${loopFlashes} flashes, most ${loopMost} in one)`,
      '0 black',
      yesNo(loopBlack === 0),
    ],
  ];
  table([...rows('board', app!), ...rows('bare page', bare!), ...loopRows]);
  const errors = [...appErrors, ...one.errors];
  console.log(`page errors on the boards: ${errors.length}`);
  for (const e of errors.slice(0, 5)) console.log(`  ${e.slice(0, 300)}`);
} finally {
  await browser.close();
  await backend.stop();
}
