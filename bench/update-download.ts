// A 200 MB update package through the app's own downloader in Chromium: JS heap growth during
// the download, throughput, and the time from "Yes" to the browser's download. The package is
// published on the stand-in back end itself (an upload), as a merchant's console does, and served
// by it like any package.
//   npm run bench:update        (builds the app first)
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { zipOf } from '../backend/src/testZip.ts';
import {
  admin,
  chromiumPath,
  launchBrowser,
  openDevice,
  opfsFiles,
  pairShownCode,
  shownCode,
  startBackend,
  type Device,
} from '../e2e/harness.ts';
import { makeStore, onScreen, resetStats, stats, sum } from '../e2e/fixtures.ts';
import { header, mb, ms, table, yesNo, type Row } from './common.ts';

const SIZE_MB = Number(process.env.UPDATE_MB ?? 200);
const NAME = 'board-9-9-9.apk';
const HEAP_TARGET = 16 * 2 ** 20;
const SAMPLE_MS = 50;

// An Android package as the back end takes it: a ZIP holding AndroidManifest.xml, its bulk one
// stored entry of a fixed pattern (so it weighs what it says).
const bulk = Buffer.alloc(SIZE_MB * 2 ** 20 - 1024);
for (let i = 0; i < bulk.length; i += 1) bulk[i] = (i * 31 + 7) & 0xff;
const pkg = zipOf({ 'AndroidManifest.xml': '<manifest/>', 'classes.dex': bulk });
const SIZE = pkg.length;

const backend = await startBackend({ maxUpload: SIZE + 2 ** 20 });
/** Publishes the package on the back end itself. */
async function publish(): Promise<void> {
  const res = await fetch(`${backend.url}/admin/packages?name=${NAME}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/vnd.android.package-archive' },
    body: new Uint8Array(pkg),
  });
  if (res.status !== 201) throw new Error(`publishing answered ${res.status}: ${await res.text()}`);
}
const browser = await launchBrowser();
const profileDir = mkdtempSync(path.join(tmpdir(), 'tavlio-bench-profile-'));

/** The board in a context like the browser tests' (its storage is kept off the record). */
async function offTheRecord(): Promise<Device> {
  return openDevice(browser, backend.url);
}

/** The board in a profile on disk, as a real board's browser keeps it. */
async function onDisk(): Promise<Device> {
  // This starts a browser process of its own, apart from the shared `browser`; closing the context
  // is what ends it.
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 1280, height: 720 },
    acceptDownloads: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(backend.url);
  // Nothing is collected from this page; the two empty lists only complete the shape of a
  // `Device`.
  return { context, page, lines: [], errors: [] };
}

/** Bytes under a directory, 0 when it does not exist. */
async function sizeOf(dir: string): Promise<number> {
  let total = 0;
  try {
    for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
      // A recursive listing gives bare names, so each file's own parent directory is needed to
      // reach it.
      if (entry.isFile()) total += (await stat(path.join(entry.parentPath, entry.name))).size;
    }
  } catch {
    return 0;
  }
  return total;
}

async function measure(
  label: string,
  start: () => Promise<Device>,
  httpCacheDir?: string,
): Promise<void> {
  const store = await makeStore(
    backend,
    [{ id: 'burger', file: 'demo-burger.jpg', type: 'image' }],
    5,
  );
  // A package published at pairing would be offered on the registration screen instead.
  await admin(backend, 'DELETE', '/admin/packages');
  const device = await start();
  const { page } = device;
  await shownCode(device);
  await pairShownCode(backend, device, store.id);
  await onScreen(page);

  await resetStats(backend);
  await publish();
  const dialog = page.getByTestId('update-dialog');
  await dialog.getByText('App Update Available', { exact: true }).waitFor();

  const session = await page.context().newCDPSession(page);
  const heap = async () =>
    ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  await session.send('HeapProfiler.collectGarbage');
  const baseline = await heap();

  let peak = baseline;
  let sampling = true;
  let samples = 0;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heap());
      samples += 1;
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
  })();

  const downloadEvent = page.waitForEvent('download', { timeout: 600_000 });
  const failure = page
    .getByRole('alertdialog')
    .waitFor({ timeout: 600_000 })
    .then(async () => (await page.getByRole('alertdialog').innerText()).replace(/\s+/g, ' '));
  const yesAt = performance.now();
  await dialog.getByText('Yes', { exact: true }).click();
  const outcome = await Promise.race([
    downloadEvent.then((d) => ({ download: d })),
    failure.then((text) => ({ error: text })),
  ]);
  const eventAt = performance.now();
  sampling = false;
  await sampler;
  if ('error' in outcome) {
    await device.context.close();
    throw new Error(`${label}: the app did not hand the package over: ${outcome.error}`);
  }

  await session.send('HeapProfiler.collectGarbage');
  const final = await heap();
  const saved = await outcome.download.path();
  const savedSize = saved ? (await stat(saved)).size : -1;
  const documents = await opfsFiles(device, 'documents');
  await outcome.download.delete();
  await device.context.close();
  const httpCache = httpCacheDir === undefined ? null : await sizeOf(httpCacheDir);

  const packageRequests = sum((await stats(backend)).packages);
  const peakGrowth = peak - baseline;
  const finalGrowth = final - baseline;
  const name = outcome.download.suggestedFilename();
  // Judged as printed, in MB to one place.
  const within = (bytes: number) => Number(mb(bytes).split(' ')[0]) <= HEAP_TARGET / 2 ** 20;
  console.log('');
  console.log(`## ${label}: heap sampled ${samples} times (every ${SAMPLE_MS} ms)`);
  table([
    ['JS heap at baseline (after GC)', mb(baseline), '—'],
    [
      'JS heap growth, peak',
      mb(peakGrowth),
      `≤ ${HEAP_TARGET / 2 ** 20} MB`,
      yesNo(within(peakGrowth)),
    ],
    [
      'JS heap growth, final (after GC)',
      mb(finalGrowth),
      `≤ ${HEAP_TARGET / 2 ** 20} MB`,
      yesNo(within(finalGrowth)),
    ],
    ['"Yes" to the browser download event', ms(eventAt - yesAt), '—'],
    [
      'throughput ("Yes" to download event)',
      `${(SIZE / 2 ** 20 / ((eventAt - yesAt) / 1000)).toFixed(1)} MB/s`,
      '—',
    ],
    ['package requests', String(packageRequests), '1', yesNo(packageRequests === 1)],
    [
      'handed-over file',
      `${name} ${mb(savedSize)}`,
      `+velt-9-9-9.apk ${mb(SIZE)}`,
      yesNo(name === '+velt-9-9-9.apk' && savedSize === SIZE),
    ],
    [
      'documents directory',
      documents.join(', '),
      '+velt-9-9-9.apk',
      yesNo(documents.join() === '+velt-9-9-9.apk'),
    ],
    ...(httpCache === null
      ? []
      : ([["the browser's HTTP cache in the profile", mb(httpCache), '—']] as Row[])),
  ]);
}

try {
  header('update download: 200 MB package through the app downloader');
  console.log(`package ${mb(SIZE)}, published on the back end as ${NAME}`);
  await measure('off-the-record context (as in the browser tests)', offTheRecord);
  await measure('profile on disk', onDisk, path.join(profileDir, 'Default', 'Cache'));
} finally {
  await browser.close();
  await backend.stop();
  rmSync(profileDir, { recursive: true, force: true });
}
