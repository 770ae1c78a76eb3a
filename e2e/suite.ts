// One stand-in back end and one browser shared by the tests of a file.
import assert from 'node:assert/strict';
import { after, afterEach, before } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  admin,
  launchBrowser,
  openDevice,
  startBackend,
  type Device,
  type Server,
} from './harness.ts';
import { resetSwitches } from './fixtures.ts';

/**
 * Starts both before the file's first test and stops them after its last. Every device opened
 * through `open` is checked for console and page errors and closed after its test; the back
 * end's switches and update packages are reset then.
 */
export function sharedBackend() {
  // Filled in before the first test and the same object throughout, so it may be held early.
  const backend = {} as Server;
  let browser: Browser | undefined;
  const opened: Device[] = [];

  before(async () => {
    Object.assign(backend, await startBackend());
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const device of opened.splice(0)) {
      assert.deepEqual(device.errors, [], 'no console error or page error');
      await device.context.close();
    }
    await resetSwitches(backend);
    await admin(backend, 'DELETE', '/admin/packages');
  });
  after(async () => {
    await browser?.close();
    await backend.stop?.();
  });

  /** A new board (browser context) on the shared back end. */
  async function open(
    viewport?: Parameters<typeof openDevice>[2],
    prepare?: Parameters<typeof openDevice>[3],
  ) {
    if (!browser) throw new Error('the browser has not started');
    const device = await openDevice(browser, backend.url, viewport, prepare);
    opened.push(device);
    return device;
  }

  return { backend, open };
}
