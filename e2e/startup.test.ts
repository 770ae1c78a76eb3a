/*
 * Loads the page in a fresh browser context and compares the screens it went through with an exact
 * list. The error listeners and the observer are set up before `goto`, so the first load is
 * covered from its start. The observer's list lives on the page's `window` and is read back with
 * `evaluate`.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, startBackend, type Server } from './harness.ts';

let browser: Browser;
let backend: Server;

before(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});
after(async () => {
  // Still unset if a start in `before` failed, hence the `?.`.
  await browser?.close();
  await backend?.stop();
});

test('a first start shows the loader, then the registration screen, without errors', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource'))
      errors.push(m.text());
  });
  // The loader is up only for a moment; note everything the page shows, in order.
  await page.addInitScript(() => {
    const w = window as unknown as { __seen: string[] };
    w.__seen = [];
    new MutationObserver(() => {
      for (const id of ['offline-load', 'createcode-screen']) {
        // Unrelated DOM changes add no repeats. If both elements stayed through several batches of
        // changes, the ids would alternate and the exact comparison would fail.
        if (document.querySelector(`[data-testid="${id}"]`) && w.__seen.at(-1) !== id) {
          w.__seen.push(id);
        }
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(backend.url);
  await page.getByText('Zeze Der', { exact: true }).first().waitFor();
  const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
  assert.deepEqual(seen, ['offline-load', 'createcode-screen']);
  assert.equal(await page.getByTestId('offline-load').count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});
