// A board that reaches the stand-in back end over the local network, by plain http: the update
// package the back end offers lives on that same origin, and "Yes" downloads it.
import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  openDevice,
  pairShownCode,
  shownCode,
  startBackend,
  type Server,
} from './harness.ts';
import { androidPackage } from './fixtures.ts';

const lan = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

let backend: Server | undefined;
let browser: Browser | undefined;
let base = '';

before(async () => {
  if (!lan) return;
  backend = await startBackend({ host: '0.0.0.0', adminKey: 'lan-test-key' });
  base = `http://${lan}:${backend.port}`;
  // A page on a plain-http LAN address is no secure context, and the board needs one for its
  // file storage; a browser kiosk is told to treat the board's own address as one.
  browser = await launchBrowser([`--unsafely-treat-insecure-origin-as-secure=${base}`]);
});
after(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('a board on the local network', () => {
  test('is offered a package on its back end over http, and "Yes" downloads it', async (t) => {
    if (!lan || !backend || !browser) {
      t.skip('this machine has no non-loopback address');
      return;
    }
    const local = { url: `http://127.0.0.1:${backend.port}` };
    const upload = await fetch(`${local.url}/admin/packages?name=board-1-4-3.apk`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/vnd.android.package-archive' },
      body: androidPackage(64 * 1024),
    });
    assert.equal(upload.status, 201);
    const device = await openDevice(browser, `${base}/`);
    await shownCode(device);
    await pairShownCode(local, device);
    const dialog = device.page.getByTestId('update-dialog');
    await dialog.waitFor();
    const download = device.page.waitForEvent('download');
    await dialog.getByText('Yes', { exact: true }).click();
    const file = await download;
    assert.equal(file.suggestedFilename(), '+velt-1-4-3.apk');
    assert.ok(
      !device.lines.some((l) => l.includes('only https addresses are allowed')),
      'the address was not refused',
    );
    await device.context.close();
  });
});
