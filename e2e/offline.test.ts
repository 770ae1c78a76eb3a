// The browser build as a player that powers on with its site down: it starts from its own kept
// build at once, and a new build published on the site is kept whole behind a start and run from
// the start after.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../backend/src/server.ts';
import { writeManifest } from '../web/shell/manifest.ts';
import {
  launchBrowser,
  openDevice,
  pairShownCode,
  REPO_ROOT,
  waitFor,
  type Device,
} from './harness.ts';
import {
  burger,
  fileOf,
  installShowLog,
  latte,
  makeStore,
  onScreen,
  pizza,
  setPlaylist,
  shows,
} from './fixtures.ts';

const BUILT = path.join(REPO_ROOT, 'dist', 'web');

/**
 * A copy of the built site that tells itself apart: its script marks the page with `label`, under
 * a new hashed name as a real rebuild would give it.
 */
function siteCopy(root: string, label: string): string {
  const dir = path.join(root, label);
  rmSync(dir, { recursive: true, force: true });
  cpSync(BUILT, dir, { recursive: true });
  relabel(dir, label);
  return dir;
}

/** Rewrites the site in `dir` in place as the build `label`; the manifest is left to the caller. */
function relabel(dir: string, label: string) {
  const assets = path.join(dir, 'assets');
  const script = readdirSync(assets).find((f) => /^index-.*\.js$/.test(f));
  assert.ok(script, 'the built site has its script');
  const renamed = `index-${label}.js`;
  const code = readFileSync(path.join(assets, script), 'utf8').replace(
    /^document\.documentElement\.dataset\.build=.*\n/,
    '',
  );
  rmSync(path.join(assets, script));
  writeFileSync(
    path.join(assets, renamed),
    `document.documentElement.dataset.build=${JSON.stringify(label)};\n${code}`,
  );
  const indexFile = path.join(dir, 'index.html');
  writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace(script, renamed));
}

const buildOf = (page: Page) =>
  page.evaluate(() => document.documentElement.dataset.build ?? null).catch(() => null);

/** The build the worker starts next. */
const nextBuildOf = (page: Page) =>
  page
    .evaluate(async () => {
      const entry = await (await caches.open('tavlio-shell')).match('/current-build');
      return entry ? (await entry.text()).trim() : null;
    })
    .catch(() => null);

/** The caches of the builds the worker keeps. */
const keptBuilds = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('tavlio-build-')));

describe('the browser build powered on with its site down', () => {
  let browser: Browser;
  let root: string;
  let server: Awaited<ReturnType<typeof startServer>>;
  let device: Device;
  let storeId: string;
  let firstBuild: string;
  let firstFiles: string[];
  const backend = { url: '' };
  const serve = async (webRoot: string, port = 0) => {
    server = await startServer({
      host: '127.0.0.1',
      port,
      dataDir: path.join(root, 'data'),
      webRoot,
      log: () => undefined,
    });
    backend.url = server.url;
  };

  before(async () => {
    browser = await launchBrowser();
    root = mkdtempSync(path.join(tmpdir(), 'tavlio-offline-'));
    const first = siteCopy(root, 'first');
    const manifest = writeManifest(first);
    firstBuild = manifest.build;
    firstFiles = manifest.files.map((f) => f.path);
    await serve(first);
    storeId = (await makeStore(backend, [burger, pizza])).id;
    device = await openDevice(browser, server.url);
    await installShowLog(device);
    await pairShownCode(backend, device, storeId);
    await onScreen(device.page);
  });
  after(async () => {
    await device?.context.close();
    await browser?.close();
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('starts the app from the build it keeps', async () => {
    assert.equal(await buildOf(device.page), 'first');
    await waitFor(
      'the first build kept whole',
      async () => (await keptBuilds(device.page)).includes(`tavlio-build-${firstBuild}`),
      20000,
    );
    // Only the app's own files are kept: no answer of the back end, no media.
    const kept = await device.page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          paths.push(new URL(request.url).pathname);
        }
      }
      return paths.sort();
    });
    assert.deepEqual(kept, ['/current-build', ...firstFiles, '/shell.json'].sort());

    // The back end and the site it serves are both gone.
    await server.close();
    await device.page.reload();
    await device.page.locator('[data-testid$="-screen"]').first().waitFor({ timeout: 10000 });
    assert.equal(await buildOf(device.page), 'first');
    assert.deepEqual(
      device.errors.filter((e) => e.startsWith('pageerror')),
      [],
      'no page error',
    );
  });

  test('plays its cached menu', async () => {
    await onScreen(device.page, 10000);
    await waitFor(
      'the kept menu looping',
      async () => new Set((await shows(device.page)).map((s) => fileOf(s.uri))).size === 2,
      10000,
    );
  });

  test('once the site is back, a start keeps the new build and the one after runs it, only a whole one', async () => {
    const next = siteCopy(root, 'next');
    const nextId = writeManifest(next).build;
    await serve(next, server.port);
    // This start runs the build it keeps, at once; the new one is kept behind it.
    await device.page.reload();
    await onScreen(device.page);
    assert.equal(await buildOf(device.page), 'first');
    await waitFor('the new build kept', async () => (await nextBuildOf(device.page)) === nextId);
    await device.page.reload();
    await onScreen(device.page);
    assert.equal(await buildOf(device.page), 'next');

    // The board's own restart (after a playlist edit) keeps a build published meanwhile, and the
    // restart after the next edit runs it.
    relabel(next, 'third');
    const thirdId = writeManifest(next).build;
    const restarted = device.page.waitForEvent('load', { timeout: 30000 });
    await setPlaylist(backend, storeId, [burger, pizza, latte]);
    await restarted;
    await waitFor(
      'the new item on screen',
      async () => (await shows(device.page)).some((s) => fileOf(s.uri) === 'latte'),
      20000,
    );
    await waitFor('the third build kept', async () => (await nextBuildOf(device.page)) === thirdId);
    const again = device.page.waitForEvent('load', { timeout: 30000 });
    await setPlaylist(backend, storeId, [burger, latte]);
    await again;
    await waitFor('the third build running', async () => (await buildOf(device.page)) === 'third');

    // A rebuild caught half-way (its script is not the one its list names) is never started.
    relabel(next, 'fourth');
    const listed = writeManifest(next);
    const half = {
      ...listed,
      files: listed.files.map((f) =>
        f.path.endsWith('.js') ? { ...f, sha256: '0'.repeat(64) } : f,
      ),
    };
    writeFileSync(path.join(next, 'shell.json'), JSON.stringify(half));
    for (let i = 0; i < 2; i += 1) {
      await device.page.reload();
      await onScreen(device.page);
      assert.equal(await buildOf(device.page), 'third', 'half a build is not started');
    }
    assert.equal(await nextBuildOf(device.page), thirdId);

    writeFileSync(path.join(next, 'shell.json'), JSON.stringify(listed));
    await device.page.reload();
    await onScreen(device.page);
    await waitFor(
      'the fourth build kept',
      async () => (await nextBuildOf(device.page)) === listed.build,
    );
    await device.page.reload();
    await onScreen(device.page);
    assert.equal(await buildOf(device.page), 'fourth');
    assert.deepEqual(
      device.errors.filter((e) => e.startsWith('pageerror')),
      [],
      'no page error',
    );
  });
});
