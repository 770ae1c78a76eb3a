// A board over playlist changes that go wrong: a reorder with a new item, a mixed change while
// the playlist answers 500 around its push, a push that never arrives, and a cached picture whose
// bytes went bad. Each time the board ends on the store's list, in the store's order, by itself.
import assert from 'node:assert/strict';
import { after, describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { pairShownCode, shownCode, waitFor, type Device } from './harness.ts';
import {
  burger,
  DROP_PUSHES,
  checkStoredList,
  fileOf,
  healthy,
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
  sleep,
  type Item,
} from './boards.ts';
import { onScreen, resetStats, stats } from './fixtures.ts';

const sc = scenarios();
after(() => sc.close());

const PLAYLIST = 'trelvix-menu-menu-playlist-details';
// Shorter waits for the board, through its address: the rules stay those of the defaults.
const SHORT = 'backoffFirstMs=1000,backoffMaxMs=4000,requestDeadlineMs=5000';

// Four items; the fourth shares a picture file with the first under an id of its own.
const A = burger;
const B = pizza;
const C = latte;
const D: Item = { ...burger, id: 'dessert' };

/** A board paired to a store of `items`, loaded with the short waits (and `timing` besides). */
async function pairedBoard(t: TestContext, items: Item[], timing = '') {
  const { backend, browser } = await sc.setup(t);
  const store = await makeStore(backend, items);
  const board = await openBoard(browser, `${backend.url}/?timing=${SHORT}${timing}`, {
    init: [DROP_PUSHES],
  });
  t.after(() => board.context.close());
  await shownCode(board);
  await pairShownCode(backend, board, store.id);
  await onScreen(board.page);
  await playsInOrder(
    board,
    items.map((i) => i.id),
    20000,
  );
  return { backend, board, store };
}

/** Ids shown since the page's last load, a repeat of the same one counted once. */
async function shownIds(page: Page): Promise<string[]> {
  const ids = (await shows(page)).map((s) => fileOf(s.uri));
  return ids.filter((id, i) => i === 0 || ids[i - 1] !== id);
}

/** Whether `seen` holds the whole list once through, in its order, starting anywhere in it. */
function wholeCycle(seen: string[], list: string[]): boolean {
  const n = list.length;
  for (let i = 0; i + n <= seen.length; i++) {
    const start = list.indexOf(seen[i]);
    if (start < 0) continue;
    if (list.every((_, k) => seen[i + k] === list[(start + k) % n])) return true;
  }
  return false;
}

/**
 * Waits until the saved list is `list` and the screen has shown it once through in its order,
 * after the last item that is not on it; then checks a second round plays nothing else.
 */
async function playsInOrder(board: Device, list: string[], timeoutMs: number) {
  await waitFor(
    `${list.join(', ')} on screen in this order`,
    async () => {
      if (JSON.stringify((await checkStoredList(board.page)).ids) !== JSON.stringify(list)) {
        return false;
      }
      const seen = await shownIds(board.page);
      const lastStranger = seen.findLastIndex((id) => !list.includes(id));
      return wholeCycle(seen.slice(lastStranger + 1), list);
    },
    timeoutMs,
  );
  const next = await keepsPlaying(board.page, list.length);
  assert.ok(
    next.every((id) => list.includes(id)),
    `only the list plays: ${next}`,
  );
}

async function noHarm(board: Device) {
  assert.deepEqual(await healthy(board), [], 'no page error, console error or unhandled rejection');
  const { problems } = await checkStoredList(board.page);
  assert.deepEqual(problems, [], 'the saved list and the cache agree');
}

describe('every change ends on the store list', { concurrency: true }, () => {
  test('A, B, C → D, C, B: a reorder with a new item, in the new order after one synchronisation', async (t) => {
    const { backend, board, store } = await pairedBoard(t, [A, B, C]);
    const changedAt = Date.now();
    await setPlaylist(backend, store.id, [D, C, B]);
    await playsInOrder(board, [D.id, C.id, B.id], 30000);
    report('A, B, C → D, C, B: the new list on screen in its order after the publish', changedAt);
    await noHarm(board);
  });

  test('A, B, C → A, D with the playlist answering 500 for 4 s around the push', async (t) => {
    const { backend, board, store } = await pairedBoard(t, [A, B, C]);
    await setSwitches(backend, { v1_fault: { mode: '500', paths: [PLAYLIST] } });
    const changedAt = Date.now();
    await setPlaylist(backend, store.id, [A, D]);
    await sleep(4000);
    await setSwitches(backend, { v1_fault: null });
    await playsInOrder(board, [A.id, D.id], 30000);
    report(
      'A, B, C → A, D, playlist 500 for 4 s: the new list on screen after the publish',
      changedAt,
    );
    await noHarm(board);
  });

  test('A, B → A, B, C with the push lost: the periodic check finds it (period 5 s here)', async (t) => {
    const { backend, board, store } = await pairedBoard(t, [A, B], ',playlistPollMs=5000');
    // What one check costs on the wire: the request and its answer, headers included.
    const sizes: { items: number; request: number; answer: number }[] = [];
    board.page.on('requestfinished', (request) => {
      if (!request.url().includes(PLAYLIST)) return;
      void Promise.all([request.sizes(), request.response().then((r) => r?.json())]).then(
        ([size, body]) =>
          sizes.push({
            items:
              (body as { data?: { menu_playlist_id?: { images?: unknown[] } } })?.data
                ?.menu_playlist_id?.images?.length ?? -1,
            request: size.requestHeadersSize + size.requestBodySize,
            answer: size.responseHeadersSize + size.responseBodySize,
          }),
        () => undefined,
      );
    });
    await waitFor('a periodic check', async () => sizes.length > 0, 10000);
    const [check] = sizes;
    console.log(
      `one periodic check, ${check.items} items: request ${check.request} bytes, answer ${check.answer} bytes`,
    );
    await board.page.evaluate(() => {
      (window as unknown as { __dropPushes: boolean }).__dropPushes = true;
    });
    const changedAt = Date.now();
    await setPlaylist(backend, store.id, [A, B, C]);
    await playsInOrder(board, [A.id, B.id, C.id], 30000);
    const took = report(
      'A, B → A, B, C, push lost: the new list on screen after the publish',
      changedAt,
    );
    assert.ok(
      board.lines.some((l) => l.includes('The playlist changed without a message')),
      'found by the check, not by the push',
    );
    const three = sizes.find((size) => size.items === 3);
    if (three) {
      console.log(
        `  and with 3 items: request ${three.request} bytes, answer ${three.answer} bytes`,
      );
    }
    // Within the check's longest period (5 s and its spread) and the run and restart after it.
    assert.ok(took < 6000 + 10000, `${took} ms`);
    await noHarm(board);
  });
});

describe('a cached picture whose bytes went bad', () => {
  test('plays again without a push; the other files are not fetched again', async (t) => {
    const { backend, board } = await pairedBoard(t, [A, B, C]);
    await resetStats(backend);
    const spoiledAt = Date.now();
    await board.page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getDirectoryHandle('cache')).getFileHandle(name);
      const writable = await file.createWritable();
      await writable.write(new TextEncoder().encode('not a picture any more'));
      await writable.close();
    }, B.id);
    await waitFor(
      'the spoiled picture noticed',
      async () => board.lines.some((l) => l.includes(`The cached file of item ${B.id}`)),
      20000,
    );
    const noticedAt = Date.now();
    // Shown again after the notice: the fetched copy.
    const before = (await shownIds(board.page)).length;
    await waitFor(
      `${B.id} on screen again`,
      async () => (await shownIds(board.page)).slice(before).includes(B.id),
      30000,
    );
    report('spoiled cached picture: on screen again after it failed to decode', noticedAt);
    report('  (after the file was spoiled)', spoiledAt);
    const { media } = await stats(backend);
    assert.deepEqual(media, { [B.file as string]: 1 }, 'only the spoiled file was fetched, once');
    await playsInOrder(board, [A.id, B.id, C.id], 20000);
    await noHarm(board);
  });
});
