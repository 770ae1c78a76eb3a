// A menu board through the faults of its life: the back end failing at each step, media that
// does not arrive whole, storage that fills up, the push stream dropping, and odd push messages.
// Each case has a back end of its own, so the cases of a table run side by side.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { Request } from 'playwright-core';
import { admin, shownCode, waitFor, type Device } from './harness.ts';
import {
  burger,
  checkStoredList,
  fileOf,
  healthy,
  isPlayer,
  keepsPlaying,
  latte,
  makeStore,
  opfsTree,
  pizza,
  report,
  scenarios,
  setPlaylist,
  setSwitches,
  shows,
  type Server,
} from './boards.ts';
import { onScreen } from './fixtures.ts';

/**
 * One set of scenarios serves the whole file, and sc.close runs once, after the last suite. Within
 * it every test calls sc.setup for a back end of its own, and that separation is what lets suites
 * run their cases concurrently: switches, request counts and stores set by one test do not reach
 * another.
 */
const sc = scenarios();
after(() => sc.close());

/**
 * The endpoint names do two jobs: they are keys in the back end's request counts, read by v1Count,
 * and substrings looked for in the URLs the page requests. Some faults also list them under paths.
 * A name that matched nothing would read as a count of 0, so the waits for a request would time
 * out.
 */
const GET_CODE = 'trelvix-token-get-code';
const CREATE_CODE = 'trelvix-token-create-code';
/** A request deadline short enough to wait out (the board's own `requestDeadlineMs`). */
const DEADLINE_MS = 1500;
const UPDATE_FCM = 'trelvix-menu-update-fcm';

/**
 * Label and fault pairs shared by four suites. The label goes into the test name and the report
 * line. The faults name no paths; the token report suite adds its own by spreading the entry, and
 * some tests branch on mode, so a new entry has to suit those branches too.
 */
const OUTAGES: [string, Record<string, unknown>][] = [
  ['down', { mode: 'down' }],
  ['500', { mode: '500' }],
  ['malformed JSON', { mode: 'malformed' }],
  ['success false', { mode: 'success_false' }],
];

/**
 * An endpoint nobody has asked for yet is absent from the stats and counts as 0, so a wait for
 * more than 0 can start before the first request. The number says that a request came in, not that
 * it was answered, which the delayed cases depend on.
 */
const v1Count = async (backend: Server, endpoint: string) =>
  (await admin<{ v1: Record<string, number> }>(backend, 'GET', '/admin/stats')).v1[endpoint] ?? 0;

const waitingView = (board: Device) =>
  board.page.getByText('Getting registration code', { exact: true }).waitFor();

const player = (board: Device, timeout = 20000) =>
  board.page.locator('[data-testid="home-screen"]').first().waitFor({ timeout });

/**
 * Looks once and answers at once, with no waiting of its own. That makes it usable both as the
 * condition polled by waitFor and as an immediate check that no code is on screen.
 */
const codeShown = async (board: Device) =>
  (await board.page.getByTestId('registration-code').count()) > 0;

/**
 * Waits until the board writes a console line holding `text` after its `from`-th line: the sign
 * that it has had an answer and decided what to do, so a check of what it did not do means something.
 */
const lineAfter = (board: Device, from: number, text: string, timeoutMs = 20000) =>
  waitFor(
    `"${text}" on the console`,
    async () => board.lines.slice(from).some((line) => line.includes(text)),
    timeoutMs,
  );

/** Waits until the board has shown one of `ids` since its last load. */
async function showsOneOf(board: Device, ids: string[], timeoutMs: number) {
  // It polls the record of what has been shown, not the current picture, so an item that came and
  // went between two polls still counts. The record starts afresh at each load, so an item seen
  // only before a restart does not satisfy it.
  await waitFor(
    `one of ${ids.join(', ')} on screen`,
    async () => (await shows(board.page)).some((s) => ids.includes(fileOf(s.uri))),
    timeoutMs,
  );
}

/**
 * The closing check of the tests here, run once the board has recovered. It reads the final state:
 * no errors gathered over the run, and a saved list that matches the files in the cache. Called in
 * the middle of a fault it could catch a synchronisation halfway.
 */
async function noHarm(board: Device) {
  assert.deepEqual(await healthy(board), [], 'no page error, console error or unhandled rejection');
  const { problems } = await checkStoredList(board.page);
  assert.deepEqual(problems, [], 'the saved list and the cache agree');
}

describe('the back end failing at first start', { concurrency: true }, () => {
  for (const [label, fault] of OUTAGES) {
    test(`${label}: the board keeps waiting, then shows a code once the back end is healthy`, async (t) => {
      const { backend, open } = await sc.setup(t);
      // The fault is set before the page opens, so the board's very first get-code already meets
      // it and no code can have been shown earlier.
      await setSwitches(backend, { v1_fault: fault });
      const board = await open();
      await waitingView(board);
      await waitFor('a get-code request', async () => (await v1Count(backend, GET_CODE)) > 0);
      // The failure was answered and the board chose to wait its back-off step: no code meanwhile.
      await lineAfter(board, 0, 'Retrying get-code in');
      assert.equal(await codeShown(board), false);
      await waitingView(board);

      // The clock starts before the switch is sent, so the reported time includes that request as
      // well as what remained of the board's back-off wait.
      const upAt = Date.now();
      await setSwitches(backend, { v1_fault: null });
      await waitFor('the code', () => codeShown(board), 20000);
      report(`first start, ${label}: code shown after the back end came back`, upAt);
      // Exactly six characters from A to Z and 2 to 9. A code such as AB2C9D passes; one with a 0,
      // a 1 or a lower-case letter fails.
      assert.match(await shownCode(board), /^[A-Z2-9]{6}$/);
      await noHarm(board);
    });
  }

  test('a get-code answered only after 20 s: the board waits, then shows a code', async (t) => {
    const { backend, open } = await sc.setup(t);
    // Only get-code is named, with a count of 1, and this test never clears the fault. The board
    // therefore has to get through the late answer by itself.
    await setSwitches(backend, {
      v1_fault: { mode: 'delay', delay_ms: 20000, paths: [GET_CODE], count: 1 },
    });
    const startedAt = Date.now();
    const board = await open();
    // In the order the page saw them: the late answer, then the first create-code.
    const seen: string[] = [];
    // The listeners are attached after open has returned, which works because the answer is held
    // back for 20 s. The && pushes an entry only when the URL matches. Later requests may add more
    // entries, so only the first two are compared below.
    board.page.on('response', (r) => r.url().includes(GET_CODE) && seen.push('get-code answer'));
    board.page.on('request', (r) => r.url().includes(CREATE_CODE) && seen.push('create-code'));
    await waitingView(board);
    await waitingView(board);
    // The limit is twice the 20 s delay, leaving the board as much time again for the create-code
    // and for drawing the result.
    await waitFor('the code', () => codeShown(board), 40000);
    assert.deepEqual(
      seen.slice(0, 2),
      ['get-code answer', 'create-code'],
      'no code asked before the answer',
    );
    const total = report('first start, 20 s answer: code shown after the start', startedAt);
    // A total of 20850 ms prints 850 ms. The remainder is not purely the time after the answer:
    // the clock started before the page was opened, so loading up to the first get-code is in it
    // too.
    console.log(`  of which after the answer: ${total - 20000} ms`);
    await noHarm(board);
  });
});

describe('the back end failing at pairing', { concurrency: true }, () => {
  // The added case delays get-code alone, unlike the outages, which name no path. It tests an
  // answer that is late but good, so the branches on mode below treat it differently from a
  // failure.
  const cases: [string, Record<string, unknown>][] = [
    ...OUTAGES,
    ['answering after 20 s', { mode: 'delay', delay_ms: 20000, paths: [GET_CODE], count: 1 }],
  ];
  for (const [label, fault] of cases) {
    test(`${label}: the get-code after the pairing push fails, and the board reaches the player once healthy`, async (t) => {
      const { backend, open } = await sc.setup(t);
      const store = await makeStore(backend, [burger, pizza]);
      const board = await open();
      const code = await shownCode(board);
      // The code on screen already cost at least one get-code. Without this reset the wait below
      // would be met by that earlier request, and the test would go on before the board had
      // reacted to the pairing push.
      await admin(backend, 'POST', '/admin/stats/reset');
      await setSwitches(backend, { v1_fault: fault });
      // Marks the end of the console so far, so a retry line from before the push cannot pass for
      // the answer to it.
      const from = board.lines.length;
      let answered = false;
      // Set by any get-code response, whatever its status, but read only in the delay case. There
      // it proves that the registration screen was checked while the answer was still out, not
      // after it had come and been ignored.
      board.page.on('response', (r) => r.url().includes(GET_CODE) && (answered = true));
      await admin(backend, 'POST', '/admin/devices/pair', { code, store_id: store.id });
      await waitFor(
        'the get-code after the push',
        async () => (await v1Count(backend, GET_CODE)) > 0,
      );
      // A failure was answered and the board chose to wait its back-off step; a late answer is
      // still out, which the check below confirms.
      if (fault.mode !== 'delay') await lineAfter(board, from, 'Retrying get-code in');
      assert.equal(await isPlayer(board.page), false, 'still on the registration screen');
      if (fault.mode === 'delay') assert.equal(answered, false, 'checked while the answer is out');

      const upAt = Date.now();
      // In the delay case nothing is lifted: the late answer itself has to bring the board to the
      // player. This is why the wait that follows allows 40 s, and why the time reported for that
      // case includes the rest of the delay.
      if (fault.mode !== 'delay') await setSwitches(backend, { v1_fault: null });
      await player(board, 40000);
      await onScreen(board.page);
      report(`pairing, ${label}: player shown after the back end came back`, upAt);
      await keepsPlaying(board.page, 2);
      await noHarm(board);
    });
  }
});

describe('the back end failing at a synchronisation', { concurrency: true }, () => {
  for (const [label, fault] of OUTAGES) {
    test(`${label}: a playlist push during the outage; the board restarts and keeps playing its stored list`, async (t) => {
      const { backend, paired } = await sc.setup(t);
      const store = await makeStore(backend, [burger, pizza]);
      const board = await paired(store.id);
      await keepsPlaying(board.page, 2);

      await setSwitches(backend, { v1_fault: fault });
      // The wait for the load event is set up before the push and awaited after it. Set up
      // afterwards, it could miss a restart that had already happened and then time out.
      const restarted = board.page.waitForEvent('load', { timeout: 20000 });
      const pushedAt = Date.now();
      await setPlaylist(backend, store.id, [burger, pizza, latte]);
      await restarted;
      await player(board, 20000);
      await onScreen(board.page);
      report(`synchronisation, ${label}: stored list back on screen after the push`, pushedAt);
      const seen = await keepsPlaying(board.page, 3, 20000);
      assert.ok(
        seen.every((id) => id === 'burger' || id === 'pizza'),
        `the stored list plays: ${seen}`,
      );
      // Read while the fault is still on. Once it is cleared the board may fetch the new list, and
      // latte would then rightly appear, so moving this check below the next line would make it
      // unreliable.
      assert.deepEqual((await checkStoredList(board.page)).ids, ['burger', 'pizza']);
      await setSwitches(backend, { v1_fault: null });
      await noHarm(board);
    });
  }

  test('answering after 20 s: the board plays on while it waits, then takes the new list', async (t) => {
    const { backend, paired } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    const board = await paired(store.id);
    // The delay is limited to the playlist details, so other requests are not named by it. It
    // carries no count and stays until the switch is cleared further down.
    await setSwitches(backend, {
      v1_fault: { mode: 'delay', delay_ms: 20000, paths: ['trelvix-menu-menu-playlist-details'] },
    });
    const pushedAt = Date.now();
    await setPlaylist(backend, store.id, [burger, pizza, latte]);
    // The time limit of 15 s is shorter than the 20 s delay, so this run ends before the new list
    // can have arrived. That is what makes the absence of latte certain, not a matter of luck.
    const during = await keepsPlaying(board.page, 8, 15000);
    assert.ok(during.every((id) => id !== 'latte'));
    await setSwitches(backend, { v1_fault: null });
    // Clearing the switch may not hurry an answer already being held back, so the limit leaves
    // room for a full 20 s delay and the download after it.
    await showsOneOf(board, ['latte'], 40000);
    report('synchronisation, 20 s answer: new item on screen after the push', pushedAt);
    await noHarm(board);
  });

  test('an update pushed during an outage reaches the board once the back end is back', async (t) => {
    const { backend, paired } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    const board = await paired(store.id);
    await setSwitches(backend, { v1_fault: { mode: 'down' } });
    const restarted = board.page.waitForEvent('load', { timeout: 20000 });
    await setPlaylist(backend, store.id, [burger, pizza, latte]);
    await restarted;
    // Taken after the load event, so the retry line waited for below has to come after the restart
    // and not from the page before it.
    const from = board.lines.length;
    await onScreen(board.page);
    // The restarted board tried its playlist during the outage and waits to try again.
    await lineAfter(board, from, 'Retrying the playlist in');
    const upAt = Date.now();
    await setSwitches(backend, { v1_fault: null });
    // An unattended board has nobody to restart it: it has to catch up by itself.
    await showsOneOf(board, ['latte'], 30000);
    report('missed update on screen after the back end came back', upAt);
    await noHarm(board);
  });
});

/** No build kept: the service worker and its caches are gone, so only the site starts the page. */
const dropKeptBuild = (board: Device) =>
  board.page.evaluate(async () => {
    // An unregistered worker no longer matches a new navigation, but it can go on controlling the
    // page that is already open. Deleting the caches as well leaves it no stored build to answer
    // from.
    for (const registration of await navigator.serviceWorker.getRegistrations()) {
      await registration.unregister();
    }
    for (const name of await caches.keys()) await caches.delete(name);
  });

describe('the site unreachable when an update restarts the board', () => {
  test('without a kept build the board plays on instead of reloading into an error page, and restarts once the site answers', async (t) => {
    const { backend, paired } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    // The route handler reads this variable at every request, so the test takes the site down and
    // brings it back by assignment, without touching the route. Only the path "/" is matched;
    // scripts, media and API calls do not go through the handler.
    let siteDown = false;
    const board = await paired(store.id, {
      // The page's own address fails as a dropped network does; the API and the push stream
      // still answer, so the update arrives and its synchronisation succeeds.
      prepare: (page) =>
        page.route(
          (url) => url.pathname === '/',
          (route) => (siteDown ? route.abort('internetdisconnected') : route.continue()),
        ),
    });
    await keepsPlaying(board.page, 2);
    await dropKeptBuild(board);
    let loads = 0;
    // Attached after the board has loaded and played, so the count starts at 0 and any load it
    // sees is a restart.
    board.page.on('load', () => (loads += 1));
    siteDown = true;
    await setPlaylist(backend, store.id, [burger, pizza, latte]);
    // The console line shows that the update was handled and the restart held back. Without
    // waiting for it, the count of 0 loads below might only mean that the push had not arrived
    // yet.
    await waitFor(
      'the restart waiting for the site',
      async () => board.lines.some((l) => l.includes("The app's site does not answer")),
      20000,
    );
    // The board plays on meanwhile.
    await keepsPlaying(board.page, 3, 10000);
    assert.equal(loads, 0, 'no reload while the site is unreachable');

    const upAt = Date.now();
    // No await stands between this assignment and the call to waitForEvent, so the restart cannot
    // slip past before the listener is in place.
    siteDown = false;
    await board.page.waitForEvent('load', { timeout: 20000 });
    await showsOneOf(board, ['latte'], 20000);
    report('restart after the site came back, new item on screen', upAt);
    await noHarm(board);
  });

  test('with a whole build kept by the service worker the restart is at once, the site not asked', async (t) => {
    const { backend, paired } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    let siteDown = false;
    const board = await paired(store.id, {
      prepare: (page) =>
        page.route(
          (url) => url.pathname === '/',
          (route) => (siteDown ? route.abort('internetdisconnected') : route.continue()),
        ),
    });
    // The precondition of the test: an active worker and at least one build cache. Taking the site
    // down earlier would exercise the case without a kept build instead. A registration that is
    // missing or not yet active gives false, and the poll goes on.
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
    siteDown = true;
    const seen = board.lines.length;
    const changedAt = Date.now();
    const restarted = board.page.waitForEvent('load', { timeout: 30000 });
    await setPlaylist(backend, store.id, [burger, pizza, latte]);
    await restarted;
    await showsOneOf(board, ['latte'], 20000);
    report('site unreachable, build kept: new item on screen after the change', changedAt);
    // Looks only at lines written since the site went down. It comes after latte has been seen,
    // when the restart is over, so the missing line means that the board did not wait, not that it
    // had yet to decide.
    assert.ok(
      !board.lines.slice(seen).some((l) => l.includes("The app's site does not answer")),
      'the restart did not wait for the site',
    );
    await noHarm(board);
  });
});

describe('the back end failing at the first synchronisation', { concurrency: true }, () => {
  test('the playlist cannot be fetched after pairing; the board fetches its menu once the back end is back', async (t) => {
    const { backend, open } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    const board = await open();
    const code = await shownCode(board);
    // Only the playlist request fails, so pairing goes through and the player screen appears with
    // no menu to show. The fault is set before pairing so that the first synchronisation already
    // meets it.
    await setSwitches(backend, {
      v1_fault: { mode: '500', paths: ['trelvix-menu-menu-playlist-details'] },
    });
    await admin(backend, 'POST', '/admin/devices/pair', { code, store_id: store.id });
    await player(board);
    await waitFor('a failed synchronisation', async () =>
      board.lines.some((l) => l.startsWith('log: ERR')),
    );
    await lineAfter(board, 0, 'Retrying the playlist in');
    const upAt = Date.now();
    await setSwitches(backend, { v1_fault: null });
    // Either item will do: the board had no list before, so whichever comes first proves that the
    // menu was fetched.
    await showsOneOf(board, ['burger', 'pizza'], 30000);
    report('first synchronisation failed: menu on screen after the back end came back', upAt);
    await noHarm(board);
  });
});

describe('the back end failing at the token report', { concurrency: true }, () => {
  const cases: [string, Record<string, unknown>][] = [
    ...OUTAGES,
    ['answering after 20 s', { mode: 'delay', delay_ms: 20000 }],
  ];
  for (const [label, fault] of cases) {
    test(`${label}: the board plays on and still hears the next push`, async (t) => {
      const { backend, paired } = await sc.setup(t);
      const store = await makeStore(backend, [burger, pizza]);
      const board = await paired(store.id);
      // The spread adds paths to the shared fault: { mode: 'down' } becomes the same mode limited
      // to the token report. Playlist and media requests are not named, so the board can go on
      // playing from a healthy back end.
      await setSwitches(backend, { v1_fault: { ...fault, paths: [UPDATE_FCM] } });
      // Pairing may already have sent a token report. The counts are cleared before the reload, so
      // the report awaited below is one made under the fault.
      await admin(backend, 'POST', '/admin/stats/reset');
      await board.page.reload();
      await onScreen(board.page);
      await waitFor('a token report', async () => (await v1Count(backend, UPDATE_FCM)) > 0);
      await keepsPlaying(board.page, 2);
      // No failure line is asked for in these two modes. With the delay, the answer may well still
      // be out at this point, so there is nothing to have failed yet.
      if (fault.mode !== 'success_false' && fault.mode !== 'delay') {
        await waitFor('the failure line', async () =>
          board.lines.some((l) => l.includes('Error fcm update')),
        );
      }

      await setSwitches(backend, { v1_fault: null });
      const pushedAt = Date.now();
      await setPlaylist(backend, store.id, [burger, pizza, latte]);
      await showsOneOf(board, ['latte'], 20000);
      report(`token report, ${label}: next push acted on`, pushedAt);
      await noHarm(board);
    });
  }
});

describe('media files that do not arrive whole', { concurrency: true }, () => {
  const cases: [string, Record<string, unknown>][] = [
    ['404', { status: 404 }],
    ['500', { status: 500 }],
    ['a cut-off body', { cut: true }],
  ];
  for (const [label, fault] of cases) {
    test(`${label}: the rest plays, nothing incomplete is kept, the next synchronisation fetches it`, async (t) => {
      const { backend, paired } = await sc.setup(t);
      // Set before the store is made and the board is paired, so the very first download of the
      // pizza picture fails. The key is the media file's name, not the item's id.
      await setSwitches(backend, { media_faults: { 'demo-pizza.jpg': fault } });
      const store = await makeStore(backend, [burger, pizza, latte]);
      const board = await paired(store.id);
      const seen = await keepsPlaying(board.page, 4);
      assert.ok(
        seen.every((id) => id === 'burger' || id === 'latte'),
        `seen: ${seen}`,
      );
      // The whole tree is compared, not just the absence of pizza, so a partial file left under
      // another name, such as one ending in .part, fails the test too.
      assert.deepEqual(await opfsTree(board.page), ['/cache/', '/cache/burger', '/cache/latte']);
      assert.deepEqual((await checkStoredList(board.page)).ids, ['burger', 'latte']);
      assert.ok(board.lines.some((l) => l.includes('Error downloading image:')));

      await setSwitches(backend, { media_faults: null });
      const pushedAt = Date.now();
      // The same three items are sent again. The list has not changed, so pizza can only appear if
      // the board notices that its file is missing and fetches it.
      await setPlaylist(backend, store.id, [burger, pizza, latte]);
      await showsOneOf(board, ['pizza'], 20000);
      report(`media ${label}: missing item on screen after the next push`, pushedAt);
      assert.deepEqual(await opfsTree(board.page), [
        '/cache/',
        '/cache/burger',
        '/cache/latte',
        '/cache/pizza',
      ]);
      await noHarm(board);
    });
  }

  test('a file slower than the slide period: the list plays on while it arrives', async (t) => {
    const { backend, paired } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    const board = await paired(store.id);
    await setSwitches(backend, { media_faults: { 'demo-latte.jpg': { delay_ms: 5000 } } });
    const pushedAt = Date.now();
    await setPlaylist(backend, store.id, [burger, pizza, latte]);
    // The 5 s limit matches the delay, which begins only when the board asks for the file after
    // the push. The three slides therefore have to be shown while latte is still on its way.
    const during = await keepsPlaying(board.page, 3, 5000);
    assert.ok(during.every((id) => id !== 'latte'));
    await showsOneOf(board, ['latte'], 20000);
    report('slow media: new item on screen after the push', pushedAt);
    assert.deepEqual(await opfsTree(board.page), [
      '/cache/',
      '/cache/burger',
      '/cache/latte',
      '/cache/pizza',
    ]);
    await noHarm(board);
  });
});

describe('a picture that arrives whole but cannot be shown', () => {
  test('it is skipped at once with a console line, and the pictures around it play on', async (t) => {
    const { backend, paired } = await sc.setup(t);
    // Named a JPEG, but not one: the board reads it ahead while the picture before is shown.
    // The console refuses such an upload, so it is put straight into the media folder, as a
    // file that broke on disk would be.
    const bytes = new TextEncoder().encode('not a picture at all');
    const upload = await fetch(`${backend.url}/admin/media?type=image`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/jpeg' },
      body: bytes,
    });
    // Although the header says JPEG, the back end answers 415, unsupported media type. This pins
    // the reason for writing the file to disk directly below.
    assert.equal(upload.status, 415);
    const file = 'broken-on-disk.jpg';
    writeFileSync(path.join(backend.context.dirs.media, file), bytes);
    const store = await makeStore(backend, [burger, { id: 'broken', file, type: 'image' }, latte]);
    const board = await paired(store.id);
    const seen = await keepsPlaying(board.page, 5);
    assert.ok(
      seen.every((id) => id === 'burger' || id === 'latte'),
      `seen: ${seen}`,
    );
    assert.ok(
      board.lines.some((l) => l.includes('A picture could not be shown:')),
      'a console line names the failure',
    );
    // Unlike a failed download, this file arrived in full, so it stays in the saved list and is
    // only passed over on screen.
    assert.deepEqual((await checkStoredList(board.page)).ids, ['burger', 'broken', 'latte']);
    await noHarm(board);
  });
});

// Makes writes to the private file system fail as a full disk does: a QuotaExceededError from a
// file's writable, each one wrapped when it is made and knowing its file's name. localStorage
// "soak.fail-writes" names the file, whose download writes "<name>.<once>.part" ("*" for all),
// and "soak.fail-after" the bytes that still go through.
const FAILING_WRITES = `(() => {
  const create = FileSystemFileHandle.prototype.createWritable;
  FileSystemFileHandle.prototype.createWritable = async function (...args) {
    const inner = await create.apply(this, args);
    const name = this.name;
    let written = 0;
    const writer = inner.getWriter();
    const named = (target) =>
      name === target || (name.startsWith(target + '.') && name.endsWith('.part'));
    // What the page is handed: every chunk, whether written by a call or piped in, passes here.
    return new WritableStream({
      async write(chunk) {
        const target = localStorage.getItem('soak.fail-writes');
        if (target && (target === '*' || named(target))) {
          const size = chunk && chunk.byteLength !== undefined ? chunk.byteLength : 0;
          const allowed = Number(localStorage.getItem('soak.fail-after') || 0);
          if (written + size > allowed) {
            const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
            // A failed write ends the real stream too, which lets go of its file.
            await writer.abort(full).catch(() => undefined);
            throw full;
          }
          written += size;
        }
        await writer.write(chunk);
      },
      close: () => writer.close(),
      abort: (reason) => writer.abort(reason),
    });
  };
})();`;

describe('storage that fills up', { concurrency: true }, () => {
  test('a write failing mid-file: that item is left out, no part of it is kept, the rest plays', async (t) => {
    const { backend, paired } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza, latte]);
    // The wrapper adds up the bytes per file and refuses the chunk that would go past the limit:
    // with 10000 written, 6384 more makes 16384 and passes, while 6385 more fails. The soak.armed
    // flag makes the arming happen only once, so a later load does not bring back the fault that
    // the test has removed.
    const board = await paired(store.id, {
      init: [
        FAILING_WRITES,
        `localStorage.getItem('soak.armed') || (localStorage.setItem('soak.armed', '1'),
          localStorage.setItem('soak.fail-writes', 'pizza'),
          localStorage.setItem('soak.fail-after', '16384'));`,
      ],
    });
    const seen = await keepsPlaying(board.page, 4);
    assert.ok(
      seen.every((id) => id === 'burger' || id === 'latte'),
      `seen: ${seen}`,
    );
    assert.deepEqual(await opfsTree(board.page), ['/cache/', '/cache/burger', '/cache/latte']);
    assert.ok(board.lines.some((l) => l.includes('not enough storage space')));

    // Without a target name the wrapper passes every chunk straight on, so the byte limit left in
    // localStorage no longer matters.
    await board.page.evaluate(() => localStorage.removeItem('soak.fail-writes'));
    await setPlaylist(backend, store.id, [burger, pizza, latte]);
    await showsOneOf(board, ['pizza'], 20000);
    await noHarm(board);
  });

  test('storage full when an update comes: the board restarts into the list it has', async (t) => {
    const { backend, paired } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    const board = await paired(store.id, { init: [FAILING_WRITES] });
    // Armed only now, so the first list was stored in full. No soak.fail-after is set, so the
    // allowance is 0 and the first chunk holding any bytes fails. localStorage survives a reload,
    // so the restarted page still finds its storage full.
    await board.page.evaluate(() => localStorage.setItem('soak.fail-writes', '*'));
    const restarted = board.page.waitForEvent('load', { timeout: 20000 });
    await setPlaylist(backend, store.id, [burger, pizza, latte]);
    await restarted;
    await onScreen(board.page);
    const seen = await keepsPlaying(board.page, 3);
    assert.ok(
      seen.every((id) => id === 'burger' || id === 'pizza'),
      `seen: ${seen}`,
    );
    // The earlier files are still there and nothing of latte is, so the failed update neither
    // cleared the cache nor left a partial file.
    assert.deepEqual(await opfsTree(board.page), ['/cache/', '/cache/burger', '/cache/pizza']);
    await board.page.evaluate(() => localStorage.removeItem('soak.fail-writes'));
    await noHarm(board);
  });
});

type Streams = Map<string, Set<ServerResponse>>;
/**
 * The double cast reaches a member the relay's type does not offer, so the compiler cannot check
 * it: a renamed field would show up only when the test runs. What comes back is the relay's own
 * map, which is why its size can be watched as streams close.
 */
const relayStreams = (backend: Server) =>
  (backend.context.relay as unknown as { streams: Streams }).streams;

describe('the push stream', { concurrency: true }, () => {
  test('dropped by the server: messages sent while it is down arrive once it is back', async (t) => {
    const { backend, paired } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    const board = await paired(store.id);
    const streams = relayStreams(backend);
    // With no open stream the loop below would drop nothing and the rest would prove nothing.
    assert.ok(streams.size > 0, 'the board listens');
    const droppedAt = Date.now();
    for (const set of streams.values()) for (const res of set) res.destroy();
    // The push must wait until the relay has noticed the closed connections; sent earlier, it
    // could be written to a stream that is already dying instead of being held.
    await waitFor('every stream closed', async () => streams.size === 0, 5000);
    // Sent while the board has no stream: the relay holds them.
    const pushed = await admin<{ pushed: { held: boolean }[] }>(
      backend,
      'PUT',
      `/admin/stores/${store.id}/playlist`,
      { name: 'Soak menu', carousel_time: 0.02, items: [burger, pizza, latte] },
    );
    assert.equal(pushed.pushed[0]?.held, true, 'held while the stream is down');
    await showsOneOf(board, ['latte'], 30000);
    report('push stream dropped: held message acted on after the drop', droppedAt);
    await noHarm(board);
  });
});

describe('odd push messages', { concurrency: true }, () => {
  // Besides an object with odd members and an empty one, the table holds values that are not
  // objects, for code that would read a member without looking first. The labels serve the reader;
  // the loops use only the data.
  const payloads: [string, unknown][] = [
    ['unknown fields', { colour: 'red', nested: { a: [1, 2] }, carousel: 'maybe', code: -1 }],
    ['empty data', {}],
    ['data null', null],
    ['data a text', 'updated'],
    ['data a number', 42],
    ['data a list', ['carousel', 'updated']],
  ];

  for (const service of ['FCM', 'PUSHY'] as const) {
    test(`${service}: a playing board plays on through each of them`, async (t) => {
      const { backend, paired } = await sc.setup(t);
      // Refusing the FCM token before the board pairs makes it register with the other service.
      // The assertion on token_status below confirms this, so the PUSHY case cannot quietly run as
      // a second FCM one.
      if (service === 'PUSHY') await setSwitches(backend, { fcm_token_fail: true });
      const store = await makeStore(backend, [burger, pizza]);
      const board = await paired(store.id);
      const [entry] = (
        await admin<{ devices: { id: string; token_status: string }[] }>(
          backend,
          'GET',
          '/admin/state',
        )
      ).devices;
      assert.equal(entry.token_status, service);
      let reloads = 0;
      board.page.on('load', () => (reloads += 1));
      for (const [, data] of payloads) {
        const outcome = await admin<{ sent: boolean }>(backend, 'POST', '/admin/push', {
          device_id: entry.id,
          data,
          raw: true,
        });
        assert.equal(outcome.sent, true);
      }
      // The three plays come before the count is read, which gives a restart caused by any of the
      // messages time to show itself.
      await keepsPlaying(board.page, 3);
      assert.equal(reloads, 0, 'no restart');
      assert.equal(await isPlayer(board.page), true);
      // The board still reacts to a real message afterwards.
      await setPlaylist(backend, store.id, [burger, pizza, latte]);
      await showsOneOf(board, ['latte'], 20000);
      await noHarm(board);
    });

    test(`${service}: registration keeps working through each of them`, async (t) => {
      const { backend, open } = await sc.setup(t);
      if (service === 'PUSHY') await setSwitches(backend, { fcm_token_fail: true });
      const store = await makeStore(backend, [burger]);
      const board = await open();
      await board.page.goto(`${backend.url}/?timing=requestDeadlineMs=${DEADLINE_MS}`);
      const code = await shownCode(board);
      const [entry] = (await admin<{ devices: { id: string }[] }>(backend, 'GET', '/admin/state'))
        .devices;
      // A code is already on screen, so get-code has been asked before. The wait below compares
      // with this number instead of 0.
      const asked = await v1Count(backend, GET_CODE);
      // The board's questions from here on, each until it has its answer or has been given up.
      const asking = new Set<Request>();
      let createsEnded = 0;
      board.page.on('request', (r) => void (r.url().includes('/v1/') && asking.add(r)));
      // Playwright passes the same Request object to the start and end events, so the set can
      // match them. A request begun before the listeners were attached is not in the set: delete
      // returns false and its end is not counted.
      const ended = (r: Request) => {
        if (asking.delete(r) && r.url().includes(CREATE_CODE)) createsEnded += 1;
      };
      board.page.on('requestfinished', ended);
      board.page.on('requestfailed', ended);
      for (const [, data] of payloads) {
        await admin(backend, 'POST', '/admin/push', { device_id: entry.id, data, raw: true });
      }
      // The messages make it ask again: get-code, and the create-code that follows.
      await waitFor('get-code asked again', async () => (await v1Count(backend, GET_CODE)) > asked);
      // An empty set alone is not enough, since it is also empty between the end of get-code and
      // the start of create-code; hence the demand for at least one finished create-code. The
      // limit comes to 4 × 1500 + 15000 = 21000 ms.
      await waitFor(
        'the questions asked again answered or given up',
        async () => createsEnded > 0 && asking.size === 0,
        4 * DEADLINE_MS + 15000,
      );
      assert.equal(await shownCode(board), code, 'the same code stays up');
      // Pairing with the code read before the odd messages shows that it still works at the back
      // end, not merely that it is still on screen.
      await admin(backend, 'POST', '/admin/devices/pair', { code, store_id: store.id });
      await player(board);
      await onScreen(board.page);
      await noHarm(board);
    });
  }
});
