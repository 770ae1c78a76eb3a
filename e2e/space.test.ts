// A board whose storage fills up, and media the board cannot show however often it fetches them.
// The browser's quota for the board's origin is set over CDP (Storage.overrideQuotaForOrigin),
// so the storage is as small as a signage box's; the clip is H.265, which Chromium decodes only
// with a hardware decoder, so a headless one cannot play it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import type { Browser } from 'playwright-core';
import { admin, pairShownCode, shownCode, waitFor, type Device } from './harness.ts';
import {
  burger,
  checkStoredList,
  fileOf,
  healthy,
  keepsPlaying,
  makeStore,
  openBoard,
  opfsTree,
  report,
  scenarios,
  setPlaylist,
  shows,
  sleep,
  type Item,
  type Server,
} from './boards.ts';
import { onScreen, resetStats, stats } from './fixtures.ts';

const sc = scenarios();
after(() => sc.close());

const SHORT = 'backoffFirstMs=1000,backoffMaxMs=4000,requestDeadlineMs=5000,statusReportGapMs=500';
const PICTURE_BYTES = 200_000;

/** Uploads a file, as the merchant would; gives its stored name. */
async function upload(
  backend: Server,
  body: Uint8Array<ArrayBuffer>,
  type: 'image' | 'video',
  name: string,
) {
  const res = await fetch(
    `${backend.url}/admin/media?type=${type}&name=${encodeURIComponent(name)}`,
    {
      method: 'POST',
      headers: { 'Content-Type': type === 'image' ? 'image/jpeg' : 'video/mp4' },
      body,
    },
  );
  assert.equal(res.status, 201, await res.clone().text());
  return ((await res.json()) as { file: string }).file;
}

/** A demo picture padded after its end to PICTURE_BYTES: it decodes as before. */
function paddedPicture(): Uint8Array<ArrayBuffer> {
  const jpeg = readFileSync(
    path.join(import.meta.dirname, '../backend/demo-media/demo-burger.jpg'),
  );
  const out = new Uint8Array(PICTURE_BYTES);
  out.set(jpeg);
  return out;
}

/** Ids shown since the page's last load, a repeat of the same one counted once. */
async function shownIds(board: Device): Promise<string[]> {
  const ids = (await shows(board.page)).map((s) => fileOf(s.uri));
  return ids.filter((id, i) => i === 0 || ids[i - 1] !== id);
}

/** A board loaded with the short waits, paired to `storeId`, its first item on screen. */
async function pairedBoard(t: TestContext, backend: Server, browser: Browser, storeId: string) {
  const board = await openBoard(browser, `${backend.url}/?timing=${SHORT}`, {
    viewport: { width: 640, height: 360 },
  });
  t.after(() => board.context.close());
  await shownCode(board);
  await pairShownCode(backend, board, storeId);
  await onScreen(board.page);
  return board;
}

describe('a storage that fills up', () => {
  test('a full replacement with room for one list and 60 % of a picture more ends on the new list whole, the screen showing a picture all along', async (t) => {
    const { backend, browser } = await sc.setup(t);
    const file = await upload(backend, paddedPicture(), 'image', 'padded.jpg');
    const list = (prefix: string): Item[] =>
      [1, 2, 3].map((n) => ({ id: `${prefix}${n}`, file, type: 'image' }));
    const [oldList, newList] = [list('a'), list('b')];
    const store = await makeStore(backend, oldList);
    const board = await pairedBoard(t, backend, browser, store.id);
    await waitFor('the old list cached', async () => {
      const { ids } = await checkStoredList(board.page);
      return ids.length === 3;
    });
    // Room for what is stored now and 60 % of one picture more.
    const usage = await board.page.evaluate(async () => (await navigator.storage.estimate()).usage);
    const cdp = await board.context.newCDPSession(board.page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: backend.url,
      quotaSize: Number(usage) + Math.round(0.6 * PICTURE_BYTES),
    });
    const changedAt = Date.now();
    await setPlaylist(backend, store.id, newList);
    await waitFor(
      'the new list saved whole',
      async () => {
        const { ids, problems } = await checkStoredList(board.page);
        return problems.length === 0 && JSON.stringify(ids) === '["b1","b2","b3"]';
      },
      60000,
    );
    report('full replacement in a storage with room for one list: the new list whole', changedAt);
    const seen = await keepsPlaying(board.page, 3);
    assert.ok(
      seen.every((id) => id.startsWith('b')),
      `only the new list plays: ${seen}`,
    );
    const cache = (await opfsTree(board.page)).filter(
      (p) => p.startsWith('/cache/') && !p.endsWith('/'),
    );
    assert.deepEqual(cache.sort(), ['/cache/b1', '/cache/b2', '/cache/b3']);
    assert.ok(
      board.lines.some((l) => l.includes('deleted to make room')),
      'room was made from the old list',
    );
    // A picture on screen throughout: the download screen never came back.
    assert.equal(await board.page.getByTestId('download-screen').count(), 0);
    assert.ok((await shownIds(board)).length > 0);
    assert.deepEqual(await healthy(board), []);
  });
});

describe('media the board cannot show', () => {
  test('a clip it cannot decode is fetched again once, then left out, and the board health says which and why', async (t) => {
    const { backend, browser } = await sc.setup(t);
    const clip = new Uint8Array(
      readFileSync(path.join(import.meta.dirname, 'media/hevc-clip.mp4')),
    );
    const file = await upload(backend, clip, 'video', 'phone-video.mp4');
    const hevc: Item = { id: 'hevc', file, type: 'video' };
    const store = await makeStore(backend, [burger, hevc]);
    await resetStats(backend);
    const board = await pairedBoard(t, backend, browser, store.id);
    await waitFor(
      'the clip left out',
      async () => board.lines.some((l) => l.includes('Item hevc cannot be shown on this board')),
      60000,
    );
    // However long it plays on (a round is 1.2 s), the clip is not fetched again.
    await sleep(15000);
    const { media } = await stats(backend);
    // The first synchronisation's copy, and the one fresh copy.
    assert.deepEqual(
      media,
      { [burger.file as string]: 1, [file]: 2 },
      'the clip fetched again once, the picture not again',
    );
    await waitFor(
      'the board health telling of it',
      async () => {
        const state = await admin<{ devices: { health: { errors: { text: string }[] } }[] }>(
          backend,
          'GET',
          '/admin/state',
        );
        return state.devices.some((d) =>
          d.health?.errors.some((e) => e.text === 'phone-video.mp4 cannot be shown on this board'),
        );
      },
      20000,
    );
    assert.deepEqual(await healthy(board), []);
  });
});
