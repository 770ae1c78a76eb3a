// Start of a paired browser board from the build its service worker keeps: navigation to the
// app's first screen, and to the first picture of its cached menu (two full-HD JPEGs), with the
// site (a) up, (b) refusing connections, (c) accepting them and never answering, (e) answering
// its files while every back-end call hangs, each start following one in the same state (so in
// (e) the page before it left its calls hanging); and (d) the starts after a new build was
// published. In every run of (a), (b), (c) and (e), in turn with the app, a bare page started by
// a service worker of its own from its own cache shows one of the same pictures, from the same
// starting point (the board's page before it, the calls of its start left open).
//   npm run bench:offline-start        (builds the app first; needs ffmpeg)
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../backend/src/server.ts';
import { launchBrowser, openDevice, pairShownCode, REPO_ROOT, waitFor } from '../e2e/harness.ts';
import { installShowLog, makeStore, onScreen, setSwitches, shows } from '../e2e/fixtures.ts';
import { writeManifest } from '../web/shell/manifest.ts';
import { header, median, ms, sleep, table, yesNo, type Row } from './common.ts';
import { jpegPictures, size, uploadPictures } from './media.ts';

const RUNS = Number(process.env.OFFLINE_RUNS ?? 5);
/** Each start against the start with the site up, as a share of what it costs the bare page. */
const TARGET = 1.2;
/** How long a start's calls are left open before the next start. */
const SETTLE_MS = 1500;

const root = mkdtempSync(path.join(tmpdir(), 'tavlio-bench-offline-'));
const site = path.join(root, 'site');
cpSync(path.join(REPO_ROOT, 'dist', 'web'), site, { recursive: true });
const pictures = jpegPictures(2);

// The bare page: its own worker (scope /bare/) answers it and its picture from its own cache.
const BARE = '/bare/index.html';
mkdirSync(path.join(site, 'bare'));
writeFileSync(path.join(site, 'bare', 'picture.jpg'), pictures[0]);
writeFileSync(
  path.join(site, 'bare', 'sw.js'),
  `const FILES = ['/bare/index.html', '/bare/picture.jpg'];
self.addEventListener('install', (e) => e.waitUntil(
  caches.open('bare').then((c) => c.addAll(FILES)).then(() => self.skipWaiting())));
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  e.respondWith(caches.match(e.request, { ignoreSearch: true }).then((hit) => hit || fetch(e.request)));
});
`,
);
writeFileSync(
  path.join(site, 'bare', 'index.html'),
  `<!doctype html><html><body style="margin:0;background:#000">
<script>
navigator.serviceWorker.register('/bare/sw.js', { scope: '/bare/' });
const img = new Image();
img.src = '/bare/picture.jpg';
img.decode().then(() => { img.setAttribute('data-uri', 'bare'); document.body.append(img); });
</script></body></html>
`,
);

const first = writeManifest(site).build;
const serve = (port = 0) =>
  startServer({
    host: '127.0.0.1',
    port,
    dataDir: path.join(root, 'data'),
    webRoot: site,
    log: () => undefined,
  });

let server = await serve();
const port = server.port;
const backend = { url: server.url };
const browser = await launchBrowser();
const device = await openDevice(browser, server.url);
const items = await uploadPictures(server.url, pictures);
const store = await makeStore(backend, items, 5);
await pairShownCode(backend, device, store.id);
await onScreen(device.page);
await installShowLog(device);
await onScreen(device.page);
await waitFor(
  'the build kept',
  () =>
    device.page.evaluate(async (id) => (await caches.keys()).includes(`tavlio-build-${id}`), first),
  20000,
);
// The bare page's worker installed, and the page started by it once.
await device.page.goto(`${server.url}${BARE}`);
await device.page.evaluate(() => navigator.serviceWorker.ready);
await device.page.reload();
await onScreen(device.page);

interface Start {
  /** Navigation start to the app's first screen: the worker's part (the bare page: its picture). */
  screen: number;
  /** Navigation start to the first picture of the cached menu. */
  picture: number;
}

/** The start of the page now loading, timed in its own clock. */
async function timed(): Promise<Start> {
  await device.page.locator('[data-testid$="-screen"], [data-uri]').first().waitFor({
    timeout: 20000,
  });
  const screen = await device.page.evaluate(() => performance.now());
  await onScreen(device.page, 60000);
  const picture = (await shows(device.page))[0]?.at ?? NaN;
  return { screen: Math.min(screen, picture), picture };
}

/** The board started once untimed, then again (timed), then the bare page from the board. */
async function turn(): Promise<{ app: Start; bare: Start }> {
  await device.page.goto(server.url.replace(/\/?$/, '/'));
  await onScreen(device.page, 60000);
  await sleep(SETTLE_MS);
  await device.page.reload();
  const app = await timed();
  await sleep(SETTLE_MS);
  await device.page.goto(`${server.url}${BARE}`);
  const bare = await timed();
  return { app, bare };
}
const runs = async () => {
  const app: Start[] = [];
  const bare: Start[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const t = await turn();
    app.push(t.app);
    bare.push(t.bare);
  }
  return { app, bare };
};

const up = await runs();
// (e) the site answers its files, the back end's calls never
await setSwitches(backend, { v1_fault: { mode: 'hang' } });
const callsHang = await runs();
await setSwitches(backend, { v1_fault: null });
await server.close();
const refused = await runs();

// A site that takes connections and never answers, as a hung server or a dead proxy does.
const sockets = new Set<Socket>();
const hung = createServer((socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
});
await new Promise<void>((resolve) => hung.listen(port, '127.0.0.1', resolve));
const hanging = await runs();
for (const socket of sockets) socket.destroy();
await new Promise<void>((resolve) => hung.close(() => resolve()));

// A new build published while the board was down: the first start runs the kept build at once
// and keeps the new one behind it; the start after runs it.
server = await serve(port);
writeFileSync(
  path.join(site, 'index.html'),
  readFileSync(path.join(site, 'index.html'), 'utf8').replace('<head>', '<head><!-- next -->'),
);
const next = writeManifest(site).build;
const runsNew = () =>
  device.page.evaluate(() => document.documentElement.outerHTML.includes('<!-- next -->'));
await device.page.goto(server.url.replace(/\/?$/, '/'));
const seeing = await timed();
const seeingRanNew = await runsNew();
const kept = await waitFor(
  'the new build kept',
  () =>
    device.page.evaluate(async (id) => (await caches.keys()).includes(`tavlio-build-${id}`), next),
  30000,
).catch(() => false);
await device.page.reload();
const after = await timed();
const afterRanNew = await runsNew();

await device.context.close();
await browser.close();
await server.close();
rmSync(root, { recursive: true, force: true });

header('Start of a paired browser board from its kept build');
console.log(
  `media:   2 JPEG pictures of 1920×1080, ${pictures.map((p) => size(p.length)).join(' and ')}; ` +
    `${RUNS} runs of each case, the board and the bare page in turn`,
);
const med = (starts: Start[], figure: keyof Start) => median(starts.map((s) => s[figure]));
const both = (starts: Start[]) => `${ms(med(starts, 'screen'))} / ${ms(med(starts, 'picture'))}`;
const upPicture = med(up.app, 'picture');
// Judged as printed, to two places.
const ratio = (a: number, b: number) => Number((a / b).toFixed(2));
const rows: Row[] = [];
for (const [label, { app, bare }] of [
  ['(a) site up', up],
  ['(b) site refusing connections', refused],
  ['(c) site accepting connections, never answering', hanging],
  ['(e) back-end calls hang, site answers', callsHang],
] as const) {
  rows.push([
    `${label}: board, navigation to first screen / first picture (median)`,
    both(app),
    '—',
  ]);
  rows.push([
    `${label}: bare page, navigation to its picture (median)`,
    ms(med(bare, 'picture')),
    '—',
  ]);
  if (label !== '(a) site up') {
    // What the site's state costs a bare page as well is the browser's, not the board's.
    const r = ratio(med(app, 'picture'), upPicture);
    const bareRatio = ratio(med(bare, 'picture'), med(up.bare, 'picture'));
    const limit = Number((TARGET * Math.max(1, bareRatio)).toFixed(2));
    rows.push([
      `${label}: first picture against (a)'s, board (bare page ${bareRatio.toFixed(2)})`,
      r.toFixed(2),
      `≤ ${limit.toFixed(2)} (${TARGET} × the bare page's, at least 1)`,
      yesNo(r <= limit),
    ]);
  }
  const b = ratio(med(app, 'picture'), med(bare, 'picture'));
  rows.push([`${label}: board's first picture against the bare page's`, b.toFixed(2), '—']);
}
rows.push([
  `(d) new build (${next.slice(0, 8)}): the start that finds it, first screen / picture`,
  both([seeing]),
  'runs the kept build at once',
  yesNo(!seeingRanNew),
]);
rows.push([
  '(d) the start after: first screen / picture',
  both([after]),
  'runs the new build',
  yesNo(kept === true && afterRanNew),
]);
table(rows);
const list = (starts: Start[]) => starts.map((r) => Math.round(r.picture)).join(', ');
for (const [label, { app, bare }] of [
  ['(a)', up],
  ['(b)', refused],
  ['(c)', hanging],
  ['(e)', callsHang],
] as const) {
  console.log(`first picture, runs: ${label} board ${list(app)} ms; bare page ${list(bare)} ms`);
}
