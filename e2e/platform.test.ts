// The browser's platform services (push relay client, private file system, installer) as the
// running app uses them, in real Chromium against the stand-in back end.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Download } from 'playwright-core';
import {
  admin,
  devices,
  opfsFiles,
  pairShownCode,
  REPO_ROOT,
  shownCode,
  waitFor,
  type Device,
} from './harness.ts';
import { sharedBackend } from './suite.ts';
import {
  entriesOf,
  fileOf,
  installShowLog,
  installationId,
  makeStore,
  onScreen,
  opfsDigest,
  resetStats,
  setPageHidden,
  setPlaylist,
  setSwitches,
  shows,
  stats,
  sum,
  type Item,
  androidPackage,
  burger,
  latte,
  pizza,
} from './fixtures.ts';

/**
 * The back end runs in this process, so the tests can reach its records and its push relay through
 * backend.context as well as through the admin calls.
 */
const { backend, open } = sharedBackend();
const player = (device: Device) =>
  device.page.locator('[data-testid="home-screen"]').first().waitFor({ timeout: 20000 });

/** Starts a board, pairs it to the store and waits for the first item on screen. */
async function pairedDevice(storeId: string, prepare?: (device: Device) => Promise<unknown>) {
  const device = await open();
  // Runs before the show log is installed and the board is paired, so an init script added here,
  // as recordBlobs does, is registered ahead of the loads that follow.
  await prepare?.(device);
  await installShowLog(device);
  await shownCode(device);
  await pairShownCode(backend, device, storeId);
  await onScreen(device.page);
  return device;
}

/** The one back-end entry of the board's installation, once its push stream is open. */
async function streamingEntry(device: Device) {
  const id = await installationId(device.page);
  assert.ok(id, 'the page keeps an installation id');
  // waitFor hands back the first truthy result, so the callback yields false while the stream is
  // closed and the entry itself once it is open.
  return waitFor('the push stream open at the back end', async () => {
    const entries = await entriesOf(backend, id);
    assert.equal(entries.length, 1, 'one back-end entry per installation');
    return entries[0].push_stream_open && entries[0];
  });
}

/** The push token the back end holds for a device (the admin view only tells whether it has one). */
const tokenAt = (deviceId: string) => backend.context.records.getDevice(deviceId)?.fcm_token ?? '';

/**
 * `from` is an index into the console lines: a caller notes device.lines.length before an action
 * and then counts only what came after it.
 */
const count = (device: Device, text: string, from = 0) =>
  device.lines.slice(from).filter((l) => l.includes(text)).length;
/**
 * Both texts are searched for in the board's console lines, so they must match the app's wording
 * letter by letter.
 */
const FOREGROUND = 'Message handled in the forground!';
const BACKGROUND = 'Message handled in the background!';

/**
 * Returns size and hash in the same shape as opfsDigest, so the two results can be compared whole
 * with deepEqual.
 */
const demoDigest = async (file: string) => {
  const data = await readFile(path.join(REPO_ROOT, 'backend', 'demo-media', file));
  return { size: data.byteLength, sha256: createHash('sha256').update(data).digest('hex') };
};

/**
 * In the answer, `delivered` is the number of open streams the message reached, and `held` tells
 * that it was kept for later because none was open.
 */
const push = (deviceId: string, data: unknown) =>
  admin<{ sent: boolean; delivered: number; held: boolean }>(backend, 'POST', '/admin/push', {
    device_id: deviceId,
    data,
  });

describe('push relay client', () => {
  // The same test runs once per push service. Failing the FCM token call is what moves the board
  // to Pushy, and the token's prefix shows which service issued it.
  for (const [service, switches, prefix] of [
    ['FCM', {}, /^fcm-/],
    ['PUSHY', { fcm_token_fail: true }, /^pushy-/],
  ] as const) {
    test(`${service}: one installation keeps one device entry and one push token across reloads and a removal`, async () => {
      await setSwitches(backend, switches);
      const store = await makeStore(backend, [burger]);
      const device = await open();
      const { page } = device;
      // What the relay answers each (re)start; read on the way, before the page can drop it.
      const answered: string[] = [];
      // Attached after the page has opened, so the first registration may already have passed
      // unseen. The two reloads below are what the count of at least two answers relies on.
      await page.route(/\/push\/(fcm\/token|pushy\/register)$/, async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as { token?: string };
        // Only successful answers are collected. One without a token is noted as "(none)", which
        // makes the comparison with the real token fail instead of passing unnoticed.
        if (response.status() === 200) answered.push(body.token ?? '(none)');
        await route.fulfill({ response, json: body });
      });
      const code = await shownCode(device);
      const id = await installationId(page);
      assert.ok(id);
      // Taken before pairing as the reference: the entry's id and token must still be the same
      // after the reloads and after the removal.
      const [first, ...others] = await entriesOf(backend, id);
      assert.deepEqual(others, []);
      assert.equal(first.pending_code, code);
      assert.equal(first.token_status, service);
      const token = tokenAt(first.id);
      assert.match(token, prefix);

      await pairShownCode(backend, device, store.id);
      await player(device);
      for (let i = 0; i < 2; i += 1) {
        await page.reload();
        await player(device);
      }
      const entry = await streamingEntry(device);
      assert.equal(entry.id, first.id);
      assert.equal(tokenAt(entry.id), token);
      assert.ok(answered.length >= 2, `the relay was asked again (${answered.length})`);
      // The set folds equal answers together, so two answers of the same token leave one element,
      // while a single different token would leave two.
      assert.deepEqual([...new Set(answered)], [token], 'the relay gave the same token each time');
      // The reloaded pages' streams are gone: a message reaches exactly one stream.
      await waitFor(
        'the old streams closed',
        async () => (await push(entry.id, {})).delivered === 1,
      );

      // Removal wipes the app's store; the installation, and with it the device, stays.
      await admin(backend, 'DELETE', `/admin/devices/${entry.id}`);
      // The screen may not have changed yet when it is first read, so the old code is turned down
      // until another one shows. The callback returns the code itself, which becomes newCode.
      const newCode = await waitFor('a new code', async () => {
        const shown = await shownCode(device);
        return shown !== code && shown;
      });
      assert.equal(await installationId(page), id);
      const [again, ...more] = await entriesOf(backend, id);
      assert.deepEqual(more, []);
      // After the removal the back end lists the installation under its former id, now with the
      // new code pending and the token unchanged.
      assert.equal(again.id, first.id);
      assert.equal(again.pending_code, newCode);
      assert.equal(tokenAt(again.id), token);
    });
  }

  test('a message goes to the foreground subscribers while the page is visible and to the background handler, which stores it, while hidden', async () => {
    const store = await makeStore(backend, [burger]);
    // Reset before pairing, because the token report awaited below follows from it and must not be
    // mistaken for one of an earlier test.
    await resetStats(backend);
    const device = await pairedDevice(store.id);
    const entry = await streamingEntry(device);
    // The player's own token report comes first; from then on only a stored message brings one.
    await waitFor(
      "the player's token report",
      async () => ((await stats(backend)).v1['trelvix-menu-update-fcm'] ?? 0) >= 1,
    );

    await setPageHidden(device.page, true);
    // Each token report the board sends from here on, with the console lines seen before it.
    const reports: number[] = [];
    // Stores how many console lines existed when the report left, which lets the order of a
    // request and a console line be compared below.
    device.page.on('request', (r) => {
      if (r.url().includes('trelvix-menu-update-fcm')) reports.push(device.lines.length);
    });
    let from = device.lines.length;
    // Delivery to one stream shows that hiding the page does not close the stream; only the
    // handler that takes the message changes.
    assert.equal((await push(entry.id, { note: 'while hidden' })).delivered, 1);
    await waitFor('the background handler', async () => count(device, BACKGROUND, from) === 1);
    // Turns the index of the handler's line into a count that includes it. If that line has index
    // 41, `handled` is 42: a report that saw 42 lines came after the handler, and one that saw 41
    // came before.
    const handled = device.lines.findIndex((l, i) => i >= from && l.includes(BACKGROUND)) + 1;
    // The player answers every stored message with a token report: the message reached the state.
    await waitFor(
      'the token report that follows a stored message',
      async () => reports.length >= 1,
    );
    assert.ok(
      reports.every((seen) => seen >= handled),
      'no token report before the message was handled',
    );
    assert.equal(count(device, FOREGROUND, from), 0);

    await setPageHidden(device.page, false);
    // Moves the starting point on, so the lines of the hidden phase do not enter the counts for
    // the visible one.
    from = device.lines.length;
    assert.equal((await push(entry.id, { note: 'while visible' })).delivered, 1);
    await waitFor('the foreground subscriber', async () => count(device, FOREGROUND, from) >= 1);
    // Messages are handled in the order they come: once the next one is in, the first is done.
    assert.equal((await push(entry.id, { note: 'the next one' })).delivered, 1);
    await waitFor('the next message', async () => count(device, FOREGROUND, from) >= 2);
    // The waits accept more lines than needed; this exact count is what finds a repeat. Had the
    // first message been handled twice, the two messages would give 3.
    assert.equal(count(device, FOREGROUND, from), 2, 'each handled once');
    assert.equal(count(device, BACKGROUND, from), 0);
  });

  for (const [service, switches, stream] of [
    ['FCM', {}, 'fcm'],
    ['PUSHY', { fcm_token_fail: true }, 'pushy'],
  ] as const) {
    test(`${service}: messages sent while the stream is down arrive once the app has reopened it`, async () => {
      await setSwitches(backend, switches);
      const store = await makeStore(backend, [burger]);
      const device = await pairedDevice(store.id);
      const { page } = device;
      const entry = await streamingEntry(device);
      assert.equal(entry.token_status, service);

      // The relay refuses new streams, then drops the open one: EventSource gives up on the error
      // answer and the app has to open a new stream itself.
      const pattern = `**/push/${stream}/events**`;
      // Must be in place before the relay drops its streams, or a reconnect could get through. The
      // refusal is made in the browser only, so the back end still accepts messages and holds
      // them.
      await page.route(pattern, (route) => route.fulfill({ status: 503, body: 'relay down' }));
      const from = device.lines.length;
      backend.context.relay.close();
      await waitFor(
        'the app seeing its stream closed',
        async () => device.lines.slice(from).some((l) => /Push stream .* closed/.test(l)),
        10000,
      );
      // A missing entry would give undefined, which is not false, so this also proves that the
      // device is still listed.
      assert.equal(
        (await devices(backend)).find((d) => d.id === entry.id)?.push_stream_open,
        false,
      );

      assert.deepEqual(await push(entry.id, { note: 'first while down' }), {
        sent: true,
        service,
        delivered: 0,
        held: true,
      });
      // The edit itself sends a push to the store's board. With the stream still down it joins the
      // note sent above, so two messages are now held.
      const edit = (await setPlaylist(backend, store.id, [burger, pizza])) as {
        pushed: { held: boolean }[];
      };
      // Exactly one push, and held: the store has this one board.
      assert.deepEqual(
        edit.pushed.map((p) => p.held),
        [true],
      );

      // The wait for the load starts before the route is lifted, since the board can reconnect,
      // receive the held edit and restart as soon as streams are let through.
      const restarted = page.waitForEvent('load', { timeout: 30000 });
      await page.unroute(pattern);
      await restarted;
      if (service === 'FCM') {
        // Both held messages came through the foreground subscribers before the restart.
        assert.equal(count(device, FOREGROUND, from), 2);
      }
      await waitFor(
        'the new item on screen',
        async () => (await shows(page)).some((s) => fileOf(s.uri) === 'pizza'),
        20000,
      );
    });
  }

  test('a failed FCM token and a failed Pushy registration show the Pushy error and ask for no code', async () => {
    const message = 'Pushy is switched off for this test';
    await setSwitches(backend, { fcm_token_fail: true, pushy_error: message });
    // Cleared before the page opens, so that the zero checked below covers this board's whole
    // start.
    await resetStats(backend);
    const device = await open();
    await device.page.getByRole('status').filter({ hasText: message }).first().waitFor();
    await device.page.getByText('Getting registration code', { exact: true }).waitFor();
    // Both services failed and the board chose to try them again later: no get-code meanwhile.
    await waitFor('the board waiting to register again', async () =>
      device.lines.some((l) => l.includes('Retrying push registration in')),
    );
    assert.equal(sum((await stats(backend)).v1), 0, 'no token, so no get-code');
    assert.equal(await device.page.getByTestId('registration-code').count(), 0);
    // The console error is the one the app must write; nothing else went wrong.
    assert.ok(device.errors.length > 0);
    // Errors are expected here, but only of this one kind; the full list is given as the message
    // so that a stray one can be read from the failure.
    assert.ok(
      device.errors.every((e) => e.startsWith('Pushy registration failed:')),
      String(device.errors),
    );
    // Empties the list in place, which drops the errors just checked while keeping the same array
    // object.
    device.errors.length = 0;

    // The next start, with Pushy back, registers through it.
    await setSwitches(backend, { pushy_error: null });
    await device.page.reload();
    const code = await shownCode(device);
    const [entry] = await entriesOf(backend, (await installationId(device.page)) ?? '');
    assert.equal(entry.pending_code, code);
    assert.equal(entry.token_status, 'PUSHY');
  });
});

describe('a page that goes away', () => {
  test('drops its back-end calls at once rather than leave them holding connections', async () => {
    const store = await makeStore(backend, [burger, pizza]);
    // Paired before the delay is switched on, so the four seconds per call do not slow the setup.
    const device = await pairedDevice(store.id);
    const { page } = device;
    // Every call answered late, so that the start below has some on the wire.
    await setSwitches(backend, { v1_fault: { mode: 'delay', delay_ms: 4000 } });
    const dropped: string[] = [];
    // Both listeners are attached before the reload so that they see the new start from its first
    // request. They compare the path alone, which leaves media and push requests out.
    page.on('requestfailed', (request) => {
      if (new URL(request.url()).pathname.startsWith('/v1/')) dropped.push(request.url());
    });
    const asked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/v1/')) asked.push(request.url());
    });
    await page.reload();
    await onScreen(page);
    await waitFor('a back-end call on the wire', async () => asked.length > 0, 10000);
    // Without this check, a call that had failed for some other reason would satisfy the wait
    // below.
    assert.deepEqual(dropped, [], 'nothing dropped while the page stays');
    // The browser tells a page that goes away by this event; the calls end with it.
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    // The limit of 1 s is well under the 4 s delay, so the calls must have been cut short and
    // cannot simply have ended with their late answers.
    await waitFor('the calls dropped', async () => dropped.length > 0, 1000);
    await setSwitches(backend, { v1_fault: null });
  });
});

describe('media cache', () => {
  for (const [label, fault] of [
    ['404', { status: 404 }],
    ['500', { status: 500 }],
    ['a cut-off body', { cut: true }],
  ] as const) {
    test(`a file answering ${label} leaves nothing in the cache, the board plays the rest, and the next start fetches it`, async () => {
      // The fault is keyed by the media file's name and set before pairing, since the board begins
      // to fetch its playlist once it is paired.
      await setSwitches(backend, { media_faults: { 'demo-pizza.jpg': fault } });
      const store = await makeStore(backend, [burger, pizza, latte], 0.01);
      const device = await pairedDevice(store.id);
      const { page } = device;
      // Four shows are two rounds of the two items that can play.
      await waitFor('two rounds of the list', async () => (await shows(page)).length >= 4, 20000);
      // The failed item must not appear at all: a file under its name, even an incomplete one,
      // would be listed here.
      assert.deepEqual(await opfsFiles(device, 'cache'), ['burger', 'latte']);
      const seen = (await shows(page)).map((s) => fileOf(s.uri));
      // The list keeps its order and closes the gap where the pizza would be, rather than stopping
      // or showing an empty turn.
      assert.deepEqual(seen.slice(0, 4), ['burger', 'latte', 'burger', 'latte']);
      assert.ok(count(device, 'Error downloading image:') >= 1);

      await setSwitches(backend, { media_faults: null });
      // Clears the counters so that the media check at the end sees only what the next start
      // fetches.
      await resetStats(backend);
      await page.reload();
      await waitFor(
        'the item once its file answers',
        async () => (await shows(page)).some((s) => fileOf(s.uri) === 'pizza'),
        20000,
      );
      assert.deepEqual(await opfsFiles(device, 'cache'), ['burger', 'latte', 'pizza']);
      // A name in the cache does not prove a whole file, so size and hash are compared with the
      // source, for the two files kept from the first start as well.
      for (const item of [burger, latte, pizza]) {
        assert.deepEqual(
          await opfsDigest(page, 'cache', item.id),
          await demoDigest(item.file ?? ''),
          `${item.id} complete`,
        );
      }
      // Only the missing file is asked for. (After a cut-off body Chromium's own HTTP cache may
      // ask twice, by ranges, to complete the part it kept.)
      assert.deepEqual(Object.keys((await stats(backend)).media), ['demo-pizza.jpg']);
    });
  }

  test('a restart in the middle of a download leaves only a temporary file outside the cache, and the next start removes it and fetches the whole file', async () => {
    // A file server of its own that sends half the picture and then holds the rest back.
    const picture = await readFile(path.join(REPO_ROOT, 'backend', 'demo-media', 'demo-pizza.jpg'));
    // Read by the server at each request: the first start gets half a picture, and once this is
    // false the next request gets all of it.
    let stall = true;
    const server = createServer((req, res) => {
      // The full length is announced even when only half is sent, so the client can tell that the
      // body is unfinished. no-store keeps the half out of the browser's HTTP cache, which might
      // otherwise complete it later, and the open origin header is needed because this server has
      // a different port from the page.
      res.writeHead(200, {
        'Content-Type': 'image/jpeg',
        'Content-Length': picture.byteLength,
        'Cache-Control': 'no-store',
        'Access-Control-Allow-Origin': '*',
      });
      if (!stall) {
        res.end(picture);
        return;
      }
      // The shift halves and rounds down, and both calls use the same split point, so no byte is
      // lost or repeated: 101 bytes would go out as 50 and then 51.
      res.write(picture.subarray(0, picture.byteLength >> 1));
      const rest = setTimeout(() => res.end(picture.subarray(picture.byteLength >> 1)), 60000);
      // Once the page reloads and its connection closes, the timer has nothing left to send;
      // cleared, it cannot keep the process waiting for the rest of the minute.
      res.on('close', () => clearTimeout(rest));
    });
    // Port 0 lets the system pick a free port, which is read back below for the item's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const slow: Item = { id: 'slow', url: `http://127.0.0.1:${port}/slow.jpg`, type: 'image' };
      const store = await makeStore(backend, [burger, slow], 0.01);
      // Set up step by step because pairedDevice would wait for an item on screen, while this test
      // needs to catch the board during the download.
      const device = await open();
      const { page } = device;
      await installShowLog(device);
      await shownCode(device);
      await pairShownCode(backend, device, store.id);
      // Downloads under way write outside the cache, so nothing half-written sits among the media.
      await waitFor('the download under way', async () =>
        (await opfsFiles(device, 'incoming')).some((n) => /^slow\..+\.part$/.test(n)),
      );
      assert.ok(!(await opfsFiles(device, 'cache')).includes('slow'));

      // Must change before the reload, or the new start would be given half a picture again.
      stall = false;
      await page.reload();
      await waitFor(
        'the picture after the restart',
        async () => (await shows(page)).some((s) => fileOf(s.uri) === 'slow'),
        20000,
      );
      // The picture now stands under its plain id, and the empty "incoming" folder below shows
      // that the abandoned part file went as well.
      assert.deepEqual(await opfsFiles(device, 'cache'), ['burger', 'slow']);
      assert.deepEqual(await opfsFiles(device, 'incoming'), []);
      assert.deepEqual(await opfsDigest(page, 'cache', 'slow'), await demoDigest('demo-pizza.jpg'));
    } finally {
      // close() alone waits for open connections to end, so they are cut first; inside finally,
      // this also happens when a check above fails.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('installer', () => {
  const PACKAGE = 'board-1-4-3.apk';
  // 2,097,275 bytes, shared by the tests below: the upload sends them and handedOver compares the
  // saved file with them. The extra 123 keep the size off a round block boundary.
  const bytes = androidPackage(2 * 1024 * 1024 + 123);
  const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

  const upload = async () => {
    const res = await fetch(`${backend.url}/admin/packages?name=${PACKAGE}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/vnd.android.package-archive' },
      body: bytes,
    });
    assert.equal(res.status, 201);
  };
  // Announces the package by its address without sending the bytes again, which brings up a new
  // offer for a file the back end already has.
  const republish = () =>
    admin(backend, 'POST', '/admin/packages', { url: `${backend.url}/packages/${PACKAGE}` });

  /** Records the type and size of every blob the page makes a URL for. */
  const recordBlobs = (device: Device) =>
    device.page.addInitScript(() => {
      // Init scripts run at each load, so the list starts empty again after a reload.
      const w = window as unknown as { __blobs: { type: string; size: number }[] };
      w.__blobs = [];
      // The original is kept, bound to URL, before it is replaced; the wrapper calls it for the
      // real address, so downloads work as before.
      const make = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (object: Blob | MediaSource) => {
        // createObjectURL also accepts a MediaSource, which has no type or size to note.
        if (object instanceof Blob) w.__blobs.push({ type: object.type, size: object.size });
        return make(object);
      };
    });
  const blobs = (device: Device) =>
    device.page.evaluate(
      () => (window as unknown as { __blobs: { type: string; size: number }[] }).__blobs,
    );

  /** Answers "Yes" in the update dialog. */
  const yes = async (device: Device) => {
    const dialog = device.page.getByTestId('update-dialog');
    await dialog.getByText('App Update Available', { exact: true }).waitFor();
    await dialog.getByText('Yes', { exact: true }).click();
  };
  const handedOver = async (download: Download) => {
    assert.equal(download.suggestedFilename(), '+velt-1-4-3.apk');
    // path() waits for the download to finish, so the file is read only once it is complete.
    const file = await readFile((await download.path()) ?? '');
    assert.equal(file.byteLength, bytes.byteLength);
    assert.equal(sha(file), sha(bytes));
  };

  test('"Yes" hands "+velt-<version>.apk" with the package\'s bytes to the browser, and the next "Yes" reuses the file', async () => {
    const store = await makeStore(backend, [burger]);
    // recordBlobs goes in as the prepare step because the wrapper has to be there before the app
    // makes an address for the package.
    const device = await pairedDevice(store.id, recordBlobs);
    await resetStats(backend);
    await upload();
    // The wait starts before "Yes" is pressed, so a quick download cannot slip past it.
    let download = device.page.waitForEvent('download', { timeout: 30000 });
    await yes(device);
    await handedOver(await download);
    assert.ok(
      (await blobs(device)).some(
        (b) => b.type === 'application/vnd.android.package-archive' && b.size === bytes.byteLength,
      ),
      'handed over as a package',
    );
    assert.deepEqual(await opfsFiles(device, 'documents'), ['+velt-1-4-3.apk']);
    // One fetch for the first "Yes" is the baseline for the reuse checked below.
    assert.deepEqual((await stats(backend)).packages, { [PACKAGE]: 1 });

    // With the counters cleared, an empty result at the end proves that the second file came from
    // the copy kept in "documents".
    await resetStats(backend);
    download = device.page.waitForEvent('download', { timeout: 30000 });
    await republish();
    await yes(device);
    await handedOver(await download);
    assert.deepEqual((await stats(backend)).packages, {}, 'no second fetch');
  });

  for (const [label, fault] of [
    ['404', { status: 404 }],
    ['a cut-off body', { cut: true }],
  ] as const) {
    test(`a package answering ${label} shows "Download Error", leaves no file, and the next "Yes" fetches it anew`, async () => {
      const store = await makeStore(backend, [burger]);
      const device = await pairedDevice(store.id);
      // Packages share the media_faults switch and are keyed by file name. It is set before the
      // upload because the upload already brings up the offer that is answered next.
      await setSwitches(backend, { media_faults: { [PACKAGE]: fault } });
      await upload();
      await yes(device);
      const alert = device.page.getByRole('alertdialog');
      await alert.getByText('Download Error', { exact: true }).waitFor({ timeout: 30000 });
      // Checked while the alert is still open: the failed attempt must leave nothing that a later
      // "Yes" could take for the finished package.
      assert.deepEqual(await opfsFiles(device, 'documents'), []);
      // Closes the alert before the package is offered again, so that the update dialog is not met
      // with the alert still over the menu.
      await alert.getByRole('button').click();

      await setSwitches(backend, { media_faults: null });
      const download = device.page.waitForEvent('download', { timeout: 30000 });
      // The alert has ended the first offer, so the package is announced again; with the fault
      // lifted, this "Yes" has to fetch the whole file, as the byte comparison confirms.
      await republish();
      await yes(device);
      await handedOver(await download);
      assert.deepEqual(await opfsFiles(device, 'documents'), ['+velt-1-4-3.apk']);
    });
  }
});
