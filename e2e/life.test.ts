// States of the board's life that used to last for good, each ended by the board alone: a code
// the back end dropped without a word, a removal answered 403, a device clock set back while a
// download stalls. Each case prints how long the board took.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { admin, pairShownCode, shownCode, waitFor } from './harness.ts';
import {
  DROP_PUSHES,
  isPlayer,
  makeStore,
  openBoard,
  report,
  scenarios,
  setSwitches,
} from './boards.ts';
import { burger, entriesOf, installationId, latte, onScreen, pizza } from './fixtures.ts';

const sc = scenarios();
after(() => sc.close());

const PLAYLIST = 'trelvix-menu-menu-playlist-details';
const REPORT = 'trelvix-menu-status-report';
const UPDATE_FCM = 'trelvix-menu-update-fcm';
// Shorter waits, through the board's address: the rules stay those of the defaults.
const SHORT =
  'backoffFirstMs=1000,backoffMaxMs=4000,requestDeadlineMs=5000,codeConfirmMs=6000,codeConfirmMinMs=3000,playlistPollMs=5000';

// Moves the page's wall clock (Date only: the monotonic clock, timers and the network go on as
// they were) by `window.__shiftDate(ms)`, as a device whose clock is set does.
const MOVABLE_DATE = `(() => {
  const Real = Date;
  let offset = 0;
  window.__shiftDate = (ms) => { offset += ms; };
  class Shifted extends Real {
    constructor(...args) {
      if (args.length === 0) super(Real.now() + offset);
      else super(...args);
    }
    static now() {
      return Real.now() + offset;
    }
  }
  window.Date = Shifted;
})();`;

const dropPushes = (page: import('playwright-core').Page) =>
  page.evaluate(() => void ((window as unknown as { __dropPushes: boolean }).__dropPushes = true));

describe("the board's life ends each state by itself", { concurrency: true }, () => {
  test('a code the back end dropped without a word is replaced, and pairs', async (t) => {
    const { backend, browser } = await sc.setup(t);
    const store = await makeStore(backend, [burger]);
    const board = await openBoard(browser, `${backend.url}/?timing=${SHORT}`, {
      init: [DROP_PUSHES],
    });
    t.after(() => board.context.close());
    const first = await shownCode(board);
    await dropPushes(board.page);
    // The waiting entry goes (expired, removed in the console, pushed out by the cap).
    const [entry] = await entriesOf(backend, (await installationId(board.page)) ?? '');
    assert.ok(entry, 'the board waits in the back end');
    const droppedAt = Date.now();
    await admin(backend, 'DELETE', `/admin/devices/${entry.id}`);
    await waitFor(
      'another code on screen',
      async () => (await shownCode(board).catch(() => first)) !== first,
      60_000,
    );
    report('dropped code: a new one on screen after the drop', droppedAt);
    // The new code is one the back end holds; the pairing push is lost too, and still it pairs.
    await pairShownCode(backend, board, store.id);
    await onScreen(board.page, 60_000);
    assert.ok(await isPlayer(board.page));
  });

  test('a removal whose push was lost, answered 403 on every call: the registration screen', async (t) => {
    const { backend, browser } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    const board = await openBoard(browser, `${backend.url}/?timing=${SHORT}`, {
      init: [DROP_PUSHES],
    });
    t.after(() => board.context.close());
    await shownCode(board);
    await pairShownCode(backend, board, store.id);
    await onScreen(board.page);
    await dropPushes(board.page);
    await setSwitches(backend, {
      v1_fault: { mode: 'status', status: 403, paths: [PLAYLIST, REPORT, UPDATE_FCM] },
    });
    const [entry] = await entriesOf(backend, (await installationId(board.page)) ?? '');
    assert.ok(entry, 'the board is known to the back end');
    const removedAt = Date.now();
    await admin(backend, 'DELETE', `/admin/devices/${entry.id}`);
    await waitFor(
      'the registration screen with a code',
      async () => (await board.page.getByTestId('registration-code').count()) > 0,
      60_000,
    );
    report('removal answered 403: a code on screen after the removal', removedAt);
    assert.equal(await isPlayer(board.page), false);
  });

  test('the clock set back a day during a stalled download: the board plays at the idle deadline', async (t) => {
    const { backend, browser } = await sc.setup(t);
    await setSwitches(backend, { media_faults: { 'demo-pizza.jpg': { stall: true } } });
    const store = await makeStore(backend, [burger, pizza, latte]);
    const board = await openBoard(browser, `${backend.url}/?timing=${SHORT},downloadIdleMs=8000`, {
      init: [MOVABLE_DATE],
    });
    t.after(() => board.context.close());
    await shownCode(board);
    await pairShownCode(backend, board, store.id);
    await board.page.getByText('Downloading Media', { exact: true }).waitFor({ timeout: 30_000 });
    const stalledAt = Date.now();
    await board.page.waitForTimeout(5_000);
    await board.page.evaluate(() =>
      (window as unknown as { __shiftDate: (ms: number) => void }).__shiftDate(-86_400_000),
    );
    // The idle deadline is 8 s on the monotonic clock: the rest of the list plays soon after.
    await onScreen(board.page, 40_000);
    const ms = report(
      'clock set back during a stall: an item on screen after the stall',
      stalledAt,
    );
    assert.ok(ms < 40_000, `on screen after ${ms} ms`);
  });
});
