// A fatal error in the running board, in real Chromium: the page reloads by itself after a pause
// that grows when the crashes follow one another, and the menu comes back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pairShownCode, shownCode, waitFor, type Device } from './harness.ts';
import { burger, makeStore, onScreen, pizza } from './fixtures.ts';
import { sharedBackend } from './suite.ts';

const { backend, open } = sharedBackend();

/** An error nothing catches, thrown from a timer as a broken handler would. */
const crash = (device: Device) =>
  device.page.evaluate(() => {
    setTimeout(() => {
      throw new Error('board crash for the test');
    }, 0);
  });

describe('a fatal error', () => {
  test('reloads the page after about 5 s, then about 10 s for a crash soon after, and the menu plays again', async () => {
    const store = await makeStore(backend, [burger, pizza]);
    const device = await open();
    await shownCode(device);
    await pairShownCode(backend, device, store.id);
    await onScreen(device.page);

    // 5 s, then 10 s, each spread by up to a fifth at random (and never below 5 s).
    for (const [least, most] of [
      [5, 6],
      [8, 12],
    ]) {
      const crashedAt = Date.now();
      const reloaded = device.page.waitForEvent('load', { timeout: (most + 15) * 1000 });
      const seen = device.lines.length;
      await crash(device);
      const line = await waitFor('the restart line', async () =>
        device.lines
          .slice(seen)
          .find((l) => l.startsWith('error: Fatal error; restarting the app in ')),
      );
      const seconds = Number(/in (\d+) s:/.exec(line)?.[1]);
      assert.ok(seconds >= least && seconds <= most, `${line}: between ${least} and ${most} s`);
      await reloaded;
      const waited = Date.now() - crashedAt;
      assert.ok(
        waited >= (seconds - 0.5) * 1000,
        `reloaded after ${waited} ms, not before ${seconds} s`,
      );
      await onScreen(device.page);
    }

    // The crashes above are the test's own; anything else still fails it.
    const expected = (e: string) =>
      e.includes('board crash for the test') || e.includes('Fatal error; restarting the app in');
    assert.deepEqual(
      device.errors.filter((e) => !expected(e)),
      [],
    );
    device.errors.splice(0);
  });
});
