// The merchant console in Chromium: stores, device names, uploads with progress, refusals.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { admin, launchBrowser, startBackend, waitFor, type Server } from './harness.ts';

/**
 * The upload cap given to the shared back end, 1,048,576 bytes. The progress test stays under it
 * with 900 KB of filler, the refusal test goes over it with twice the cap, and both expect the
 * console to print it as "1 MB".
 */
const LIMIT = 1024 * 1024;
/**
 * Serves as the head of larger uploads, with filler bytes appended to reach a wanted size. The
 * back end still takes the result as a picture, whereas plain text sent under the same image/png
 * type is refused.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The parts of the `/admin/state` answer that the tests read. A `store_id` of null marks a device
 * that belongs to no store, and `carousel_time` is in minutes although the console shows seconds.
 */
interface State {
  stores: { id: string; name: string }[];
  devices: { id: string; name: string; mac_address: string; store_id: string | null }[];
  playlists: { store_id: string; carousel_time: number; items: { file?: string }[] }[];
  media: { file: string; original_name: string | null }[];
  package: unknown;
}

/**
 * One back end and one browser serve most tests, and nothing resets the back end between them, so
 * stores, uploads and devices left by one test are there for the next. Tests that need a clean or
 * a shifted back end start their own.
 */
let backend: Server;
let browser: Browser;
/**
 * Asks the shared back end directly from Node, so a test can check what was really kept and not
 * just what the page shows. These calls do not pass through the page and so do not count as its
 * refreshes.
 */
const state = () => admin<State>(backend, 'GET', '/admin/state');

before(async () => {
  backend = await startBackend({ maxUpload: LIMIT });
  browser = await launchBrowser();
});
// The optional calls matter when `before` failed halfway: a variable may then still be unset, and
// the part that did start must be closed all the same.
after(async () => {
  await browser?.close();
  await backend?.stop();
});

/** The console in a fresh page; failed loads (a missing icon, say) and page errors collected. */
async function openConsole(): Promise<{ page: Page; failures: string[] }> {
  // A context per call keeps storage and routes of one test away from the next. The caller closes
  // it.
  const context = await browser.newContext();
  const page = await context.newPage();
  const failures: string[] = [];
  // Both listeners are attached before the first navigation, so failures of the initial load are
  // collected too. They stay on for the life of the page: a refusal answered with 400 or more
  // would be listed as well.
  page.on('response', (r) => {
    if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
  });
  page.on('pageerror', (e) => failures.push(`pageerror: ${e.message}`));
  await page.goto(`${backend.url}/console/`);
  // An option inside a closed select is not visible to Playwright, so the wait is for its
  // presence. Once one exists, the console has received the state and drawn its stores.
  await page.locator('#store option').first().waitFor({ state: 'attached' });
  return { page, failures };
}

const message = (page: Page) => page.getByRole('status').first();

/**
 * Polls, because the message appears only after the console has had its answer. A string needs
 * only to be contained in the message; a test that cares about the whole text compares it itself.
 */
async function says(page: Page, text: string | RegExp): Promise<void> {
  await waitFor(`the console to say ${text}`, async () => {
    const shown = (await message(page).textContent()) ?? '';
    return typeof text === 'string' ? shown.includes(text) : text.test(shown);
  });
}

/** A board waiting with a code, as create-code leaves it. */
async function waitingBoard(mac: string): Promise<string> {
  // No page runs for this board: it exists only as a record on the shared back end, made by this
  // one call. The call also counts as the board's last sign of life, which the online state is
  // judged by.
  const res = await fetch(`${backend.url}/v1/trelvix-token-create-code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mac_address: mac, type: 'MENU', fcm_token: '', token_status: '' }),
  });
  return ((await res.json()) as { data: string }).data;
}

describe('merchant console', () => {
  test('a new store is created and renamed, and warns that its playlist is empty', async () => {
    const { page, failures } = await openConsole();
    await page.getByRole('button', { name: 'New store' }).click();
    await page.getByLabel('New store name').fill('Harbour');
    await page.getByRole('button', { name: 'Create store' }).click();
    await says(page, 'Store “Harbour” created.');
    // The id comes from the back end, so the next check compares the console's chosen option with
    // the store that was really made.
    const created = (await state()).stores.find((s) => s.name === 'Harbour');
    assert.ok(created, 'the store exists');
    assert.equal(await page.locator('#store').inputValue(), created.id, 'and is chosen');
    assert.ok(await page.getByRole('note').isVisible(), 'the empty playlist is pointed out');

    await page.getByRole('button', { name: 'Rename store' }).click();
    // Label matching is by default a case-insensitive substring match, so without `exact` this
    // would also match "New store name".
    await page.getByLabel('Store name', { exact: true }).fill('Harbour Front');
    await page.getByRole('button', { name: 'Save name' }).click();
    await says(page, 'Store renamed “Harbour Front”.');
    assert.ok((await state()).stores.some((s) => s.name === 'Harbour Front'));
    // Anchored at the start only: whatever the option prints after the name does not matter here.
    assert.match(
      (await page.locator('#store option:checked').textContent()) ?? '',
      /^Harbour Front/,
    );
    assert.deepEqual(failures, [], 'no failed load, the icon included');
    await page.context().close();
  });

  test('a pasted code pairs; the device is named, shown by name and removed by name', async () => {
    const { page } = await openConsole();
    const code = await waitingBoard('aa:bb:cc:dd:ee:01');
    // The page was opened before the board registered; loading it again shows the board without
    // waiting for a periodic refresh.
    await page.reload();
    // Waiting, it is listed apart from the store's boards, with its code.
    const waiting = page.locator('#waiting tr', { hasText: 'aa:bb:cc:dd:ee:01' });
    assert.match((await waiting.textContent()) ?? '', new RegExp(code));
    // A locator is looked up afresh at each use, so this one finds nothing before pairing and the
    // new row after it. It goes by the hardware address because that stays in the row when the
    // device gets a name.
    const row = page.locator('#devices tr', { hasText: 'aa:bb:cc:dd:ee:01' });
    assert.equal(await row.count(), 0);

    // As pasted from a message: spaces around, small letters.
    await page.getByLabel('Code on the screen').fill(` ${code.toLowerCase()} `);
    await page.getByRole('button', { name: 'Add device' }).click();
    // The board goes to the store chosen in the console. A fresh page has Main Street chosen, even
    // with the store of the previous test in the list.
    await says(page, 'added to Main Street.');
    await waitFor("the board among the store's", async () => (await row.count()) === 1);
    assert.equal(await waiting.count(), 0);
    await row.getByRole('button', { name: 'Rename' }).click();
    await row.getByLabel('Device name').fill('Front counter');
    await row.getByRole('button', { name: 'Save' }).click();
    await says(page, 'Device name saved.');
    // The message and the table need not change in the same moment, so the new name is waited for
    // and not read once.
    await waitFor('the name in the list', async () =>
      ((await row.locator('.device-name').textContent()) ?? '').includes('Front counter'),
    );
    assert.match((await row.textContent()) ?? '', /aa:bb:cc:dd:ee:01/, 'the id stays visible');
    assert.match((await row.textContent()) ?? '', /● Online/, 'heard from just now');
    const device = (await state()).devices.find((d) => d.mac_address === 'aa:bb:cc:dd:ee:01');
    assert.equal(device?.name, 'Front counter');

    let asked = '';
    // The handler must be in place before the click: with no listener Playwright dismisses dialogs
    // by itself, which would cancel the removal. With one, the dialog blocks the page until it is
    // answered, hence the accept inside.
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await row.getByRole('button', { name: 'Remove' }).click();
    await says(page, '“Front counter” removed.');
    assert.match(asked, /^Remove “Front counter” from Main Street\?/);
    // The comparison is strict, so a device missing from the list would give undefined and fail.
    // Removing a board from its store must keep its record and only clear `store_id`.
    assert.equal(
      (await state()).devices.find((d) => d.mac_address === 'aa:bb:cc:dd:ee:01')?.store_id,
      null,
    );
    await page.context().close();
  });

  test('an upload shows its progress, keeps its name and appears in the preview', async () => {
    const { page } = await openConsole();
    // Slow the upload down so that the bar has something to show.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, and -1 leaves downloads unthrottled. The upload of about
    // 921,600 bytes at 409,600 per second takes some 2.25 s, time enough for values between 0 and
    // 100.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 400 * 1024,
    });
    // Records each observed change of the bar inside the page, since polling from the test could
    // miss the short-lived values in between. It has to be installed before the file is chosen.
    await page.evaluate(() => {
      const w = window as unknown as { __progress: number[] };
      w.__progress = [];
      const bar = document.getElementById('upload-bar') as HTMLProgressElement;
      new MutationObserver(() => w.__progress.push(bar.value)).observe(bar, {
        attributeFilter: ['value'],
      });
    });
    assert.match((await page.locator('#limits').textContent()) ?? '', /up to 1 MB each/);
    // 900 × 1024 is 921,600 bytes, and with the small picture in front still below the cap of
    // 1,048,576, so the upload is slow but accepted.
    const big = Buffer.concat([PNG, Buffer.alloc(900 * 1024, 1)]);
    await page
      .locator('#upload')
      .setInputFiles({ name: 'Lunch special.png', mimeType: 'image/png', buffer: big });
    await says(page, 'Lunch special.png uploaded');
    const progress = await page.evaluate(
      () => (window as unknown as { __progress: number[] }).__progress,
    );
    // The values are pushed in order, so the last one is the state the bar was left in. The check
    // after it needs a value strictly between the ends: a bar jumping from 0 to 100 would fail.
    assert.equal(progress.at(-1), 100, `ends full: ${progress}`);
    assert.ok(
      progress.some((v) => v > 0 && v < 100),
      `the bar moved on the way: ${progress}`,
    );
    assert.ok(await page.getByLabel('Upload progress').isVisible());
    const upload = (await state()).media.find((m) => m.original_name === 'Lunch special.png');
    assert.ok(upload, 'the original name is kept');
    assert.ok(await page.locator('#items').getByText('Lunch special.png').isVisible());
    const preview = await page.locator('#preview li').allTextContents();
    // The new item comes last in the preview. Its 15 s is the playlist's picture time, kept as
    // 0.25 minutes; a video carries no time because it plays to its end.
    assert.equal(preview.at(-1), 'Lunch special.png — picture, 15 s');
    assert.ok(preview.includes('demo-offer.mp4 — video, until it ends'), preview.join('; '));
    await page.context().close();
  });

  test('refusals are said in plain words and change nothing', async () => {
    const { page } = await openConsole();
    // Taken before the first refusal, to be compared at the end. Earlier tests have left uploads
    // and stores behind, so absolute counts would depend on which tests ran.
    const before = await state();

    // Name and type both claim a PNG and only the bytes do not, so this refusal has to come from
    // looking at the content.
    await page.locator('#upload').setInputFiles({
      name: 'menu.png',
      mimeType: 'image/png',
      buffer: Buffer.from('this is not a picture!'),
    });
    await says(page, 'menu.png was not uploaded: That file is not a picture or video we can show.');
    await page.locator('#upload').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('hello'),
    });
    await says(page, 'That file is not a picture or video we can show.');
    // It starts with the valid picture, which leaves the size as the reason to refuse. Twice the
    // cap plus those few bytes is still printed as 2 MB.
    await page.locator('#upload').setInputFiles({
      name: 'huge.png',
      mimeType: 'image/png',
      buffer: Buffer.concat([PNG, Buffer.alloc(2 * LIMIT)]),
    });
    await says(page, 'huge.png is 2 MB, larger than the upload limit of 1 MB.');

    // An empty field and a zero are told apart: if empty were read as the number 0, the first case
    // would give the second one's reason.
    for (const [typed, reason] of [
      ['', 'Not published: Seconds per picture is empty'],
      ['0', 'Not published: Seconds per picture must be more than 0'],
    ]) {
      await page.getByLabel('Seconds per picture').fill(typed);
      await page.getByRole('button', { name: 'Publish playlist' }).click();
      await says(page, reason);
    }

    await page.getByLabel('Package address').fill('https://downloads.example/whatever.zip');
    await page.getByRole('button', { name: 'Publish address' }).click();
    await says(page, 'The address must lead to a package file ending in ".apk".');

    await page.getByLabel('Code on the screen').fill('ZZZZZZ');
    await page.getByRole('button', { name: 'Add device' }).click();
    await says(
      page,
      'Could not add the device: No device shows the code ZZZZZZ; check the screen.',
    );

    const afterwards = await state();
    // Compares the playlists of all stores, so a publish to the wrong store would show up as well.
    assert.deepEqual(afterwards.playlists, before.playlists, 'no playlist published');
    assert.deepEqual(afterwards.media, before.media, 'no upload kept');
    // Null can be expected outright, since no test publishes a package on the shared back end.
    assert.equal(afterwards.package, null);
    await page.context().close();
  });

  test('the board has an icon of its own and asks for no icon file', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const asked: string[] = [];
    // Attached before the navigation so that the very first requests are on record. Browsers ask
    // for `/favicon.ico` on their own when a page names no icon; the data address checked below
    // spares that request.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(`${backend.url}/`);
    await page.waitForLoadState('load');
    assert.match(
      (await page.locator('link[rel="icon"]').getAttribute('href')) ?? '',
      /^data:image\/svg/,
    );
    assert.ok(!asked.includes('/favicon.ico'), asked.join(', '));
    await context.close();
  });
});

describe('the board as an installable app', () => {
  test('its page links a web app manifest that Chromium reads without errors', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${backend.url}/`);
    await page.waitForLoadState('load');
    assert.equal(
      await page.locator('link[rel="manifest"]').getAttribute('href'),
      '/manifest.webmanifest',
    );
    // Goes through the DevTools protocol to get the manifest as Chromium itself fetched and parsed
    // it, with its complaints, which a plain fetch would not reveal.
    const cdp = await context.newCDPSession(page);
    const read = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    assert.deepEqual(read.errors, [], 'no manifest errors');
    // Without any manifest data the empty object makes the comparison below fail with readable
    // values, where parsing undefined would throw.
    const manifest = JSON.parse(read.data ?? '{}') as {
      name: string;
      display: string;
      start_url: string;
      icons: { src: string; type: string }[];
    };
    assert.deepEqual(
      [manifest.name, manifest.display, manifest.start_url],
      ['Korvanta Tavlio', 'fullscreen', '/'],
    );
    // Chromium would offer to install it; a test's context is an incognito one, which it says.
    await waitFor('nothing but incognito to keep Chromium from installing it', async () => {
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // An empty list passes too, so the check also holds where Chromium has no objection at all.
      return installabilityErrors.every((e) => e.errorId === 'in-incognito');
    });
    const served = await fetch(`${backend.url}/manifest.webmanifest`);
    assert.equal(served.headers.get('content-type'), 'application/manifest+json');
    // The icon's `src` is appended to the back end's address as it stands, so it must be a path
    // starting with "/".
    const icon = await fetch(`${backend.url}${manifest.icons[0].src}`);
    assert.deepEqual([icon.status, icon.headers.get('content-type')], [200, 'image/svg+xml']);
    await context.close();
  });
});

describe('merchant console over time', () => {
  /** The console's periodic reloads of the state, counted as they are answered. */
  function countRefreshes(page: Page): () => number {
    // Counts answers and not requests, so a counted refresh has reached the page. Attached after
    // `openConsole`, it leaves out the first load; callers compare counts and never need the
    // absolute number.
    let n = 0;
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/admin/state') n += 1;
    });
    return () => n;
  }

  // The target is set from the count at the time of the call. Two is the default because the first
  // answer may belong to a request sent before the call and carry older state.
  async function nextRefreshes(count: () => number, more = 2): Promise<void> {
    const target = count() + more;
    await waitFor(`${more} more refreshes`, async () => count() >= target);
  }

  test('pictures are timed in seconds; the back end keeps minutes', async () => {
    const { page } = await openConsole();
    const field = page.getByLabel('Seconds per picture');
    // The published 0.25 minutes come back as 15 seconds. Waiting for it first keeps the fill
    // below from being overwritten by the console's own first drawing.
    await waitFor('the published time', async () => (await field.inputValue()) === '15');
    await field.fill('8');
    assert.match((await page.locator('#preview li').first().textContent()) ?? '', /picture, 8 s$/);
    await page.getByRole('button', { name: 'Publish playlist' }).click();
    await says(page, 'Playlist published');
    const published = (await state()).playlists[0].carousel_time;
    // 8 / 60 is 0.1333… and has no exact binary form, so a tolerance is needed. The 15 s further
    // down is exactly 0.25 and can be compared with `equal`.
    assert.ok(Math.abs(published - 8 / 60) < 1e-9, `8 s is ${published} minutes`);
    await page.reload();
    // The stored fraction must come back as a plain "8", with no rounding remainder in the field.
    await waitFor('the time read back', async () => (await field.inputValue()) === '8');
    // Puts the picture time back to what the test found, as the back end is shared with the tests
    // after it.
    await field.fill('15');
    await page.getByRole('button', { name: 'Publish playlist' }).click();
    await says(page, 'Playlist published');
    assert.equal((await state()).playlists[0].carousel_time, 0.25);
    await page.context().close();
  });

  test('a failed publish keeps its message past the next refreshes', async () => {
    const { page } = await openConsole();
    const refreshes = countRefreshes(page);
    // Answers the request in the browser, so it never reaches the back end and the stored playlist
    // stays as it was. The route belongs to this page alone and goes away with it.
    await page.route('**/admin/stores/*/playlist', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'The disk is full' }),
      }),
    );
    await page.getByRole('button', { name: 'Publish playlist' }).click();
    await says(page, 'Could not publish: The disk is full.');
    await nextRefreshes(refreshes);
    // Read once and compared whole: a refresh that cleared, replaced or added to the message would
    // fail here.
    assert.equal(await message(page).textContent(), 'Could not publish: The disk is full.');
    await page.context().close();
  });

  test('a refresh updates the tables in place: nothing moves under the pointer', async () => {
    const code = await waitingBoard('aa:bb:cc:dd:ee:10');
    await admin(backend, 'POST', '/admin/devices/pair', { code });
    const { page } = await openConsole();
    const refreshes = countRefreshes(page);
    const row = page.locator('#devices tr', { hasText: 'aa:bb:cc:dd:ee:10' });
    await row.waitFor();
    // Mark the nodes: a row made anew, or a thumbnail loaded again, loses its mark.
    await page.evaluate(() => {
      // A property set on a DOM node lives only as long as that node, so even a replacement with
      // identical markup is noticed.
      for (const node of document.querySelectorAll('#devices tr, #devices button, #items img')) {
        (node as unknown as { __kept: boolean }).__kept = true;
      }
    });
    const publish = page.getByRole('button', { name: 'Publish playlist' });
    // The box is measured relative to the viewport, so the scrolling has to be done before it is
    // taken; a later scroll would look like a moved button.
    await publish.scrollIntoViewIfNeeded();
    const before = await publish.boundingBox();
    assert.ok(before);
    // Boards come and go while the merchant works.
    for (let i = 0; i < 6; i++) await waitingBoard(`aa:bb:cc:dd:ee:2${i}`);
    await nextRefreshes(refreshes);
    // The six boards register one after the other, so once the last, ending in 25, is listed, the
    // tables have been redrawn with all of them and the marks are worth checking.
    await waitFor('the new waiting boards', async () =>
      ((await page.locator('#waiting').textContent()) ?? '').includes('aa:bb:cc:dd:ee:25'),
    );
    const kept = await page.evaluate(() =>
      [...document.querySelectorAll('#devices tr, #devices button, #items img')].every(
        (node) => (node as unknown as { __kept?: boolean }).__kept === true,
      ),
    );
    assert.ok(kept, 'every row, button and thumbnail is the one that was there');
    assert.deepEqual(await publish.boundingBox(), before, 'the button is where it was');

    // A click where the button was, while refreshes go on, sends the playlist.
    const put = page.waitForRequest((r) => r.method() === 'PUT' && /\/playlist$/.test(r.url()));
    // A raw click at the old coordinates, unlike a locator's click, neither looks for the button
    // nor scrolls to it. It sends the playlist only if the button is still in that spot.
    await page.mouse.click(before.x + before.width / 2, before.y + before.height / 2);
    await put;
    await says(page, 'Playlist published');
    await page.context().close();
  });
});

describe('a long playlist in the editor', () => {
  test('thumbnails load as rows come into view; a move moves one row, as far as asked', async (t) => {
    // A back end of its own keeps 300 uploads and the long playlist away from the other tests.
    const own = await startBackend({ log: () => undefined });
    t.after(() => own.stop());
    const files: string[] = [];
    for (let i = 0; i < 300; i++) {
      const res = await fetch(`${own.url}/admin/media?type=image&name=dish-${i}.png`, {
        method: 'POST',
        headers: { 'Content-Type': 'image/png' },
        body: PNG,
      });
      files.push(((await res.json()) as { file: string }).file);
    }
    const store = (await admin<State>(own, 'GET', '/admin/state')).stores[0];
    await admin(own, 'PUT', `/admin/stores/${store.id}/playlist`, {
      name: 'Long menu',
      items: files.map((file, i) => ({ id: `dish-${i}`, file, type: 'image' })),
    });
    // The fixed window height matters: how many rows are in view decides how many thumbnails are
    // asked for at first.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    t.after(() => context.close());
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(`${own.url}/console/`);
    // Counted from 0, this is the 300th row. It lies far below the visible part, so its presence
    // in the document is what is waited for.
    await page.locator('#items tr').nth(299).waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');
    const thumbs = asked.filter((p) => p.startsWith('/thumbs/')).length;
    // Both bounds are needed: 0 would mean that no thumbnail loads at all, and a number near 300
    // that they are not held back until their rows come into view.
    assert.ok(thumbs > 0 && thumbs < 100, `${thumbs} of 300 thumbnails asked for at first`);
    assert.deepEqual(
      asked.filter((p) => p.startsWith('/media/')),
      [],
      'no media file loaded whole',
    );
    assert.equal(await page.locator('#items video').count(), 0);

    const names = () =>
      page.locator('#items tr td:nth-child(2) > div:first-child').allTextContents();
    await page.evaluate(() => {
      for (const node of document.querySelectorAll('#items tr, #items img, #preview li')) {
        (node as unknown as { __kept: boolean }).__kept = true;
      }
    });
    // True when each matching node still carries the mark set above, whatever its position now, so
    // it tells moved nodes from rebuilt ones.
    const kept = (selector: string) =>
      page.evaluate(
        (sel) =>
          [...document.querySelectorAll(sel)].every(
            (node) => (node as unknown as { __kept?: boolean }).__kept === true,
          ),
        selector,
      );
    // Refreshes that bring nothing new draw nothing anew.
    const before = asked.filter((p) => p === '/admin/state').length;
    await waitFor('two refreshes', async () =>
      asked.filter((p) => p === '/admin/state').length >= before + 2 ? true : null,
    );
    assert.ok(await kept('#preview li'), 'the preview was not drawn again');

    // The first arrow belongs to the top row, so dish-0 trades places with dish-1 and dish-2 stays
    // third.
    await page.getByRole('button', { name: '↓' }).first().click();
    assert.deepEqual((await names()).slice(0, 3), ['dish-1.png', 'dish-0.png', 'dish-2.png']);
    // Places are typed counting from 1 and taken on Enter, so 250 ends up at index 249 of the list
    // read below. That list is read once without polling, which requires the move to be done
    // straight away.
    await page.getByLabel('Place of dish-2.png', { exact: true }).fill('250');
    await page.getByLabel('Place of dish-2.png', { exact: true }).press('Enter');
    const order = await names();
    assert.equal(order[249], 'dish-2.png', 'moved to place 250 at once');
    assert.equal(order.length, 300);
    assert.ok(await kept('#items tr, #items img'), 'rows were moved, none made anew');
    assert.ok(await page.getByText('(not published)').isVisible());
  });
});

describe('waiting devices in the console', () => {
  test('listed apart, below everything, and removed all at once with one question', async () => {
    for (let i = 0; i < 3; i++) await waitingBoard(`aa:bb:cc:dd:ee:4${i}`);
    const { page } = await openConsole();
    // Leaves out the placeholder row, so that a table with no boards counts as 0.
    const waiting = page.locator('#waiting tr:not(.empty)');
    await waitFor('the waiting boards', async () => (await waiting.count()) >= 3);
    // Earlier tests leave waiting boards on the shared back end, so the number expected in the
    // question and the message is read from the page and not fixed at 3.
    const count = await waiting.count();
    assert.equal(
      await page.locator('#devices tr', { hasText: 'aa:bb:cc:dd:ee:40' }).count(),
      0,
      "not among the store's boards",
    );
    const asked: string[] = [];
    // Stays attached for the whole test, so a second question would also be recorded and break the
    // comparison with a list of exactly one.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await page.getByRole('button', { name: 'Remove all waiting' }).click();
    await says(page, `${count} waiting device(s) removed.`);
    assert.deepEqual(asked, [
      `Remove all ${count} waiting device(s)? Any that are still on show a new code.`,
    ]);
    assert.equal((await state()).devices.filter((d) => d.store_id === null).length, 0);
    assert.equal(await waiting.count(), 0);
    assert.ok(await page.getByRole('button', { name: 'Remove all waiting' }).isDisabled());
    await page.context().close();
  });
});

describe('online state in the console', () => {
  test('a board is online while it calls, and offline 30 s after it went away', async (t) => {
    // The back end's clock reads this object at every call, so changing `ms` moves its time
    // forward at once and the test need not sit out the 30 seconds.
    const skew = { ms: 0 };
    const own = await startBackend({ now: () => Date.now() + skew.ms, log: () => undefined });
    t.after(() => own.stop());
    const page = await (await browser.newContext()).newPage();
    t.after(() => page.context().close());
    // `waitingBoard` talks to the shared back end, so the same call is made here against this
    // test's own. It is the board's only call, and its silence is measured from it.
    await fetch(`${own.url}/v1/trelvix-token-create-code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        mac_address: 'aa:bb:cc:dd:ee:30',
        type: 'MENU',
        fcm_token: '',
        token_status: '',
      }),
    });
    await page.goto(`${own.url}/console/`);
    const row = page.locator('#waiting tr', { hasText: 'aa:bb:cc:dd:ee:30' });
    await waitFor('the board online', async () =>
      ((await row.textContent()) ?? '').includes('● Online'),
    );
    skew.ms = 20_000;
    // One refresh that reads the skewed state, and its drawing (the "ago" text moves on).
    const drawn = (await row.textContent()) ?? '';
    await page.waitForResponse((r) => r.url().endsWith('/admin/state'), { timeout: 15000 });
    // The text after the status changes with the time since the last call, so a different row text
    // proves that the skewed state has been drawn. Without this, "Online" could be read from the
    // old drawing.
    await waitFor('the refreshed row', async () => ((await row.textContent()) ?? '') !== drawn);
    assert.match((await row.textContent()) ?? '', /● Online/, 'heard from about 25 s ago');
    // Set from real time, not added to the earlier 20 s: the board was last heard from at skew 0,
    // so at least 31 s have now passed for the back end, just beyond the limit.
    skew.ms = 31_000;
    await waitFor('the board offline', async () =>
      ((await row.textContent()) ?? '').includes('○ Offline'),
    );
  });
});
