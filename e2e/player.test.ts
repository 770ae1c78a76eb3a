/*
 * Drives the board in a browser page against one back end shared by these tests, and judges it by
 * what reaches the screen and which media files were served. A test publishes a playlist, opens a
 * device, installs the show log, pairs the code on screen and then reads the log as entries of
 * file and time. The log has to stand before pairing, or the first items could go unrecorded. Two
 * tests also reset the back end's counters once the board is playing, so that what is counted
 * afterwards belongs to the step under test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  admin,
  devices,
  opfsFiles,
  pairShownCode,
  shownCode,
  waitFor,
  type Device,
} from './harness.ts';
import { sharedBackend } from './suite.ts';
import {
  fileOf,
  installShowLog,
  makeStore as makeStoreOf,
  onScreen,
  setPlaylist as setPlaylistOf,
  shows as showsOf,
  stats,
  type Item,
  burger,
  latte,
  offer,
  pizza,
} from './fixtures.ts';

const { backend, open } = sharedBackend();

const special: Item = { ...offer, id: 'special' };

/**
 * carouselTime is in minutes: 0.03 gives 1.8 s a picture, short enough to watch a whole loop
 * within a test.
 */
const makeStore = (items: Item[], carouselTime = 0.03) => makeStoreOf(backend, items, carouselTime);
const setPlaylist = (storeId: string, items: Item[], carouselTime = 0.03) =>
  setPlaylistOf(backend, storeId, items, carouselTime);
const shows = (device: Device) => showsOf(device.page);
const mediaStats = async () => (await stats(backend)).media;

/** Starts a device, pairs it to the store and waits for the first item on screen. */
async function pairedDevice(storeId: string) {
  const device = await open();
  await installShowLog(device);
  await shownCode(device);
  await pairShownCode(backend, device, storeId);
  await onScreen(device.page);
  return device;
}

describe('player', () => {
  test('shows "Downloading Media" with merchant and store, then loops the pictures on time', async () => {
    const store = await makeStore([burger, pizza, latte], 0.03);
    // Holding back the first picture for 1.5 s keeps the download screen up long enough for the
    // two text checks below.
    await admin(backend, 'PUT', '/admin/switches', {
      media_faults: { 'demo-burger.jpg': { delay_ms: 1500 } },
    });
    const device = await open();
    await installShowLog(device);
    await shownCode(device);
    await pairShownCode(backend, device, store.id);
    await device.page.getByText('Downloading Media', { exact: true }).waitFor();
    await device.page
      .getByText(`${store.merchant_name} | ${store.name}`, { exact: true })
      .waitFor();
    await onScreen(device.page);

    // Five entries enclose four periods, about 7.2 s at 1.8 s each, well within the 20 s limit.
    await waitFor('four picture changes', async () => (await shows(device)).length >= 5, 20000);
    const seen = await shows(device);
    assert.deepEqual(
      seen.slice(0, 5).map((s) => fileOf(s.uri)),
      ['burger', 'pizza', 'latte', 'burger', 'pizza'],
    );
    // slice(1, 5) shifts the index by one, so seen[i] is the entry before s: the first period is
    // seen[1].at - seen[0].at. The check below accepts periods between 1500 and 2100 ms.
    const periods = seen.slice(1, 5).map((s, i) => s.at - seen[i].at);
    for (const period of periods) assert.ok(Math.abs(period - 1800) < 300, `period ${period} ms`);
  });

  test('plays a video to its end, then the next item', async () => {
    const store = await makeStore([special, burger], 0.03);
    const device = await pairedDevice(store.id);
    await waitFor(
      'the picture after the video',
      async () => (await shows(device)).length >= 3,
      20000,
    );
    const seen = await shows(device);
    // With two items in the list, three entries leave at least one after the first showing of the
    // video. The 2500 ms bound below lies above the 1.8 s picture period, so a video cut off at
    // that period would fail.
    const videoAt = seen.findIndex((s) => fileOf(s.uri) === 'special');
    assert.ok(videoAt >= 0);
    const next = seen[videoAt + 1];
    assert.equal(fileOf(next.uri), 'burger');
    // The demo video runs for about three seconds.
    assert.ok(next.at - seen[videoAt].at > 2500, 'the video was played to its end');
  });

  test('a playlist of one video starts it again from its beginning at each end', async () => {
    const store = await makeStore([special], 0.03);
    const device = await open();
    // Media events do not bubble, so the listeners on document have to use the capture phase (the
    // final true). An init script runs again for each new document, which also starts __media
    // afresh.
    await device.page.addInitScript({
      content: `(() => {
        window.__media = [];
        for (const type of ['playing', 'ended']) {
          document.addEventListener(type, (e) => {
            window.__media.push({ type, at: e.target.currentTime, uri: e.target.getAttribute('data-uri') });
          }, true);
        }
      })();`,
    });
    await installShowLog(device);
    await shownCode(device);
    await pairShownCode(backend, device, store.id);
    await onScreen(device.page);
    type MediaEvent = { type: string; at: number; uri: string | null };
    const events = () =>
      device.page.evaluate(() => (window as unknown as { __media: MediaEvent[] }).__media);
    const starts = async () => (await events()).filter((e) => e.type === 'playing');
    // The demo video runs for about three seconds: three starts mean two ends and two restarts.
    await waitFor('the video started three times', async () => (await starts()).length >= 3, 20000);
    const seen = await events();
    assert.ok(seen.filter((e) => e.type === 'ended').length >= 2, JSON.stringify(seen));
    for (const start of await starts()) {
      assert.ok(start.at < 0.5, `a start at ${start.at} s, not at the beginning`);
      assert.equal(fileOf(start.uri ?? ''), 'special');
    }
  });

  test('a published edit restarts the board, which fetches only the new files', async () => {
    const store = await makeStore([burger, pizza], 0.03);
    const device = await pairedDevice(store.id);
    await admin(backend, 'POST', '/admin/stats/reset');
    // The wait for the load is set up before the edit is published; set up afterwards, it could
    // miss a quick restart and time out.
    const restarted = device.page.waitForEvent('load', { timeout: 20000 });
    await setPlaylist(store.id, [burger, pizza, latte], 0.03);
    await restarted;
    await waitFor(
      'the new item on screen',
      async () => (await shows(device)).some((s) => fileOf(s.uri) === 'latte'),
      20000,
    );
    const media = await mediaStats();
    // The exact key list is the point: burger and pizza were cached at pairing, so a second
    // request for either would add a key here.
    assert.deepEqual(Object.keys(media).sort(), ['demo-latte.jpg']);
    assert.equal(media['demo-latte.jpg'], 1);
  });

  test('a reload plays from the cache without a media request, also with the back end down', async () => {
    const store = await makeStore([burger, pizza], 0.03);
    const device = await pairedDevice(store.id);
    await admin(backend, 'POST', '/admin/stats/reset');
    await device.page.reload();
    await onScreen(device.page);
    assert.deepEqual(await mediaStats(), {});

    // The fault covers the v1 calls; the admin calls still answer, which is why the media counters
    // can be read afterwards.
    await admin(backend, 'PUT', '/admin/switches', { v1_fault: { mode: 'down' } });
    await device.page.reload();
    await onScreen(device.page);
    assert.deepEqual(await mediaStats(), {});
  });

  test('removing the device brings back the registration screen with a new code and an empty cache', async () => {
    const store = await makeStore([burger], 0.03);
    const device = await pairedDevice(store.id);
    assert.deepEqual(await opfsFiles(device, 'cache'), ['burger']);
    // The back end is shared, so the state may list other devices too; the one to remove is paired
    // and has its push stream open.
    const entry = (await devices(backend)).find((d) => d.paired && d.push_stream_open);
    assert.ok(entry);
    // The pending codes are read before the removal, so that the code shown afterwards can be told
    // from those that existed already.
    const before = await admin<{ devices: { id: string; pending_code: string | null }[] }>(
      backend,
      'GET',
      '/admin/state',
    );
    await admin(backend, 'DELETE', `/admin/devices/${entry.id}`);
    const code = await shownCode(device);
    // Six characters from the capital letters and the digits 2 to 9; a 0 or 1 would fail.
    assert.match(code, /^[A-Z2-9]{6}$/);
    assert.ok(!before.devices.some((d) => d.pending_code === code), 'a new code');
    // Polled, because the new code may be on screen before the cache has been emptied.
    await waitFor('an empty cache', async () => (await opfsFiles(device, 'cache')).length === 0);
  });

  test('an update push offers the update over the player', async () => {
    const store = await makeStore([burger], 0.03);
    const device = await pairedDevice(store.id);
    await admin(backend, 'POST', '/admin/packages', {
      url: `${backend.url}/packages/board-1-4-3.apk`,
    });
    const dialog = device.page.getByTestId('update-dialog');
    await dialog.getByText('App Update Available', { exact: true }).waitFor();
    // The home screen has to stay mounted beneath the dialog: the offer lies over the player and
    // does not replace it.
    assert.equal(await device.page.getByTestId('home-screen').count(), 1);
    await dialog.getByText('No', { exact: true }).click();
    await onScreen(device.page);
  });
});
