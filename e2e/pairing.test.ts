/*
 * Drives the browser build through registration against one shared back end, from the first wait
 * for a code to the player screen. Most tests set the back end's switches or publish a package,
 * open a device, read the code on its screen, enter that code through the admin side and wait for
 * the player. Faults are switched on before the device opens, because registration begins with the
 * page. Waits that span minutes run on the page's fake clock, which has to be installed before it
 * is paused or moved. The last tests leave pairing aside and measure the two panels of the waiting
 * screen.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { admin, devices, pairShownCode, shownCode, waitFor, type Device } from './harness.ts';
import { androidPackage } from './fixtures.ts';
import { sharedBackend } from './suite.ts';
import { timing } from '../src/lib/timing.ts';

const { backend, open } = sharedBackend();
/** The guard's deadline for a screen without a code, shortened for the page. */
const player = (device: Device) =>
  device.page.locator('[data-testid="home-screen"]').first().waitFor({ timeout: 20000 });
const setSwitches = (switches: unknown) => admin(backend, 'PUT', '/admin/switches', switches);

describe('pairing', () => {
  test('a new device waits, shows its code, and moves to the player once the code is entered', async () => {
    const device = await open();
    const { page } = device;
    await page.getByText('Getting registration code', { exact: true }).waitFor();
    assert.equal(await page.getByText('Zeze Der', { exact: true }).count(), 1);

    const code = await shownCode(device);
    // Six characters, with the digits 0 and 1 outside the accepted set.
    assert.match(code, /^[A-Z2-9]{6}$/);
    await page.getByText('Register Zeze Der', { exact: true }).waitFor();
    const instruction = await page
      .getByText('Add Menu in the Vuzir ora and enter this code to register your Zeze Der')
      .textContent();
    // getByText normalizes white space when it matches, so only this comparison of the raw text
    // holds the leading space in place.
    assert.equal(
      instruction,
      ' Add Menu in the Vuzir ora and enter this code to register your Zeze Der',
    );

    await pairShownCode(backend, device);
    await player(device);

    // A paired device comes back to the player at every start without showing a code.
    const seenCode = page.waitForSelector('[data-testid="registration-code"]', { timeout: 8000 });
    // The wait for a code is already running when the page reloads, so a code that flashes up
    // before the player would be caught too. The final check passes only when that wait runs out
    // after its 8 seconds.
    await page.reload();
    await player(device);
    await assert.rejects(seenCode);
  });

  test('with the back end down at first start the device keeps waiting and recovers by itself', async () => {
    await setSwitches({ v1_fault: { mode: 'down' } });
    const device = await open();
    await device.page.getByText('Getting registration code', { exact: true }).waitFor();
    // The failure was answered and the board chose to wait its back-off step: no code meanwhile.
    await waitFor('the board waiting to ask again', async () =>
      device.lines.some((l) => l.includes('Retrying get-code in')),
    );
    // count() does not wait, so this zero means something only because the retry line above proves
    // that a request has already failed.
    assert.equal(await device.page.getByTestId('registration-code').count(), 0);
    const upAt = Date.now();
    await setSwitches({ v1_fault: null });
    // The page is not reloaded after the fault is lifted, so a code can appear only through the
    // board's own retry.
    await shownCode(device);
    console.log(`code shown ${Date.now() - upAt} ms after the back end came back`);
    assert.ok(
      device.lines.some((l) => /retry/i.test(l)),
      'each retry writes a console line',
    );
  });

  test('pairing works through Pushy when the FCM token call fails', async () => {
    await setSwitches({ fcm_token_fail: true });
    const device = await open();
    const code = await shownCode(device);
    // The back end is shared by the tests and may hold several devices, so the entry is found by
    // the code on this screen. A missing entry gives undefined and fails the next check.
    const entry = (await devices(backend)).find((d) => d.pending_code === code);
    assert.equal(entry?.token_status, 'PUSHY');
    await pairShownCode(backend, device);
    await player(device);
  });

  test('with the messaging permission denied a toast shows; after the push wait a code, which pairs', async () => {
    await setSwitches({ fcm_permission: 'denied' });
    // Reset before the page opens, so the counters also cover calls made before the request
    // listener below is attached.
    await admin(backend, 'POST', '/admin/stats/reset');
    const device = await open(undefined, (page) => page.clock.install());
    const { page } = device;
    const asked: string[] = [];
    page.on('request', (r) => void (r.url().includes('/v1/') && asked.push(r.url())));
    // The confirmation of a code on screen, shortened: it finds the pairing without the push.
    await page.goto(`${backend.url}/?timing=codeConfirmMs=4000,codeConfirmMinMs=2000`);
    await page
      .getByRole('status')
      .filter({ hasText: 'FCM permissions not grante' })
      .first()
      .waitFor();
    // The board's own clock, every timer run in turn, up to a look of the guard before its wait
    // for a push token ends (from then on it asks without one): until then it asks nothing.
    const [now, sinceLoad] = await page.evaluate(() => [Date.now(), performance.now()]);
    // The clock can only be paused at a time still ahead, hence one millisecond past the reading.
    await page.clock.pauseAt(now + 1);
    // runFor fires the timers one by one as they fall due, where fastForward would fire each at
    // most once. Were the push wait 60000, the guard tick 5000 and 1500 ms gone since the load, it
    // would run 53500 ms. Math.max covers a load that took longer than the whole span.
    await page.clock.runFor(Math.max(0, timing.pushWaitMs - timing.guardTickMs - sinceLoad));
    await page.clock.resume();
    assert.deepEqual(asked, []);
    const stats = await admin<{ v1: Record<string, number> }>(backend, 'GET', '/admin/stats');
    // Checks the same silence from the back end's side; an empty set of counters sums to 0.
    assert.equal(
      Object.values(stats.v1 ?? {}).reduce((a, b) => a + b, 0),
      0,
    );
    // ... then get-code goes out without a push token, and the code shown pairs all the same:
    // the board confirms its code with get-code and finds the pairing without the push.
    const code = await shownCode(device);
    const entry = (await devices(backend)).find((d) => d.pending_code === code);
    assert.ok(entry, 'the back end holds the code shown');
    await pairShownCode(backend, device);
    await player(device);
  });
});

describe('update offered on redeeming a code', () => {
  const publish = () =>
    admin(backend, 'POST', '/admin/packages', { url: `${backend.url}/packages/board-1-4-3.apk` });

  test('"No" leads to the player', async () => {
    const device = await open();
    await shownCode(device);
    // Published after the code is shown and before it is entered, so the offer meets the device as
    // it pairs.
    await publish();
    await pairShownCode(backend, device);
    const dialog = device.page.getByTestId('update-dialog');
    await dialog.getByText('App Update Available', { exact: true }).waitFor();
    await dialog.getByText('Do you want to update now?', { exact: true }).waitFor();
    // Without exact, "No" would also match the "now" in the dialog's question.
    await dialog.getByText('No', { exact: true }).click();
    await player(device);
  });

  test('left unanswered, the dialog closes itself after five minutes and the player follows', async () => {
    const device = await open(undefined, (page) => page.clock.install());
    const { page } = device;
    await shownCode(device);
    await publish();
    await pairShownCode(backend, device);
    await page.getByTestId('update-dialog').waitFor();
    // The two jumps straddle the limit of 300 s: 299 s leaves the dialog open and 301 s is past
    // it. The clock also runs on between the jumps, so the check in the middle has about a second
    // to spare.
    await page.clock.fastForward(299000);
    assert.equal(await page.getByTestId('update-dialog').count(), 1);
    await page.clock.fastForward(2000);
    await player(device);
  });

  test('"Yes" shows the progress dialog and hands the package to the browser', async () => {
    const upload = await fetch(`${backend.url}/admin/packages?name=board-1-4-3.apk`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/vnd.android.package-archive' },
      body: androidPackage(256 * 1024),
    });
    assert.equal(upload.status, 201);
    const device = await open();
    await shownCode(device);
    await pairShownCode(backend, device);
    const download = device.page.waitForEvent('download');
    await device.page.getByTestId('update-dialog').getByText('Yes', { exact: true }).click();
    const file = await download;
    // The saved name keeps the version 1-4-3 of the uploaded package but not its "board" prefix.
    assert.equal(file.suggestedFilename(), '+velt-1-4-3.apk');
  });
});

describe('brand frame', () => {
  for (const [label, viewport] of [
    ['landscape', { width: 1280, height: 720 }],
    ['portrait', { width: 720, height: 1280 }],
  ] as const) {
    test(`keeps its proportions in ${label}`, async () => {
      const device = await open(viewport);
      await device.page.getByText('Getting registration code', { exact: true }).waitFor();
      await waitFor('the layout for the orientation', async () => {
        const brand = await device.page.getByTestId('brand-panel').boundingBox();
        const card = await device.page.getByTestId('card-panel').boundingBox();
        // A panel that is not laid out yet has no box; returning false makes waitFor try again.
        if (!brand || !card) return false;
        const { width: W, height: H } = viewport;
        const near = (a: number, b: number) => Math.abs(a - b) <= 2;
        // At 1280x720 the brand is 512 wide and full height, with the card 768 wide from x 512. At
        // 720x1280 the brand is 640 high and full width, and the card is 576 high from y 640,
        // which leaves 64 pixels below it. Each value may be off by 2 pixels for rounding.
        return label === 'landscape'
          ? near(brand.width, W * 0.4) &&
              near(brand.height, H) &&
              near(card.width, W * 0.6) &&
              near(card.x, W * 0.4)
          : near(brand.height, H * 0.5) &&
              near(brand.width, W) &&
              near(card.height, H * 0.45) &&
              near(card.y, H * 0.5);
      });
    });
  }
});
