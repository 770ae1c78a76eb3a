// A board that nobody tends: it starts into its cached menu whatever the back end does, and
// every failure at start ends by itself. Each case has a back end of its own.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { admin, devices, shownCode, waitFor, type Device } from './harness.ts';
import {
  burger,
  fileOf,
  healthy,
  isPlayer,
  keepsPlaying,
  latte,
  makeStore,
  openBoard,
  pizza,
  report,
  scenarios,
  setPlaylist,
  setSwitches,
  shows,
  type Server,
} from './boards.ts';
import { onScreen } from './fixtures.ts';

const sc = scenarios();
after(() => sc.close());

/**
 * Used both as the path that a fault applies to and as the key of the request counter, so the two
 * must stay the same string.
 */
const GET_CODE = 'trelvix-token-get-code';
// Shorter waits for the board, through its address: the rules stay those of the defaults.
const SHORT = 'timing=backoffFirstMs=1000,backoffMaxMs=4000,requestDeadlineMs=5000';

/**
 * An endpoint that has not been called yet may be absent from the stats, which counts as 0 here.
 * Refused requests have to be counted too, since the 429 test waits on them.
 */
const v1Count = async (backend: Server, endpoint: string) =>
  (await admin<{ v1: Record<string, number> }>(backend, 'GET', '/admin/stats')).v1[endpoint] ?? 0;

/**
 * Answers at once, unlike `shownCode`, which waits up to 15 seconds and then throws. That makes it
 * usable for checking that no code is there.
 */
const codeShown = async (board: Device) =>
  (await board.page.getByTestId('registration-code').count()) > 0;

/** Loads the board afresh (as a restart does), with the short waits. */
async function restart(board: Device, backend: Server) {
  // The page navigates within the same browser context, so the board's stored files and pairing
  // are still there, while everything held in the page's memory is gone.
  await board.page.goto(`${backend.url}/?${SHORT}`);
}

/** Time from now until the page shows a picture again. */
async function firstPictureAfter(board: Device, since: number, timeout = 60000) {
  // `since` is taken by the caller before the load begins, so the load itself is part of the time
  // returned.
  await onScreen(board.page, timeout);
  return Date.now() - since;
}

describe('start of a paired board while the back end is unwell', { concurrency: true }, () => {
  test('get-code held open: the cached menu plays within a minute, at once in fact', async (t) => {
    const { backend, paired } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    const board = await paired(store.id);
    // Makes sure the menu has really played, and so is stored, before the back end is made to
    // fail.
    await keepsPlaying(board.page, 1);

    // Set before the restart, so the first get-code after the load already meets the fault.
    await setSwitches(backend, { v1_fault: { mode: 'hang', paths: [GET_CODE] } });
    const startedAt = Date.now();
    await restart(board, backend);
    // The wait ends at a minute: the picture within it is the check, the time a printed figure.
    await firstPictureAfter(board, startedAt);
    report('paired start, get-code held open: first cached picture after the load', startedAt);
    assert.ok(await isPlayer(board.page));
    await waitFor('the held get-code', async () => (await v1Count(backend, GET_CODE)) > 0);
    // The fault is still on at this point: the menu has to go on from item to item, not just show
    // a first picture.
    await keepsPlaying(board.page, 2);
    assert.deepEqual(await healthy(board), []);
  });

  test('push registration failing on both services: the menu plays, and once the relay heals a playlist push arrives', async (t) => {
    const { backend, paired } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    const board = await paired(store.id);
    // Both push services fail together, so the board cannot get round the failure by falling back
    // from one to the other.
    await setSwitches(backend, { fcm_token_fail: true, pushy_error: 'Pushy is unreachable' });
    await restart(board, backend);
    await onScreen(board.page);
    await keepsPlaying(board.page, 2);
    // Healing must wait until the board has met the failure and logged its retry; otherwise the
    // test could pass without a failed registration.
    await waitFor('the failed push registration', async () =>
      board.lines.some((l) => l.includes('Retrying push registration')),
    );

    const healedAt = Date.now();
    await setSwitches(backend, { fcm_token_fail: false, pushy_error: null });
    // The list is published only once the stream is open, so that there is a connection for the
    // push to arrive on.
    await waitFor(
      'the push stream open again',
      async () => (await devices(backend)).some((d) => d.paired && d.push_stream_open),
      30000,
    );
    report(
      'paired start, push registration failing: push stream open after the relay healed',
      healedAt,
    );
    const publishedAt = Date.now();
    // Latte was not in the old list, so seeing it on screen proves that the new list has arrived.
    await setPlaylist(backend, store.id, [latte]);
    await waitFor(
      'the new list on screen',
      async () => (await shows(board.page)).some((s) => fileOf(s.uri) === latte.id),
      30000,
    );
    report('  then a playlist push: new list on screen after the publish', publishedAt);
    // The failed registrations are told on the console's error stream; nothing else went wrong.
    const problems = (await healthy(board)).filter(
      (e) => !e.startsWith('Pushy registration failed'),
    );
    assert.deepEqual(problems, []);
  });
});

describe('first start of a board while the back end refuses', { concurrency: true }, () => {
  test('get-code answered 429: no code while it lasts, a code once the back end answers', async (t) => {
    const { backend, browser } = await sc.setup(t);
    // In place before the page is opened, so this board's very first get-code is refused.
    await setSwitches(backend, { v1_fault: { mode: 'status', status: 429, paths: [GET_CODE] } });
    // Opened directly, without `paired`, because the case is about a board that has never had a
    // code. The short waits, 1 second at first and 4 at most, let the refusals and the recovery
    // fit the limits below.
    const board = await openBoard(browser, `${backend.url}/?${SHORT}`);
    // Registered right after opening, so the context is closed also when an assertion fails.
    t.after(() => board.context.close());
    // The second request shows that the board keeps asking after a refusal. Only then does the
    // absence of a code mean anything, since just after the load there would be none in any case.
    await waitFor('two refused get-codes', async () => (await v1Count(backend, GET_CODE)) >= 2);
    assert.equal(await codeShown(board), false);

    const upAt = Date.now();
    await setSwitches(backend, { v1_fault: null });
    // At most 4 seconds lie between tries, so 20 seconds leave room for several of them after the
    // fault is lifted.
    await waitFor('the code', () => codeShown(board), 20000);
    report('first start, get-code 429: code shown after the back end answered', upAt);
    // Six characters, capital letters or the digits 2 to 9: K7Q2MX passes, while K1Q2MX fails on
    // its 1.
    assert.match(await shownCode(board), /^[A-Z2-9]{6}$/);
    assert.deepEqual(await healthy(board), []);
  });
});

describe('update offers never hold the menu back', { concurrency: true }, () => {
  test('a published package at start: the menu plays under the offer', async (t) => {
    const { backend, paired } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    const board = await paired(store.id);
    // Published after pairing and before the restart, so the offer is already waiting when the
    // board starts.
    await admin(backend, 'POST', '/admin/packages', {
      url: `${backend.url}/packages/board-1-4-3.apk`,
    });
    const startedAt = Date.now();
    await restart(board, backend);
    await onScreen(board.page);
    report(
      'paired start, package published: first picture under the offer after the load',
      startedAt,
    );
    const dialog = board.page.getByTestId('update-dialog');
    await dialog.getByText('App Update Available', { exact: true }).waitFor();
    await keepsPlaying(board.page, 2);
    assert.ok(await isPlayer(board.page));
    // Two more items have played by now, and exactly one dialog must remain: the offer was neither
    // dropped nor opened a second time.
    assert.equal(await dialog.count(), 1, 'the offer stays until it is answered');
  });

  test('"Yes" with a package download that fails: the error is told and the menu plays on', async (t) => {
    const { backend, paired } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    const board = await paired(store.id);
    // Published by address, never uploaded: its download answers 404.
    await admin(backend, 'POST', '/admin/packages', {
      url: `${backend.url}/packages/board-1-4-3.apk`,
    });
    await restart(board, backend);
    const dialog = board.page.getByTestId('update-dialog');
    // The click waits for the dialog to appear, so no separate wait is needed after the restart.
    await dialog.getByText('Yes', { exact: true }).click();
    const pressedAt = Date.now();
    const alert = board.page.getByRole('alertdialog');
    await alert.getByText('Download Error', { exact: true }).waitFor();
    // The error has to be acknowledged first; the wait below then makes sure that the update
    // dialog has gone as well, before playback is checked.
    await alert.getByRole('button', { name: 'OK' }).click();
    await waitFor('the dialogs gone', async () => (await dialog.count()) === 0);
    await keepsPlaying(board.page, 2);
    report('"Yes", package download failing: menu playing again after the press', pressedAt);
    assert.ok(await isPlayer(board.page));
  });
});
