// Start of a paired browser board from the build its service worker keeps: navigation to the
// app's first screen, and to the first picture of its cached menu, with the site (a) up, (b) refusing connections, (c) accepting them and never
// answering; and (d) a start that takes a new build published meanwhile.
//   node_modules/.bin/node bench/offline-start.ts   (run `npm run build:web` first)
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../backend/src/server.ts';
import { launchBrowser, openDevice, pairShownCode, REPO_ROOT, waitFor } from '../e2e/harness.ts';
import { burger, makeStore, onScreen, pizza } from '../e2e/fixtures.ts';
import { timing } from '../src/lib/timing.ts';
import { writeManifest } from '../web/shell/manifest.ts';
import { header, median, ms, table, yesNo } from './common.ts';

const RUNS = 5;
const root = mkdtempSync(path.join(tmpdir(), 'tavlio-bench-offline-'));
const site = path.join(root, 'site');
cpSync(path.join(REPO_ROOT, 'dist', 'web'), site, { recursive: true });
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
const store = await makeStore(backend, [burger, pizza]);
await pairShownCode(backend, device, store.id);
await onScreen(device.page);
await waitFor(
  'the build kept',
  () =>
    device.page.evaluate(async (id) => (await caches.keys()).includes(`tavlio-build-${id}`), first),
  20000,
);

interface Start {
  /** Navigation start to the app's first screen: the worker's part. */
  screen: number;
  /** Navigation start to the first picture of the cached menu. */
  picture: number;
}

/** Reloads and times the start, in the page's own clock. */
async function start(): Promise<Start> {
  await device.page.reload();
  await device.page.locator('[data-testid$="-screen"]').first().waitFor({ timeout: 20000 });
  const screen = await device.page.evaluate(() => performance.now());
  await onScreen(device.page, 60000);
  return { screen, picture: await device.page.evaluate(() => performance.now()) };
}
const runs = async () => {
  const times: Start[] = [];
  for (let i = 0; i < RUNS; i += 1) times.push(await start());
  return times;
};
const both = (runs: Start[]) =>
  `${ms(median(runs.map((r) => r.screen)))} / ${ms(median(runs.map((r) => r.picture)))}`;

const up = await runs();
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

// A new build published while the board was down is taken by the first start that sees it.
server = await serve(port);
writeFileSync(
  path.join(site, 'index.html'),
  readFileSync(path.join(site, 'index.html'), 'utf8').replace('<head>', '<head><!-- next -->'),
);
const next = writeManifest(site).build;
const newBuild = await start();
const tookIt = await device.page.evaluate(() =>
  document.documentElement.outerHTML.includes('<!-- next -->'),
);

await device.context.close();
await browser.close();
await server.close();
rmSync(root, { recursive: true, force: true });

header('Start of a paired browser board from its kept build');
const hangingScreen = median(hanging.map((r) => r.screen));
const upScreen = median(up.map((r) => r.screen));
// The target as printed, and the verdict from exactly that figure.
const hangingLimit = Math.round(timing.shellCheckMs + upScreen);
table([
  ['(a) site up: navigation to first screen / first picture (median)', both(up), '—'],
  ['(b) site refusing: navigation to first screen / first picture (median)', both(refused), '—'],
  [
    '(c) site hanging: navigation to first screen / first picture (median)',
    both(hanging),
    `screen ≤ ${hangingLimit} ms (${timing.shellCheckMs} ms + (a))`,
    yesNo(Math.round(hangingScreen) <= hangingLimit),
  ],
  [
    `(d) start that takes a new build (${next.slice(0, 8)})`,
    both([newBuild]),
    'runs the new build',
    yesNo(tookIt),
  ],
]);
const list = (runs: Start[]) => runs.map((r) => Math.round(r.screen)).join(', ');
console.log(`first screen, runs: (a) ${list(up)}; (b) ${list(refused)}; (c) ${list(hanging)} ms`);
