// Each board's health in the merchant console, in Chromium: two boards of one store, one of which
// cannot show one of the pictures; the console names that file on that board, and shows the
// other as playing the current list.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openBoard } from './boards.ts';
import { burger, latte, makeStore, onScreen } from './fixtures.ts';
import {
  REPO_ROOT,
  admin,
  launchBrowser,
  pairShownCode,
  shownCode,
  startBackend,
  waitFor,
  type Device,
  type Server,
} from './harness.ts';

// Event reports follow one another quickly here; the rest of the board's timing is its own.
const BOARD_URL = (backend: Server) => `${backend.url}/?timing=statusReportGapMs=500`;
/** Where the README's picture of the console's board list is written, when asked for. */
const SCREENSHOT = path.join(REPO_ROOT, 'docs', 'console-board-health.png');

/**
 * Set in the `before` hook and shared by both tests. Devices of the first test are still
 * registered during the second, so every lookup goes by store or device id, not by position.
 */
let backend: Server;
let browser: Browser;
/**
 * Boards whose contexts are still open. The `after` hook closes each one, so a test that closes a
 * board itself has to take it out of this list.
 */
const boards: Device[] = [];

before(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});
// Pages go first, then the browser, then the server they talk to. The optional calls cover a setup
// that failed before the browser or the back end was assigned.
after(async () => {
  for (const board of boards) await board.context.close();
  await browser?.close();
  await backend?.stop();
});

/** A board of the store with a name of its own; `prepare` runs before its first load. */
async function namedBoard(
  storeId: string,
  name: string,
  prepare?: (page: Page) => Promise<unknown>,
) {
  const board = await openBoard(browser, BOARD_URL(backend), { prepare });
  // Registered before pairing, so that a failure in the steps below still leaves the board to the
  // `after` hook.
  boards.push(board);
  // `pairShownCode` itself waits for the code to appear and returns the untyped answer of the
  // admin API, hence the cast. The device id in it is the key for the rename here and for
  // `healthOf` and the console rows later.
  const paired = await pairShownCode(backend, board, storeId);
  const id = (paired as { device: { id: string } }).device.id;
  await admin(backend, 'PATCH', `/admin/devices/${id}`, { name });
  await onScreen(board.page);
  return { board, id };
}

/**
 * Just the fields these tests read. The answer is cast to this shape, not validated against it.
 */
interface Health {
  state: string;
  words: string;
  errors: { text: string }[];
}

/**
 * Fetches the state anew on each call, which makes it fit for polling. An unknown id and a device
 * without health both give null, so callers use optional chaining and simply ask again.
 */
async function healthOf(id: string): Promise<Health | null> {
  const state = await admin<{ devices: { id: string; health: Health | null }[] }>(
    backend,
    'GET',
    '/admin/state',
  );
  return state.devices.find((d) => d.id === id)?.health ?? null;
}

describe('board health in the console', () => {
  test('names the file one board cannot show, and shows the other playing the current list', async () => {
    const upload = await fetch(`${backend.url}/admin/media?type=image&name=pizza.jpg`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/jpeg' },
      body: readFileSync(path.join(REPO_ROOT, 'backend', 'demo-media', 'demo-pizza.jpg')),
    });
    assert.equal(upload.status, 201);
    const { file } = (await upload.json()) as { file: string };
    const store = await makeStore(backend, [burger, { id: 'pizza', file, type: 'image' }, latte]);

    const counter = await namedBoard(store.id, 'Front counter');
    // The window board receives bytes that are no picture for pizza.jpg, as a file broken on
    // its way to that one board would be; the other board gets the real file.
    const window = await namedBoard(store.id, 'Window', (page) =>
      page
        .context()
        .route(`**/media/${file}`, (route) =>
          route.fulfill({ status: 200, contentType: 'image/jpeg', body: 'not a picture at all' }),
        ),
    );

    await waitFor(
      'the window board to report that it cannot show pizza.jpg',
      async () => {
        const h = await healthOf(window.id);
        return h?.errors.some((e) => e.text === 'pizza.jpg could not be shown on this board');
      },
      60_000,
    );
    let counterHealth: Health | null = null;
    await waitFor(
      'the counter board to report the current list playing',
      async () => {
        counterHealth = await healthOf(counter.id);
        return counterHealth?.words === 'Playing the current list';
      },
      30_000,
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}; it says ${JSON.stringify(counterHealth)}`);
    });

    const page = await (
      await browser.newContext({ viewport: { width: 1280, height: 900 } })
    ).newPage();
    await page.goto(`${backend.url}/console/`);
    await page.locator('#store').selectOption(store.id);
    const row = (id: string) => page.locator(`#health tr[data-device="${id}"]`);
    await waitFor(
      'both boards in the health table',
      async () => (await page.locator('#health tr[data-device]').count()) === 2,
    );
    await waitFor('the window board named failing pizza.jpg', async () =>
      ((await row(window.id).textContent()) ?? '').includes(
        'pizza.jpg could not be shown on this board',
      ),
    );
    const windowRow = (await row(window.id).textContent()) ?? '';
    assert.match(windowRow, /Playing, but 1 item missing/);
    assert.match(windowRow, /Window/);
    const counterRow = (await row(counter.id).textContent()) ?? '';
    assert.match(counterRow, /Playing the current list/);
    assert.match(counterRow, /3 of 3 items/, 'all its items cached');
    assert.match(counterRow, /None/, 'no problems on the counter board');
    assert.ok(
      await row(counter.id).locator('.health-current').isVisible(),
      'the good board in the colour of health',
    );
    assert.equal(
      await page.locator('#health-warning').isVisible(),
      false,
      'both report and play the published list: no warning',
    );
    // What each board shows, as a picture next to its name, with how long it has been on.
    for (const id of [counter.id, window.id]) {
      const picture = row(id).locator('.screen img.thumb');
      await waitFor('the thumbnail of what is on screen', () =>
        picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      );
      assert.match((await picture.getAttribute('src')) ?? '', /^\/thumbs\//);
      assert.match((await row(id).locator('.screen').textContent()) ?? '', /for \d+ (s|min)/);
    }
    if (process.env.TAVLIO_SCREENSHOT) {
      await page
        .locator('section', { has: page.locator('#health') })
        .screenshot({ path: SCREENSHOT });
    }
    await page.context().close();
    for (const board of [counter.board, window.board]) {
      assert.deepEqual(board.errors, [], 'no console error or page error on the boards');
    }
  });

  test('a new board is starting, never missing, until it plays; closed, it is offline in both tables', async () => {
    const store = await makeStore(backend, [burger, latte]);
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${backend.url}/console/`);
    await page.locator('#store').selectOption(store.id);
    // Everything the health row and its warning say, from pairing on, every 100 ms.
    await page.evaluate(() => {
      const w = window as unknown as { __said: Set<string> };
      w.__said = new Set();
      setInterval(() => {
        for (const tr of document.querySelectorAll('#health tr[data-device]')) {
          w.__said.add(tr.querySelector('.health-state')?.textContent ?? '');
          w.__said.add(tr.children[3]?.textContent ?? '');
        }
        w.__said.add(document.getElementById('health-warning')?.textContent ?? '');
      }, 100);
    });
    // The board's own gap between reports: its report after the first synchronisation waits it.
    const board = await openBoard(browser, `${backend.url}/`);
    await shownCode(board);
    const paired = (await pairShownCode(backend, board, store.id)) as { device: { id: string } };
    const row = page.locator(`#health tr[data-device="${paired.device.id}"]`);
    await waitFor(
      'the console to show the board playing',
      async () => ((await row.textContent()) ?? '').includes('Playing the current list'),
      30_000,
    );
    const said = await page.evaluate(() => [
      ...(window as unknown as { __said: Set<string> }).__said,
    ]);
    const wrong = said.filter((t) => /missing|0 of 0|older list|Nothing on screen/.test(t));
    assert.deepEqual(wrong, [], `said while it started: ${said.join(' | ')}`);
    assert.ok(
      said.some((t) => t.startsWith('● Starting')),
      `starting first: ${said.join(' | ')}`,
    );

    // Closed: after the 30 s in which a closed stream still counts as seen, both tables agree.
    await board.context.close();
    const realNow = backend.context.records.now;
    backend.context.records.now = () => realNow() + 2 * 60_000;
    try {
      const devices = page.locator(`#devices tr[data-device="${paired.device.id}"]`);
      await waitFor('both tables to say offline', async () => {
        const health = (await row.locator('.health-state').textContent()) ?? '';
        return health === '● Offline' && ((await devices.textContent()) ?? '').includes('Offline');
      });
    } finally {
      backend.context.records.now = realNow;
    }
    await page.context().close();
  });

  test("warns on a store's page when one of its boards has not reported for 10 minutes", async () => {
    const store = await makeStore(backend, [burger]);
    const board = await openBoard(browser, BOARD_URL(backend));
    boards.push(board);
    await shownCode(board);
    const paired = (await pairShownCode(backend, board, store.id)) as { device: { id: string } };
    await admin(backend, 'PATCH', `/admin/devices/${paired.device.id}`, { name: 'Drive-through' });
    await onScreen(board.page);
    // The board must have reported once before it goes away, so that the silence tested below is
    // counted from a real report.
    await waitFor(
      'a first report',
      async () => (await healthOf(paired.device.id))?.words === 'Playing the current list',
    );
    // The board goes away, and ten minutes pass on the back end's clock.
    await board.context.close();
    // Its context is closed already, so the `after` hook must not find it here.
    boards.splice(boards.indexOf(board), 1);
    const realNow = backend.context.records.now;
    // The server runs in this process, so its clock can be replaced. It still moves, 11 minutes
    // ahead: a report stored at 12:00 is read at a real 12:01 as if it were 12:12, past the limit
    // of ten.
    backend.context.records.now = () => realNow() + 11 * 60_000;
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(`${backend.url}/console/`);
      await page.locator('#store').selectOption(store.id);
      const warning = page.locator('#health-warning');
      await warning.waitFor({ state: 'visible' });
      assert.equal(await warning.textContent(), 'Drive-through has not reported for 10 minutes.');
      assert.match(
        (await page.locator(`#health tr[data-device="${paired.device.id}"]`).textContent()) ?? '',
        /Offline/,
      );
      await page.context().close();
    } finally {
      // The back end is shared by the whole file, so the real clock comes back even when an
      // assertion above fails.
      backend.context.records.now = realNow;
    }
  });
});
