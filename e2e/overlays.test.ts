// What may lie over the menu, in real Chromium against the stand-in back end: an update offer
// answered "No" is not made again at the next start (the board restarts at every playlist
// change), while a push about the package still offers it; the alert of a failed download
// closes by itself; and push registration failing on both services tells the customers at most
// once.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { timing } from '../src/lib/timing.ts';
import { admin, waitFor } from './harness.ts';
import {
  burger,
  fileOf,
  healthy,
  keepsPlaying,
  latte,
  makeStore,
  pizza,
  report,
  scenarios,
  setPlaylist,
  setSwitches,
  shows,
} from './boards.ts';
import { onScreen } from './fixtures.ts';

const sc = scenarios();
after(() => sc.close());

const PACKAGE = 'board-1-4-3.apk';

// Every toast the page shows, from the start of each load.
const TOAST_LOG = `(() => {
  window.__toasts = [];
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType === 1 && node.getAttribute('role') === 'status') {
          window.__toasts.push(node.textContent);
        }
      }
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

describe('over the menu', { concurrency: true }, () => {
  test('"No", then a playlist change: no offer at the start after the restart; a push about the package offers it', async (t) => {
    const { backend, paired } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    const board = await paired(store.id);
    const publish = () =>
      admin(backend, 'POST', '/admin/packages', { url: `${backend.url}/packages/${PACKAGE}` });

    await publish();
    const dialog = board.page.getByRole('dialog', { name: 'App Update Available' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'No', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    // The change restarts the board; the start hears of the package again from get-code.
    const seen = board.lines.length;
    const changedAt = Date.now();
    const restarted = board.page.waitForEvent('load', { timeout: 60000 });
    await setPlaylist(backend, store.id, [burger, pizza, latte]);
    await restarted;
    await waitFor(
      'the offer held back at start',
      async () =>
        board.lines
          .slice(seen)
          .some((l) => l.includes('was declined lately; not offered at start')),
      60000,
    );
    await waitFor(
      'the new list on screen',
      async () => (await shows(board.page)).some((s) => fileOf(s.uri) === latte.id),
      30000,
    );
    report(
      '"No", then a playlist change: new list on screen after the change, no offer',
      changedAt,
    );
    assert.equal(await board.page.getByTestId('update-dialog').count(), 0, 'no offer at start');

    const pushedAt = Date.now();
    await publish();
    await dialog.waitFor({ timeout: 30000 });
    report('  then an update_app push: the offer on screen after the push', pushedAt);
    assert.deepEqual(await healthy(board), []);
  });

  test('"Download Error" after a failed "Yes" closes by itself at the offer\'s time-out', async (t) => {
    const { backend, paired } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    const board = await paired(store.id);
    // The offer's five minutes at a sixtieth, through the address.
    const offerMs = timing.updateOfferMs / 60;
    await board.page.goto(`${backend.url}/?timing=updateOfferMs=${offerMs}`);
    await onScreen(board.page);
    // Published by address, never uploaded: its download answers 404.
    await admin(backend, 'POST', '/admin/packages', { url: `${backend.url}/packages/${PACKAGE}` });
    const dialog = board.page.getByRole('dialog', { name: 'App Update Available' });
    await dialog.getByRole('button', { name: 'Yes', exact: true }).click();
    const alert = board.page.getByRole('alertdialog', { name: 'Download Error' });
    await alert.waitFor({ timeout: 30000 });
    const shownAt = Date.now();
    await alert.waitFor({ state: 'detached', timeout: offerMs + 10000 });
    report(
      `"Download Error" left unanswered (time-out ${offerMs / 1000} s): the menu clear again after the alert came`,
      shownAt,
    );
    await keepsPlaying(board.page, 2);
    assert.equal(await dialog.count(), 0);
    assert.deepEqual(await healthy(board), []);
  });

  test('push registration failing on both services for 90 s: the failure toast at most once', async (t) => {
    const { backend, paired } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    const board = await paired(store.id, { init: [TOAST_LOG] });

    // Every back-off step at a tenth: 90 s of retries take 9 s.
    const SCALE = 10;
    const short = `timing=backoffFirstMs=${timing.backoffFirstMs / SCALE},backoffMaxMs=${timing.backoffMaxMs / SCALE}`;
    const span = 90_000 / SCALE;
    await setSwitches(backend, {
      fcm_token_fail: true,
      pushy_error: 'Pushy is down for this test',
    });
    const seen = board.lines.length;
    const startedAt = Date.now();
    await board.page.goto(`${backend.url}/?${short}`);
    await onScreen(board.page);
    const failures = () =>
      board.lines.slice(seen).filter((l) => l.includes('Pushy registration failed:')).length;
    const retries = () =>
      board.lines.slice(seen).filter((l) => l.includes('Retrying push registration in')).length;
    // Ends at the scaled 90 s, by which the board has failed again and again.
    await waitFor(
      '90 s of failures, scaled',
      async () => Date.now() - startedAt >= span,
      span + 5000,
    );
    const toasts = await board.page.evaluate(
      () => (window as unknown as { __toasts: string[] }).__toasts,
    );
    console.log(
      `Push registration failing on both services, 90 s at a tenth of each wait: ${failures()} failures, ${retries()} retries, ${toasts.length} toast(s)`,
    );
    assert.ok(failures() >= 4, `the board kept trying (${failures()} failures)`);
    assert.deepEqual(toasts, ['Pushy is down for this test']);
    const problems = (await healthy(board)).filter(
      (e) => !e.startsWith('Pushy registration failed'),
    );
    assert.deepEqual(problems, []);
  });
});
