// A 200 MB update package through the app's own downloader in Chromium: JS heap growth during
// the download, throughput, and the time from "Yes" to the browser's download.
//   node_modules/.bin/node bench/update-download.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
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
import { makeStore, onScreen } from '../e2e/fixtures.ts';
import { header, mb, ms, table, yesNo, type Row } from './common.ts';

/**
 * Content-Length, the pump and the check of the saved file all use this one number, 209,715,200
 * bytes, so a file short by a single byte fails the row.
 */
const SIZE = 200 * 2 ** 20;
const NAME = 'board-9-9-9.apk';
const HEAP_TARGET = 16 * 2 ** 20;
const SAMPLE_MS = 50;

// The package is made as it is sent: 1 MiB of a fixed pattern, again and again.
const block = Buffer.alloc(2 ** 20);
// Only the low byte is kept: i = 0 gives 7, i = 8 gives 255, and i = 9 gives 286, kept as 30. The
// pattern repeats every 256 bytes.
for (let i = 0; i < block.length; i += 1) block[i] = (i * 31 + 7) & 0xff;
/**
 * Shared between the request handler, which writes it, and `measure`, which reads it after the
 * download. Each request overwrites the times and the byte count; only `requests` adds up, until
 * `measure` sets it back to 0.
 */
const served = { requests: 0, start: 0, end: 0, bytes: 0 };
const packageServer = createServer((req, res) => {
  if (req.url !== `/${NAME}`) {
    res.writeHead(404).end();
    return;
  }
  served.requests += 1;
  // As the back end serves packages; CORS because the page's origin is another port.
  res.writeHead(200, {
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Length': SIZE,
    'Cache-Control': 'no-cache',
    'Accept-Ranges': 'bytes',
    'Access-Control-Allow-Origin': '*',
  });
  served.start = performance.now();
  served.bytes = 0;
  // Sends until `write` reports a full buffer, then waits for "drain" and goes on from
  // `served.bytes`. Without that wait the whole package would pile up in this process's memory.
  // The count moves before the write, since a write that returns false has still taken its block.
  const pump = () => {
    while (served.bytes < SIZE) {
      const n = Math.min(block.length, SIZE - served.bytes);
      served.bytes += n;
      if (!res.write(n === block.length ? block : block.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  // "finish" means the last bytes were given to the operating system, not that the browser has
  // read them, so the transfer time is the server's view only.
  res.on('finish', () => {
    served.end = performance.now();
  });
  pump();
});
// Port 0 lets the system pick a free port, which `address()` can tell only once the server is
// listening.
await new Promise<void>((resolve) => packageServer.listen(0, '127.0.0.1', resolve));
const packageUrl = `http://127.0.0.1:${(packageServer.address() as AddressInfo).port}/${NAME}`;

const backend = await startBackend();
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
  // Each run pairs a new board to a new store, publishes the package, accepts the dialog and
  // compares the heap before, during and after. The files are measured before the context closes,
  // because Playwright removes a context's downloads with it.
  const store = await makeStore(
    backend,
    [{ id: 'burger', file: 'demo-burger.jpg', type: 'image' }],
    5,
  );
  served.requests = 0;
  // A package published at pairing would be offered on the registration screen instead.
  await admin(backend, 'DELETE', '/admin/packages');
  const device = await start();
  const { page } = device;
  await shownCode(device);
  await pairShownCode(backend, device, store.id);
  await onScreen(page);

  await admin(backend, 'POST', '/admin/packages', { url: packageUrl });
  const dialog = page.getByTestId('update-dialog');
  await dialog.getByText('App Update Available', { exact: true }).waitFor();

  const session = await page.context().newCDPSession(page);
  const heap = async () =>
    ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  // Garbage left from pairing and the first pictures would raise the baseline and hide part of the
  // growth.
  await session.send('HeapProfiler.collectGarbage');
  const baseline = await heap();

  let peak = baseline;
  let sampling = true;
  let samples = 0;
  // Runs beside the download. The pause comes on top of the time each heap call takes, so samples
  // lie somewhat further apart than SAMPLE_MS. The peak includes garbage not yet collected.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heap());
      samples += 1;
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
  })();

  // Both waits begin before the click, so that a quick download or a quick refusal is not missed.
  const downloadEvent = page.waitForEvent('download', { timeout: 600_000 });
  const failure = page
    .getByRole('alertdialog')
    .waitFor({ timeout: 600_000 })
    .then(async () => (await page.getByRole('alertdialog').innerText()).replace(/\s+/g, ' '));
  const yesAt = performance.now();
  await dialog.getByText('Yes', { exact: true }).click();
  // The loser may still reject when the context closes; the race has already attached a handler to
  // it, so that does not become an unhandled rejection.
  const outcome = await Promise.race([
    downloadEvent.then((d) => ({ download: d })),
    failure.then((text) => ({ error: text })),
  ]);
  const eventAt = performance.now();
  sampling = false;
  // Lets the last heap call finish, so that `peak` and `samples` no longer change and the session
  // is free.
  await sampler;
  if ('error' in outcome) {
    await device.context.close();
    throw new Error(`${label}: the app did not hand the package over: ${outcome.error}`);
  }

  await session.send('HeapProfiler.collectGarbage');
  const final = await heap();
  // `path()` waits until the browser has the complete file, which can be later than the event
  // timed above. Without a path the size is -1, which never equals SIZE.
  const saved = await outcome.download.path();
  const savedSize = saved ? (await stat(saved)).size : -1;
  const documents = await opfsFiles(device, 'documents');
  await outcome.download.delete();
  await device.context.close();
  // Read after the context is closed, when the browser no longer writes to the profile.
  const httpCache = httpCacheDir === undefined ? null : await sizeOf(httpCacheDir);

  // Example: 200 MB in 4,000 ms prints as 50.0 MB/s.
  const transferMs = served.end - served.start;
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
    ['transfer time (server, first to last byte)', ms(transferMs), '—'],
    ['throughput (server side)', `${(SIZE / 2 ** 20 / (transferMs / 1000)).toFixed(1)} MB/s`, '—'],
    ['"Yes" to the browser download event', ms(eventAt - yesAt), '—'],
    [
      'throughput ("Yes" to download event)',
      `${(SIZE / 2 ** 20 / ((eventAt - yesAt) / 1000)).toFixed(1)} MB/s`,
      '—',
    ],
    ['package requests', String(served.requests), '1', yesNo(served.requests === 1)],
    [
      'handed-over file',
      `${name} ${mb(savedSize)}`,
      '+velt-9-9-9.apk 200.0 MB',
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
  console.log(`package ${mb(SIZE)} from ${packageUrl}`);
  await measure('off-the-record context (as in the browser tests)', offTheRecord);
  await measure('profile on disk', onDisk, path.join(profileDir, 'Default', 'Cache'));
} finally {
  await browser.close();
  await backend.stop();
  rmSync(profileDir, { recursive: true, force: true });
  // Connections kept alive would otherwise hold the server open, and this process with it, after
  // `close()`.
  packageServer.closeAllConnections();
  packageServer.close();
}
