// A board over many menu changes and re-pairings: media that stalls is fetched again by itself,
// a removal leaves nothing of the old store behind, the cache holds the current items' files
// and no more, and the first download shows how far it has come.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { admin, devices, pairShownCode, shownCode, waitFor, type Device } from './harness.ts';
import { resetStats, stats, onScreen } from './fixtures.ts';
import {
  burger,
  checkStoredList,
  fileOf,
  healthy,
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
  type Item,
} from './boards.ts';

const sc = scenarios();
after(() => sc.close());

/**
 * Called as the last step of each test here, so that it judges the whole run: first the errors
 * gathered on the page, then whether the saved list and the cached files match.
 */
async function noHarm(board: Device) {
  assert.deepEqual(await healthy(board), [], 'no page error, console error or unhandled rejection');
  const { problems } = await checkStoredList(board.page);
  assert.deepEqual(problems, [], 'the saved list and the cache agree');
}

/** Waits until the board has shown `id` since its last load. */
const showsItem = (board: Device, id: string, timeoutMs: number) =>
  waitFor(
    `${id} on screen`,
    async () => (await shows(board.page)).some((s) => fileOf(s.uri) === id),
    timeoutMs,
  );

/**
 * The prefix with its closing slash also keeps the entry of the directory itself, which is why the
 * expected list in `cacheHolds` starts with "/cache/".
 */
const cacheTree = async (board: Device) =>
  (await opfsTree(board.page)).filter((entry) => entry.startsWith('/cache/'));

/** Waits until the cache holds exactly these files. */
const cacheHolds = (board: Device, names: string[], timeoutMs = 15000) => {
  // Cached files are named by item id, not by media file. For latte and pizza this gives
  // "/cache/", "/cache/latte", "/cache/pizza". The comparison below is by JSON text, so order
  // counts and the names are sorted first.
  const wanted = ['/cache/', ...names.map((n) => `/cache/${n}`)].sort();
  return waitFor(
    `the cache to hold ${names.join(', ')}`,
    async () => JSON.stringify(await cacheTree(board)) === JSON.stringify(wanted),
    timeoutMs,
  ).catch(async (error: unknown) => {
    // After a timeout the comparison is made once more as an assertion, whose message shows the
    // difference between the two lists instead of just the wait that failed.
    assert.deepEqual(await cacheTree(board), wanted, String(error));
  });
};

/**
 * Keyed by media file name, such as demo-pizza.jpg, unlike the cache. A file nobody has asked for
 * may have no entry, so readers of a single count fall back to 0.
 */
const countsPerFile = async (backend: { url: string }) => (await stats(backend)).media;

describe('media that stalls', () => {
  test('the rest plays while it hangs; it joins once the fault is lifted, with no push and no restart', async (t) => {
    const { backend, paired } = await sc.setup(t);
    // The first try fails at once, so the board starts playing; the retries then stall half-way.
    await setSwitches(backend, { media_faults: { 'demo-pizza.jpg': { status: 404 } } });
    const store = await makeStore(backend, [burger, pizza, latte]);
    const board = await paired(store.id);
    await setSwitches(backend, { media_faults: { 'demo-pizza.jpg': { stall: true } } });
    // The listener is added after the board's first load, so it counts reloads alone, and the
    // expected figure is 0.
    let loads = 0;
    board.page.on('load', () => (loads += 1));
    // Two requests mean the first try and at least one retry by the board itself.
    await waitFor(
      'a retry that stalls',
      async () => ((await countsPerFile(backend))['demo-pizza.jpg'] ?? 0) >= 2,
      20000,
    );
    const during = await keepsPlaying(board.page, 4);
    assert.ok(
      during.every((id) => id === 'burger' || id === 'latte'),
      `seen: ${during}`,
    );

    // Taken before the switch is sent, so the printed time includes the request that lifts the
    // fault.
    const liftedAt = Date.now();
    await setSwitches(backend, { media_faults: null });
    // Nothing is published and nothing is reloaded after the fault is lifted, so the item can
    // appear only through the board's own retry. That may come late, hence the long limit.
    await showsItem(board, 'pizza', 60000);
    report('stalled media: the item on screen after the fault was lifted', liftedAt);
    assert.equal(loads, 0, 'the board did not restart');
    await cacheHolds(board, ['burger', 'latte', 'pizza']);
    const counts = await countsPerFile(backend);
    // The good files were fetched once each; retrying pizza must not fetch them again. Pizza's own
    // count depends on timing and is left out.
    assert.deepEqual([counts['demo-burger.jpg'], counts['demo-latte.jpg']], [1, 1]);
    await noHarm(board);
  });
});

describe('removal and re-pairing', () => {
  // Gives the same media another id. Both stores use the burger picture, and since cached files
  // carry the item id, "a-burger" and "b-burger" show which store a file belongs to.
  const asItem = (id: string, from: Item): Item => ({ ...from, id });

  test('removed while the first download is slow, then paired to a second store: only its items play and are cached', async (t) => {
    const { backend, open } = await sc.setup(t);
    const slowMs = 6000;
    await setSwitches(backend, { media_faults: { 'demo-pizza.jpg': { delay_ms: slowMs } } });
    const first = await makeStore(backend, [asItem('a-burger', burger), asItem('a-pizza', pizza)]);
    const second = await makeStore(backend, [asItem('b-latte', latte), asItem('b-burger', burger)]);
    const board = await open({ viewport: { width: 720, height: 1280 } });
    // The slow download's end as the page sees it: cancelled at the removal, or finished.
    let slowEnded = false;
    // Either event sets the flag. Only the first store has pizza, so no later download can set it
    // by mistake.
    const slow = (r: Request) => r.url().includes('demo-pizza.jpg') && (slowEnded = true);
    board.page.on('requestfailed', slow);
    board.page.on('requestfinished', slow);
    const code = await shownCode(board);
    await pairShownCode(backend, board, first.id);
    // "1 / 2" means one file is done while the slow one is still on its way, so the removal below
    // falls in the middle of a download.
    await progressShown(board.page, '1 / 2');

    const [entry] = await devices(backend);
    const removedAt = Date.now();
    await admin(backend, 'DELETE', `/admin/devices/${entry.id}`);
    // The old code may still be read for a moment. The probe gives false until a different one
    // shows.
    await waitFor('a new code', async () => {
      const shown = await shownCode(board);
      return shown !== code && shown;
    });
    report('removal during the first download: a new code on screen', removedAt);
    // Once the slow download has ended, whatever it would have written has landed.
    await waitFor('the slow download ended', async () => slowEnded, 2 * slowMs);
    await pairShownCode(backend, board, second.id);
    await onScreen(board.page);
    const seen = await keepsPlaying(board.page, 4);
    assert.ok(
      seen.every((id) => id === 'b-latte' || id === 'b-burger'),
      `seen: ${seen}`,
    );
    await cacheHolds(board, ['b-burger', 'b-latte']);
    // Here the order is that of the playlist, latte before burger, whereas the cache check above
    // compares sorted names.
    assert.deepEqual((await checkStoredList(board.page)).ids, ['b-latte', 'b-burger']);
    await noHarm(board);
  });
});

describe('a same-length change', () => {
  test('after the restart the cache holds exactly the current files, and nothing cached came twice', async (t) => {
    const { backend, paired } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    const board = await paired(store.id);
    await keepsPlaying(board.page, 2);
    // From here on the counts cover just what the change itself makes the board fetch.
    await resetStats(backend);

    // The wait is set up before the change is published; set up afterwards, it could miss a quick
    // restart.
    const restarted = board.page.waitForEvent('load', { timeout: 30000 });
    const changedAt = Date.now();
    // Two items before and two after: burger leaves, pizza moves from second to first, latte is
    // new. Comparing lengths alone would not notice this change.
    await setPlaylist(backend, store.id, [pizza, latte]);
    await restarted;
    await showsItem(board, 'latte', 30000);
    report('same-length change: the new item on screen after the push', changedAt);
    await cacheHolds(board, ['latte', 'pizza']);
    // The whole object is compared, so a single request for pizza, which was cached already, would
    // fail the test.
    assert.deepEqual(await countsPerFile(backend), { 'demo-latte.jpg': 1 });
    assert.deepEqual((await checkStoredList(board.page)).ids, ['pizza', 'latte']);
    const seen = await keepsPlaying(board.page, 3);
    assert.ok(
      seen.every((id) => id === 'pizza' || id === 'latte'),
      `seen: ${seen}`,
    );
    await noHarm(board);
  });
});

/** Waits for the download screen's count to read `count`; checks it and the bar fit the window. */
async function progressShown(page: Page, count: string) {
  const progress = page.getByTestId('download-progress');
  await waitFor(
    `"${count}" on the download screen`,
    async () => (await progress.count()) > 0 && (await progress.innerText()).trim() === count,
    20000,
  );
  const window = page.viewportSize();
  assert.ok(window);
  // Null when the element is not visible, so this also shows that the count is drawn at all.
  const box = await progress.boundingBox();
  assert.ok(box, 'the progress is drawn');
  assert.ok(box.x >= 0 && box.y >= 0, 'inside the window');
  assert.ok(box.x + box.width <= window.width && box.y + box.height <= window.height);
  const bar = await page.getByTestId('download-progress-bar').boundingBox();
  assert.ok(
    bar && bar.height >= 4 && bar.width >= 100,
    `a bar that can be seen: ${JSON.stringify(bar)}`,
  );
  // Measures the first descendant that has no child elements, since the text may be set in a size
  // other than its container's. With no descendants the element itself is measured. A computed
  // "16px" parses to 16.
  const size = await progress.evaluate((el) => {
    const text = [...el.querySelectorAll('*')].find((n) => n.childElementCount === 0);
    return parseFloat(getComputedStyle(text ?? el).fontSize);
  });
  assert.ok(size >= 14, `a readable count (${size} px)`);
}

describe('the first download', { concurrency: true }, () => {
  for (const viewport of [
    { width: 1280, height: 720 },
    { width: 720, height: 1280 },
  ]) {
    test(`at ${viewport.width}×${viewport.height}: files done, a byte bar, all inside the window`, async (t) => {
      const { backend, open } = await sc.setup(t);
      // The delay holds the screen at "1 / 2" long enough to measure it: burger is done, pizza
      // waits four seconds.
      await setSwitches(backend, { media_faults: { 'demo-pizza.jpg': { delay_ms: 4000 } } });
      const store = await makeStore(backend, [burger, pizza]);
      const board = await open({ viewport });
      await shownCode(board);
      await pairShownCode(backend, board, store.id);
      await progressShown(board.page, '1 / 2');
      await onScreen(board.page);
      await noHarm(board);
    });
  }
});
