// A fatal error in the running board, in real Chromium: React giving up on the tree reloads the
// page after a pause that grows when the crashes follow one another, and the menu comes back;
// with its site down the kept build starts it; an error outside the tree leaves it playing.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { timing } from '../src/lib/timing.ts';
import { pairShownCode, shownCode, waitFor, type Device } from './harness.ts';
import { burger, makeStore, onScreen, pizza, SHOW_LOG } from './fixtures.ts';
import { keepsPlaying, renderCrash, report, scenarios } from './boards.ts';
import { sharedBackend } from './suite.ts';

const { backend, open } = sharedBackend();
const sc = scenarios();
after(() => sc.close());

const FATAL_LINE = 'error: Fatal error; restarting the app in ';
/** The crashes are the test's own; anything else still fails it. */
const expected = (e: string) =>
  e.includes('board crash for the test') ||
  e.includes('Fatal error; restarting the app in') ||
  // React's own note on the error it handed to the root's boundary.
  e.includes('The above error occurred in');

async function crash(device: Device) {
  assert.ok(await renderCrash(device.page), 'a component of the player to break');
}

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
        device.lines.slice(seen).find((l) => l.startsWith(FATAL_LINE)),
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
    assert.deepEqual(
      device.errors.filter((e) => !expected(e)),
      [],
    );
    device.errors.splice(0);
  });

  test('an error outside the tree is logged and the board plays on without a reload', async () => {
    const store = await makeStore(backend, [burger, pizza]);
    const device = await open(undefined, (page) => page.addInitScript({ content: SHOW_LOG }));
    await pairShownCode(backend, device, store.id);
    await onScreen(device.page);

    let reloads = 0;
    device.page.on('load', () => (reloads += 1));
    const seen = device.lines.length;
    // Thrown from a timer, as a broken handler would, three times over.
    await device.page.evaluate(() => {
      for (let i = 0; i < 3; i += 1) {
        setTimeout(() => {
          throw new Error('stray error for the test');
        }, i * 100);
      }
    });
    await waitFor(
      'the three console lines',
      async () =>
        device.lines
          .slice(seen)
          .filter((l) => l.includes('An error nothing caught; the board plays on:')).length === 3,
    );
    // A fatal error would have reloaded by the end of the first crash pause at its longest.
    const pauseMs = timing.backoffFirstMs * (1 + timing.backoffJitter);
    await assert.rejects(device.page.waitForEvent('load', { timeout: pauseMs + 2000 }));
    await keepsPlaying(device.page, 2);
    assert.equal(reloads, 0, 'no reload');
    assert.equal(device.lines.slice(seen).filter((l) => l.startsWith(FATAL_LINE)).length, 0);
    device.errors.splice(
      0,
      device.errors.length,
      ...device.errors.filter((e) => !e.includes('stray error for the test')),
    );
  });

  test('with its site down, the board starts again from its kept build and plays its menu', async (t) => {
    const { backend: own, paired } = await sc.setup(t);
    const store = await makeStore(own, [burger, pizza]);
    const board = await paired(store.id);
    await waitFor(
      'a whole build kept by the service worker',
      () =>
        board.page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration('/');
          const builds = (await caches.keys()).filter((n) => n.startsWith('tavlio-build-'));
          return Boolean(registration?.active) && builds.length > 0;
        }),
      30000,
    );

    // The site and its back end are gone: the page cannot be fetched again.
    await own.close();
    const crashedAt = Date.now();
    // The promise is a menu within a minute; the waits end there.
    const reloaded = board.page.waitForEvent('load', { timeout: 60000 });
    await crash(board);
    await reloaded;
    await onScreen(board.page, 60000 - (Date.now() - crashedAt));
    report('Crash with the site down: the menu on screen again after the crash', crashedAt);
    await keepsPlaying(board.page, 2);
  });
});
