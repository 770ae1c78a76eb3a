// Hostile or broken input: playlist answers the stand-in back end would refuse to publish (served
// from inside the browser instead), the access token in the console, and the back end's own
// guards on tokens, admin access and upload sizes.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { after, describe, test, type TestContext } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { admin, shownCode, startBackend, waitFor, type Device } from './harness.ts';
import {
  CACHE_URL,
  burger,
  checkStoredList,
  fileOf,
  healthy,
  isPlayer,
  keepsPlaying,
  makeStore,
  opfsTree,
  pizza,
  scenarios,
  setPlaylist,
  shows,
  storedCarousel,
  type BoardOptions,
  type Server,
} from './boards.ts';
import { PLAYLIST_LIMIT } from '../backend/src/health.ts';
import { onScreen } from './fixtures.ts';

/**
 * One scenarios() value serves the tests that get their back end from `setup(t)`; the last suite
 * starts its own back ends with `startBackend` and stops them itself. Closing therefore waits for
 * the file-level `after`, when no test is left to use it.
 */
const sc = scenarios();
after(() => sc.close());

/**
 * The leading `**` stands for whatever origin the back end gets at run time. The pattern has to
 * match the whole address, so a request with a query string added would slip past the route.
 */
const PLAYLIST = '**/v1/trelvix-menu-menu-playlist-details';

/** A 1×1 PNG, for lists of many items. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const STATUS_REPORT = 'trelvix-menu-status-report';

/**
 * Real media of the running back end, so that in a crafted answer only the parts under test are
 * odd and the good items can be downloaded.
 */
const media = (backend: Server, file: string) => `${backend.url}/media/${file}`;

/** The playlist answer as the back end's envelope, with `images` and `carousel_time` as given. */
const answer = (images: unknown, carouselTime: unknown = 0.02) =>
  JSON.stringify({
    success: true,
    data: { menu_playlist_id: { name: 'Crafted', images }, carousel_time: carouselTime },
  });

/** Every entry of the private file system is the cache directory or one file right in it. */
const outsideCache = (tree: string[]) => tree.filter((e) => !/^\/cache\/([^/]+)?$/.test(e));

/**
 * A paired board playing [burger, pizza]; then the playlist endpoint is answered with `body`
 * from inside the browser, and a playlist push makes the board fetch it (and restart on it).
 */
async function boardGivenAnswer(
  t: TestContext,
  body: (backend: Server) => string,
  options: BoardOptions = {},
) {
  // The order matters: the board first pairs and plays the genuine list, so a stored list exists
  // to fall back on, and only then is the endpoint taken over. Tests that expect the old list to
  // survive rely on this.
  const { backend, paired } = await sc.setup(t);
  const store = await makeStore(backend, [burger, pizza]);
  const board = await paired(store.id, options);
  // Every synchronisation is reported at once, so its end is an event to wait for.
  await board.page.goto(`${backend.url}/?timing=statusReportGapMs=0`);
  // A page stands still while a dialog is open, and once a listener is attached Playwright leaves
  // closing it to that listener. Dismissing it lets the test reach its checks, where the noted
  // message makes it fail.
  const dialogs: string[] = [];
  board.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await keepsPlaying(board.page, 1);
  // Holds the `last_sync.at` times the board has reported. A report without a body, or without a
  // numeric time, adds nothing, so waiting on this list cannot be satisfied by a board that has
  // not synchronised yet.
  const syncsReported: number[] = [];
  board.page.on('request', (r) => {
    if (!r.url().includes(STATUS_REPORT)) return;
    const at = (JSON.parse(r.postData() ?? '{}') as { last_sync?: { at?: number } }).last_sync?.at;
    if (typeof at === 'number') syncsReported.push(at);
  });
  // Counts the crafted answers handed out. The route outlives reloads, so the fetch before the
  // restart and those after it get the same kind of body.
  let served = 0;
  await board.page.route(PLAYLIST, (route: Route) => {
    served += 1;
    return route.fulfill({ status: 200, contentType: 'application/json', body: body(backend) });
  });
  // The first load is over by now, so this listener sees just the restart. Until it comes, -1 and
  // Infinity keep both waits below from passing. If one answer was served before the load,
  // `servedAtLoad` is 1 and the wait ends once `served` reaches 2.
  let servedAtLoad = -1;
  let loadedAt = Infinity;
  board.page.on('load', () => {
    servedAtLoad = served;
    loadedAt = Date.now();
  });
  // The items are the same as before: the call is made for the push that goes with it, since the
  // board will be given the crafted body whatever the store holds.
  await setPlaylist(backend, store.id, [burger, pizza]);
  await waitFor(
    'a synchronisation after the restart',
    async () => servedAtLoad >= 0 && served > servedAtLoad,
    20000,
  );
  // An answer having been served does not mean it has been dealt with. The home screen and then a
  // report timed at or after the load show that the board got through it; the report's time comes
  // from the page and `loadedAt` from the test process, so their clocks must agree.
  await board.page.locator('[data-testid="home-screen"]').first().waitFor({ timeout: 10000 });
  // The board has ended that synchronisation and written what it kept: it says so in its report.
  await waitFor('the report of that synchronisation', async () =>
    syncsReported.some((at) => at >= loadedAt),
  );
  // `dialogs` is handed back as the live array, so a dialog that opens later still shows up in it
  // when `checkIntact` reads it.
  return { backend, board, dialogs };
}

/**
 * What must hold after any crafted answer, whether it was taken over or rejected. Callers get the
 * file tree and the saved list back and add what is particular to their case, such as which ids
 * should be in it.
 */
async function checkIntact(board: Device, dialogs: string[]) {
  assert.deepEqual(await healthy(board), [], 'no page error, console error or unhandled rejection');
  assert.deepEqual(dialogs, [], 'no dialog opened');
  assert.equal(await isPlayer(board.page), true, 'still the player');
  const tree = await opfsTree(board.page);
  assert.deepEqual(outsideCache(tree), [], 'nothing written outside the cache directory');
  const { problems } = await checkStoredList(board.page);
  assert.deepEqual(problems, [], 'the saved list is consistent with the cache');
  const saved = await storedCarousel(board.page);
  // Besides failing on a missing list, this narrows the type for the loop below.
  assert.ok(saved, 'a saved list');
  for (const item of saved.images) {
    // The prefix is cut off by length alone, so `name` means something only because the next
    // assertion checks the address itself. "." and ".." are ruled out by name because they would
    // stand for the cache directory and its parent, not for a file.
    const name = String(item.url).slice('file:///cache/'.length);
    assert.match(String(item.url), CACHE_URL);
    assert.ok(name !== '.' && name !== '..', `a file name, not ${name}`);
  }
  return { tree, saved };
}

// These tests may run side by side, so each makes a store and a board of its own and none may
// count on another's playlist.
describe('crafted playlist answers', { concurrency: true }, () => {
  test('ids that try to leave the cache directory stay names inside it', async (t) => {
    // Separators of both kinds, dot names plain and percent-encoded, an empty id, one longer than
    // file names may usually be, and one with a NUL character: each has to end up as a distinct
    // file name.
    const ids = ['../x', 'a/b', '%2e%2e', '', 'x'.repeat(10000), '..', '.', 'a\\b', 'nul\u0000'];
    const { board, dialogs } = await boardGivenAnswer(t, (backend) =>
      answer([
        { id: 'burger', url: media(backend, 'demo-burger.jpg'), type: 'image' },
        { id: 'pizza', url: media(backend, 'demo-pizza.jpg'), type: 'image' },
        ...ids.map((id) => ({ id, url: media(backend, 'demo-latte.jpg'), type: 'image' })),
      ]),
    );
    const { tree, saved } = await checkIntact(board, dialogs);
    // The ids are kept exactly as sent and in order; only the file names made from them may
    // differ.
    assert.deepEqual(
      saved.images.map((i) => i.id),
      ['burger', 'pizza', ...ids],
    );
    // One entry for the directory, two for the pictures and nine for the ids make 12. Two ids
    // mapped to the same file name, say ".." and "%2e%2e", would leave the tree one short.
    assert.equal(tree.length, 1 + 2 + ids.length, 'one file per item');
    const seen = await keepsPlaying(board.page, 4);
    // The screen is compared by file name, not by id, because for these ids the two need not be
    // the same.
    const names = new Set(saved.images.map((i) => fileOf(String(i.url))));
    assert.ok(
      seen.every((n) => names.has(n)),
      'only listed files are shown',
    );
  });

  test('addresses that are not http or https are not fetched', async (t) => {
    // Six addresses with other schemes sit between good items. `own` even points at a file the
    // cache already holds, and `latte` comes last to show that a refused item does not end the
    // downloading of those after it.
    const { board, dialogs } = await boardGivenAnswer(t, (backend) =>
      answer([
        { id: 'burger', url: media(backend, 'demo-burger.jpg'), type: 'image' },
        { id: 'pizza', url: media(backend, 'demo-pizza.jpg'), type: 'image' },
        { id: 'js', url: 'javascript:alert(1)', type: 'image' },
        { id: 'etc', url: 'file:///etc/passwd', type: 'image' },
        { id: 'own', url: 'file:///cache/burger', type: 'image' },
        { id: 'data', url: `data:image/png;base64,${TINY_PNG.toString('base64')}`, type: 'image' },
        { id: 'blob', url: 'blob:http://127.0.0.1/1234', type: 'video' },
        { id: 'ftp', url: 'ftp://127.0.0.1/x.jpg', type: 'image' },
        { id: 'latte', url: media(backend, 'demo-latte.jpg'), type: 'image' },
      ]),
    );
    const { saved } = await checkIntact(board, dialogs);
    assert.deepEqual(
      saved.images.map((i) => i.id),
      ['burger', 'pizza', 'latte'],
    );
    assert.ok(board.lines.some((l) => l.includes('Only http and https addresses are downloaded')));
    await keepsPlaying(board.page, 3);
  });

  test('items without a type, or of another type, play in the video view and the list moves on', async (t) => {
    const { board, dialogs } = await boardGivenAnswer(t, (backend) =>
      answer([
        { id: 'burger', url: media(backend, 'demo-burger.jpg'), type: 'image' },
        { id: 'pizza', url: media(backend, 'demo-pizza.jpg'), type: 'image' },
        // Files a video view can play: one it cannot play is left before it is ever shown.
        { id: 'untyped', url: media(backend, 'demo-offer.mp4') },
        { id: 'odd', url: media(backend, 'demo-offer.mp4'), type: 42 },
      ]),
    );
    await checkIntact(board, dialogs);
    // Six is asked of a four-item list so that both odd items come round wherever the loop stands
    // at the start; the longer limit leaves time for the videos to play.
    const seen = await keepsPlaying(board.page, 6, 20000);
    assert.ok(seen.includes('burger') && seen.includes('untyped') && seen.includes('odd'));
  });

  // Each body is served with status 200 and a JSON content type, so the board can tell it is
  // unusable only from its content. An answer whose items are all unusable counts as well: it must
  // not replace the stored list with an empty one.
  const unusable: [string, (backend: Server) => string][] = [
    ['images a text', () => answer('burger')],
    ['images a record', () => answer({ 0: 'burger' })],
    ['images a number', () => answer(42)],
    ['playlist a list', () => JSON.stringify({ success: true, data: { menu_playlist_id: [] } })],
    ['data a list', () => JSON.stringify({ success: true, data: [] })],
    ['every item unusable', () => answer([null, 7, 'x', [], { id: {} }, { id: 'n' }])],
    ['not JSON at all', () => '<html>Gateway</html>'],
  ];
  for (const [label, body] of unusable) {
    test(`${label}: the stored list is kept and plays on`, async (t) => {
      const { board, dialogs } = await boardGivenAnswer(t, body);
      const { saved } = await checkIntact(board, dialogs);
      assert.deepEqual(
        saved.images.map((i) => i.id),
        ['burger', 'pizza'],
      );
      await keepsPlaying(board.page, 2);
    });
  }

  // Written as text: JSON.stringify has no NaN or Infinity.
  const times: [string, string][] = [
    ['negative', '-1'],
    ['a text', '"ten"'],
    ['the text NaN', '"NaN"'],
    ['too large to be a number (Infinity once parsed)', '1e999'],
    ['a million minutes', '1000000'],
  ];
  for (const [label, time] of times) {
    test(`carousel_time ${label}: a sane period is kept and pictures do not race`, async (t) => {
      // `answer` can only write the marker as a quoted text, so the replacement takes the quotes
      // along: `"__TIME__"` becomes a bare `1e999`, which JSON.parse reads as Infinity. The cases
      // meant as texts bring their own quotes.
      const { board, dialogs } = await boardGivenAnswer(
        t,
        (backend) =>
          answer(
            [
              { id: 'burger', url: media(backend, 'demo-burger.jpg'), type: 'image' },
              { id: 'pizza', url: media(backend, 'demo-pizza.jpg'), type: 'image' },
            ],
            '__TIME__',
          ).replace('"__TIME__"', time),
        { clock: true },
      );
      const { saved } = await checkIntact(board, dialogs);
      // The test accepts any finite period above zero, whether the board kept the old one or
      // limited the new one, and takes its measuring window from what was stored.
      const minutes = saved.carousel_time;
      assert.ok(
        typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0,
        `stored minutes ${String(minutes)}`,
      );
      await onScreen(board.page);
      // Over less than the period it kept (a minute at most) on the board's own clock, every
      // timer run in turn, the picture changes once at most.
      const windowMs = Math.min(minutes * 60_000, 60_000) - 1;
      // The clock is paused a second ahead because it can only be moved forward, and the count is
      // taken after that jump. With 0.02 minutes stored the window is 1,199 ms, and for anything
      // from a minute up it is 59,999 ms, so a second change inside it means the pictures run too
      // fast.
      const { page } = board;
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      const before = (await shows(page)).length;
      await page.clock.runFor(windowMs);
      const changes = (await shows(page)).length - before;
      await page.clock.resume();
      assert.ok(changes <= 1, `${changes} picture changes in ${windowMs} ms`);
    });
  }

  test('an answer with NaN in it is not JSON: the stored list is kept', async (t) => {
    // Unlike the text "NaN" above, a bare NaN makes parsing of the whole answer fail. The crafted
    // list holds just the burger, so finding the pizza still saved shows that nothing was taken
    // from it, and 0.02 cannot have come from it either.
    const { board, dialogs } = await boardGivenAnswer(t, (backend) =>
      answer(
        [{ id: 'burger', url: media(backend, 'demo-burger.jpg'), type: 'image' }],
        '__T__',
      ).replace('"__T__"', 'NaN'),
    );
    const { saved } = await checkIntact(board, dialogs);
    assert.deepEqual(
      saved.images.map((i) => i.id),
      ['burger', 'pizza'],
    );
    assert.equal(saved.carousel_time, 0.02);
  });

  test('a list at the playlist limit (1,000 items): all cached, the list saved whole, and the board plays', async (t) => {
    // `boardGivenAnswer` is not used here, because the long list has to be the first one the board
    // ever gets.
    const { backend, open } = await sc.setup(t);
    const upload = await fetch(`${backend.url}/admin/media?type=image`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/png' },
      body: TINY_PNG,
    });
    assert.equal(upload.status, 201);
    const { url } = (await upload.json()) as { url: string };
    const store = await makeStore(backend, [burger]);
    // All items share one uploaded picture but have ids of their own, p0 to p999, so the cache
    // must hold a thousand separate files while the back end stores one.
    const items = Array.from({ length: PLAYLIST_LIMIT }, (_, i) => ({
      id: `p${i}`,
      url,
      type: 'image',
    }));
    const body = answer(items, 0.02);
    const startedAt = Date.now();
    // The route is set in `prepare`, so it is in place before pairing lets the board ask for its
    // list; the store's own single burger is not what it receives.
    const board = await open({
      prepare: (page: Page) =>
        page.route(PLAYLIST, (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body }),
        ),
    });
    const code = await shownCode(board);
    await admin(backend, 'POST', '/admin/devices/pair', { code, store_id: store.id });
    // The download screen stays up until the whole first list is in the cache.
    await onScreen(board.page, 120000);
    console.log(
      `${PLAYLIST_LIMIT} items: first picture on screen after ${Date.now() - startedAt} ms`,
    );
    const { problems, ids } = await checkStoredList(board.page);
    assert.deepEqual(problems, []);
    assert.equal(ids.length, PLAYLIST_LIMIT);
    const tree = await opfsTree(board.page);
    assert.deepEqual(outsideCache(tree), []);
    // The extra one is the cache directory itself.
    assert.equal(tree.length, PLAYLIST_LIMIT + 1);
    // The loop may have moved on while the cache was read: two changes in a row, in list order.
    const seen = await keepsPlaying(board.page, 3);
    // An id such as p12 gives 12, and p13 must follow it. Comparing neighbours leaves open where
    // in the list the loop stood when watching began.
    const [first, second] = seen.slice(0, 2).map((id) => Number(id.slice(1)));
    assert.equal(second, first + 1, `seen: ${seen}`);
    assert.deepEqual(await healthy(board), []);
  });
});

// Every console call of the page, its arguments taken apart deeply (errors with their stack and
// own members), handed out through a binding so that it outlives reloads.
const CONSOLE_DUMP = `(() => {
  const pending = [];
  const send = (text) => {
    if (typeof window.__soakConsole === 'function') {
      while (pending.length) window.__soakConsole(pending.shift());
      window.__soakConsole(text);
    } else pending.push(text);
  };
  const show = (value, seen, depth) => {
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) {
      return String(value);
    }
    if (typeof value === 'function') return 'function';
    if (seen.has(value) || depth > 6) return '[seen]';
    seen.add(value);
    const own = Object.getOwnPropertyNames(value)
      .map((k) => { try { return k + '=' + show(value[k], seen, depth + 1); } catch { return k; } })
      .join(', ');
    return value instanceof Error ? value.name + ': ' + value.message + ' ' + value.stack + ' {' + own + '}' : '{' + own + '}';
  };
  for (const level of ['log', 'info', 'warn', 'error', 'debug', 'trace']) {
    const original = console[level];
    console[level] = function (...args) {
      try { send(level + ': ' + args.map((a) => show(a, new WeakSet(), 0)).join(' ')); } catch {}
      return original.apply(this, args);
    };
  }
})();`;

describe('the access token', () => {
  test('never appears in a console line through pairing, playback, an update and removal', async (t) => {
    const { backend, open } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    const dump: string[] = [];
    // The init script wraps the console on every load, while the exposed function collects in the
    // test process. Lines written before the binding is there are queued by the script and sent
    // with the next one after it.
    const board = await open({
      init: [CONSOLE_DUMP],
      prepare: (page: Page) => page.exposeFunction('__soakConsole', (l: string) => dump.push(l)),
    });
    const code = await shownCode(board);
    await admin(backend, 'POST', '/admin/devices/pair', { code, store_id: store.id });
    await onScreen(board.page);
    // Copied out now because removal wipes it from the board's storage, and the later checks still
    // need it to search the console lines and to call the back end.
    const token = await board.page.evaluate(() => localStorage.getItem('tavlio.kv.Token'));
    assert.ok(token && token.length >= 16, 'the board holds its token');

    // The probe reports the board's own push token, so that pushes still reach the board.
    const streams = (backend.context.relay as unknown as { streams: Map<string, unknown> }).streams;
    // The stream's key is split at a line break and its second part used as the push token.
    // Registering a made-up token in the probe would cut the board off from the playlist push
    // further down.
    const pushToken = [...streams.keys()][0]?.split('\n')[1];
    assert.ok(pushToken, 'the board listens for pushes');
    const bearer = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    // The same three requests run before and after removal. As they give 200 first, a later 401
    // can only be down to the token and not to a malformed request.
    const calls: [string, string, string | undefined][] = [
      ['GET', '/v1/trelvix-menu-menu-playlist-details', undefined],
      ['POST', '/v1/trelvix-menu-update-fcm', JSON.stringify({ fcm_token: pushToken })],
      ['POST', '/v1/trelvix-token-get-orders', '{}'],
    ];
    const statuses = async () =>
      Promise.all(
        calls.map(
          async ([method, path, body]) =>
            (await fetch(backend.url + path, { method, headers: bearer, body })).status,
        ),
      );
    assert.deepEqual(await statuses(), [200, 200, 200], 'the token works');

    await keepsPlaying(board.page, 2);
    // The wait is set up before the playlist changes; started afterwards, it could miss a quick
    // restart and run into its time limit.
    const restarted = board.page.waitForEvent('load', { timeout: 20000 });
    await setPlaylist(backend, store.id, [pizza, burger]);
    await restarted;
    await keepsPlaying(board.page, 2);
    const [entry] = (await admin<{ devices: { id: string }[] }>(backend, 'GET', '/admin/state'))
      .devices;
    await admin(backend, 'DELETE', `/admin/devices/${entry.id}`);
    // A removed board goes back to registration. The old code is compared against so that the wait
    // ends only on a fresh one.
    await waitFor('a new code', async () => (await shownCode(board)) !== code, 20000);
    assert.equal(await board.page.evaluate(() => localStorage.getItem('tavlio.kv.Token')), null);
    assert.deepEqual(await statuses(), [401, 401, 401], 'a removed board token is refused');

    // For a token "abc.def" the part "def" is searched for too, so a line that shows only what
    // follows the first dot also fails. Without a dot both searches are the same.
    const secret = token.includes('.') ? token.slice(token.indexOf('.') + 1) : token;
    // Without this guard the loop would pass on empty captures and prove nothing.
    assert.ok(board.lines.length > 5 && dump.length > 5, 'console lines were captured');
    for (const line of [...board.lines, ...dump]) {
      assert.ok(!line.includes(token) && !line.includes(secret), `token in: ${line.slice(0, 200)}`);
    }
    assert.deepEqual(await healthy(board), []);
  });
});

/**
 * Gives undefined when the machine has nothing but loopback or IPv6 addresses, and the test that
 * needs it is then skipped.
 */
const lanAddress = () =>
  Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

/** Bytes sent without a Content-Length, in 16 KiB pieces. */
const chunked = (size: number) =>
  new ReadableStream<Uint8Array>({
    // Everything is queued at once and the last piece is cut to fit: 102,400 bytes make six full
    // pieces and one of 4,096. A stream can be read only once, so each upload needs its own call.
    start(controller) {
      for (let sent = 0; sent < size; sent += 16384) {
        controller.enqueue(new Uint8Array(Math.min(16384, size - sent)).fill(1));
      }
      controller.close();
    },
  });

describe('the stand-in back end', () => {
  test('admin calls that change things are refused from another address without the key, and change nothing', async (t) => {
    const lan = lanAddress();
    if (!lan) {
      t.skip('this machine has no non-loopback address');
      return;
    }
    // Listening on all interfaces lets one back end be reached both ways: over loopback, where the
    // test's own calls work without a key, and over the network address, where they have to be
    // refused.
    const backend = await startBackend({ host: '0.0.0.0', adminKey: 'soak-admin-key' });
    t.after(() => backend.stop());
    const local = { url: `http://127.0.0.1:${backend.port}` };
    // Taken before the refused calls, these two snapshots are what the end of the test compares
    // with.
    const before = await admin<Record<string, unknown>>(local, 'GET', '/admin/state');
    const switchesBefore = await admin(local, 'GET', '/admin/switches');
    const [store] = before.stores as { id: string }[];
    const base = `http://${lan}:${backend.port}`;
    const json = { 'Content-Type': 'application/json' };
    // The bodies are texts or a buffer, which can be sent again for each key; a stream would be
    // used up after the first.
    const calls: [string, string, Record<string, string>, BodyInit | undefined][] = [
      ['PUT', '/admin/switches', json, JSON.stringify({ v1_fault: { mode: 'down' } })],
      ['POST', '/admin/stores', json, JSON.stringify({ store_name: 'Intruder' })],
      ['PUT', `/admin/stores/${store.id}/playlist`, json, JSON.stringify({ items: [] })],
      ['POST', '/admin/push', json, JSON.stringify({ service: 'FCM', token: 'x', data: {} })],
      ['POST', '/admin/devices/pair', json, JSON.stringify({ code: 'AAAAAA' })],
      ['POST', '/admin/media?type=image', { 'Content-Type': 'image/png' }, TINY_PNG],
      ['POST', '/admin/packages', json, JSON.stringify({ url: 'https://a.example/b-1-1-1.apk' })],
      ['DELETE', '/admin/packages', {}, undefined],
      ['POST', '/admin/stats/reset', {}, undefined],
    ];
    // The wrong keys are near misses, one differing only in letter case and one a character short,
    // so a comparison that ignores case or accepts a prefix would be noticed.
    const keys: [string, Record<string, string>, string][] = [
      ['no key', {}, ''],
      ['a wrong key', { 'x-admin-key': 'soak-admin-KEY' }, ''],
      ['a wrong key in the query', {}, '?key=soak-admin-ke'],
    ];
    for (const [method, path, headers, body] of calls) {
      for (const [name, keyHeader, query] of keys) {
        // A path that already has a query gets the key appended with "&":
        // `/admin/media?type=image&key=soak-admin-ke`. A second "?" would make the key part of the
        // type's value.
        const sep = path.includes('?') && query ? `&${query.slice(1)}` : query;
        const res = await fetch(base + path + sep, {
          method,
          headers: { ...headers, ...keyHeader },
          body,
        });
        assert.equal(res.status, 403, `${method} ${path} with ${name}`);
      }
    }
    // A 403 alone does not show that the call was stopped before it took effect, so state,
    // switches and the media directory are compared too.
    assert.deepEqual(await admin(local, 'GET', '/admin/state'), before, 'nothing changed');
    assert.deepEqual(await admin(local, 'GET', '/admin/switches'), switchesBefore);
    assert.deepEqual(readdirSync(backend.context.dirs.media), []);
  });

  test('oversized uploads are refused with 413 and leave nothing stored', async (t) => {
    const backend = await startBackend({ maxUpload: 64 * 1024 });
    t.after(() => backend.stop());
    // 102,400 bytes against a limit of 65,536. Each kind is sent with a known length and as a
    // stream, where the size becomes apparent only while the bytes arrive.
    const over = 100 * 1024;
    const uploads: [string, string, string, BodyInit][] = [
      [
        'a package',
        '/admin/packages?name=board-9-9-9.apk',
        'application/octet-stream',
        new Uint8Array(over),
      ],
      [
        'a package without a length',
        '/admin/packages?name=board-9-9-8.apk',
        'application/octet-stream',
        chunked(over),
      ],
      ['a video', '/admin/media?type=video', 'video/mp4', new Uint8Array(over)],
      ['a video without a length', '/admin/media?type=video', 'video/mp4', chunked(over)],
    ];
    for (const [what, path, type, body] of uploads) {
      // Node's fetch requires `duplex: 'half'` for a stream body; the cast is there for the sake
      // of that option.
      const res = await fetch(backend.url + path, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body,
        duplex: 'half',
      } as RequestInit);
      assert.equal(res.status, 413, what);
    }
    const state = await admin<{ package: unknown; media: { file: string }[] }>(
      backend,
      'GET',
      '/admin/state',
    );
    assert.equal(state.package, null, 'no package published');
    // The built-in demo entries are listed in the state although the media directory is empty,
    // hence the check by name here and the look at the directories below.
    assert.ok(
      state.media.every((m) => m.file.startsWith('demo-')),
      'no upload kept',
    );
    const { dirs } = backend.context;
    // The temporary directory counts as well: an upload broken off at the limit must not leave its
    // first part behind.
    assert.deepEqual(
      [readdirSync(dirs.packages), readdirSync(dirs.media), readdirSync(dirs.tmp)],
      [[], [], []],
    );
    assert.equal((await fetch(`${backend.url}/packages/board-9-9-9.apk`)).status, 404);
  });
});
