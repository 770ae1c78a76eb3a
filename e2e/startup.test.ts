import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, openDevice, startBackend, type Backend } from './harness.ts';

let browser: Browser;
let backend: Backend & { stop(): Promise<void> };

before(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await backend?.stop();
});

test('a first start shows the loader, then the registration screen, without errors', async () => {
  const device = await openDevice(browser, backend.url);
  await device.page.getByText('Zeze Der', { exact: true }).first().waitFor();
  assert.equal(await device.page.getByTestId('offline-load').count(), 0);
  assert.deepEqual(device.errors, []);
  await device.context.close();
});
