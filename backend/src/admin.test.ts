/*
 * Starts a server for nearly every test and drives it over real HTTP, as an operator, a device or
 * a browser would, then checks answers, pushed events, log lines and files on disk. A usual test
 * gets its server from testServer, pairs devices or opens event streams, changes something under
 * /admin/, and reads the effect back through the admin state or the device API. Time-dependent
 * tests move the server's clock by hand through s.clock.now. Event streams are queues, so a test
 * has to take earlier events off before it can assert on a later one.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync } from 'node:fs';
import http from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { adminAccessAllowed } from './access.ts';
import { SettingsError, loadSettings } from './config.ts';
import { ONLINE_WINDOW_MS, WAITING_EXPIRY_MS } from './adminApi.ts';
import { startServer } from './server.ts';
import {
  adminState,
  bearer,
  call,
  createCode,
  getCode,
  openEvents,
  pairedDevice,
  testServer,
  zipOf,
} from './testSupport.ts';
import type { TestServer } from './testSupport.ts';

const PLAYLIST = '/v1/trelvix-menu-menu-playlist-details';
/**
 * One picture serves three purposes: a plain upload, the bytes a download is compared with, and
 * the start of the padded bodies that chunkedUpload sends.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Polls with real time (Date.now), not with s.clock, so moving the server's clock neither shortens
 * nor lengthens the wait. The check runs before the deadline is looked at, so it is tried at least
 * once.
 */
async function waitUntil(check: () => Promise<boolean>, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Takes the first store listed, which is the demo one in a fresh database. The playlist test calls
 * this before it adds a second store.
 */
async function demoStoreId(s: TestServer): Promise<string> {
  return (await adminState(s)).stores[0].id;
}

/** Sends `total` bytes (a PNG, padded) in chunks without announcing a length. */
function chunkedUpload(s: TestServer, p: string, total: number, type: string): Promise<number> {
  // Math.max keeps the padding size from going negative, which Buffer.alloc would reject with an
  // error. For a total shorter than the picture, the loop below sends just the first part of it.
  const bytes = Buffer.concat([PNG, Buffer.alloc(Math.max(0, total - PNG.length), 1)]);
  return new Promise((resolve, reject) => {
    // No Content-Length is set and the body is written in pieces, so Node uses chunked transfer
    // encoding. The server can then learn the size just by counting what arrives.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: s.port,
        path: p,
        method: 'POST',
        headers: { 'Content-Type': type },
      },
      (res) => {
        // The body is not needed, but it has to be read off for the response to finish and the
        // connection to be released. The status may come before the upload has ended, as with an
        // early 413.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // An error before the response fails the test. One that comes after it, such as a connection
    // closed on a refused upload, changes nothing, because the promise is already settled.
    req.on('error', reject);
    let sent = 0;
    // Sends pieces of up to 512 bytes, so 4096 bytes go out as 8 writes. When write returns false
    // the piece has still been accepted, which is why sent is advanced first; pump then carries on
    // from there at the next drain.
    const pump = () => {
      while (sent < total) {
        const n = Math.min(512, total - sent);
        sent += n;
        if (!req.write(bytes.subarray(sent - n, sent))) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

describe('state', () => {
  test('a fresh database holds the demo merchant, store and playlist', async (t) => {
    const s = await testServer(t);
    const state = await adminState(s);
    assert.deepEqual(
      state.merchants.map((m: { name: string }) => m.name),
      ['Demo Merchant'],
    );
    assert.equal(state.stores.length, 1);
    assert.equal(state.stores[0].name, 'Main Street');
    assert.equal(state.playlists[0].store_id, state.stores[0].id);
    // The period is in minutes per picture, so 0.25 is 15 seconds.
    assert.equal(state.playlists[0].carousel_time, 0.25);
    assert.deepEqual(
      state.playlists[0].items.map((i: { type: string }) => i.type),
      ['image', 'image', 'video', 'image'],
    );
    assert.equal(state.package, null);
    assert.deepEqual(state.devices, []);
  });
});

describe('playlists', () => {
  test('publishing replaces the list, keeps given ids, and tells the store devices only', async (t) => {
    const s = await testServer(t);
    const storeId = await demoStoreId(s);
    const other = await call(s, 'POST', '/admin/stores', { store_name: 'Harbour' });
    assert.equal(other.status, 201);

    // Paired without a storeId, this device lands in the demo store, while the next one is put in
    // Harbour. That split is what the push assertions below rely on.
    const here = await pairedDevice(s, 'dev-here', { fcm: 'f-here' });
    await pairedDevice(s, 'dev-there', { fcm: 'f-there', storeId: other.body.id });
    const hereStream = await openEvents(s, '/push/fcm/events?token=f-here');
    const thereStream = await openEvents(s, '/push/fcm/events?token=f-there');
    t.after(() => [hereStream, thereStream].forEach((x) => x.close()));
    // Pairing has already put an event on each stream. Unless both are taken off here, the next()
    // calls below would return those instead of the playlist update.
    await hereStream.next(); // paired
    await thereStream.next(); // paired

    // The three items cover an id left out, an id given, and an outside address with an extra
    // field.
    const put = await call(s, 'PUT', `/admin/stores/${storeId}/playlist`, {
      name: 'Lunch',
      carousel_time: 1.5,
      items: [
        { file: 'demo-latte.jpg', type: 'image' },
        { id: 'demo-burger', file: 'demo-burger.jpg', type: 'image' },
        { url: 'https://cdn.example/clip.mp4', type: 'video', caption: 'kept along' },
      ],
    });
    assert.equal(put.status, 200);
    // Two devices are paired, but one of them belongs to this store, so one push is reported.
    assert.deepEqual(put.body.pushed.length, 1);
    assert.deepEqual((await hereStream.next()).data, { carousel: 'updated' });
    // Checked after the first device has received its message, so a push to both stores would have
    // had time to show up here. The rejection means nothing arrived within the wait.
    await assert.rejects(thereStream.next(200), 'the other store is not told');

    const items = put.body.playlist.items;
    assert.equal(items[1].id, 'demo-burger');
    assert.match(items[0].id, /^[A-Za-z0-9_-]+$/);
    assert.notEqual(items[0].id, items[2].id);

    const got = await call(s, 'GET', `/admin/stores/${storeId}/playlist`);
    // Reading the list back gives the same ids as the PUT answered, so generated ids are stored
    // and not made afresh on each read.
    assert.deepEqual(got.body.items, items);
    assert.deepEqual([got.body.name, got.body.carousel_time], ['Lunch', 1.5]);

    // The device sees the same items in its own shape: a file name becomes an absolute address on
    // this server, an outside address stays as given, and the caption is passed through.
    const device = await call(s, 'GET', PLAYLIST, undefined, bearer(here.token));
    assert.deepEqual(device.body.data.carousel_time, 1.5);
    assert.deepEqual(device.body.data.menu_playlist_id.images, [
      { id: items[0].id, url: `${s.url}/media/demo-latte.jpg`, type: 'image' },
      { id: 'demo-burger', url: `${s.url}/media/demo-burger.jpg`, type: 'image' },
      {
        id: items[2].id,
        url: 'https://cdn.example/clip.mp4',
        type: 'video',
        caption: 'kept along',
      },
    ]);
  });

  test('a bad playlist is refused whole and the published one stays', async (t) => {
    const s = await testServer(t);
    const storeId = await demoStoreId(s);
    const before = (await call(s, 'GET', `/admin/stores/${storeId}/playlist`)).body;
    // A valid item that the cases build on, so that a case fails for the one thing it changes.
    const item = { file: 'demo-burger.jpg', type: 'image' };
    const cases: [string, unknown][] = [
      ['items missing', { name: 'x' }],
      ['items not a list', { items: {} }],
      ['item not an object', { items: ['demo-burger.jpg'] }],
      ['type missing', { items: [{ file: 'demo-burger.jpg' }] }],
      ['file and url', { items: [{ ...item, url: 'https://a.example/b.jpg' }] }],
      ['neither file nor url', { items: [{ type: 'image' }] }],
      ['unknown file', { items: [{ file: 'nope.jpg', type: 'image' }] }],
      ['file outside the media folder', { items: [{ file: '../tavlio.sqlite', type: 'image' }] }],
      ['url not http', { items: [{ url: 'file:///etc/passwd', type: 'image' }] }],
      ['url not absolute', { items: [{ url: '/media/demo-burger.jpg', type: 'image' }] }],
      ['id with a slash', { items: [{ ...item, id: 'a/b' }] }],
      [
        'id twice',
        {
          items: [
            { ...item, id: 'same' },
            { ...item, id: 'same' },
          ],
        },
      ],
      ['carousel_time negative', { carousel_time: -1, items: [item] }],
      ['carousel_time text', { carousel_time: '1', items: [item] }],
      ['name not text', { name: 5, items: [item] }],
      ['good items after a bad one', { items: [item, { type: 'image' }] }],
    ];
    // The last case puts a good item before the broken one. Saving items one by one would leave
    // the good one behind, and the before and after comparison would catch it.
    for (const [name, body] of cases) {
      const r = await call(s, 'PUT', `/admin/stores/${storeId}/playlist`, body);
      assert.equal(r.status, 400, name);
      assert.equal(typeof r.body.error, 'string');
    }
    assert.equal((await call(s, 'PUT', '/admin/stores/nope/playlist', { items: [] })).status, 404);
    const after = (await call(s, 'GET', `/admin/stores/${storeId}/playlist`)).body;
    assert.deepEqual(after, before);
  });
});

describe('pairing targets', () => {
  test('a device joins the named store; an unknown store or code is refused', async (t) => {
    const s = await testServer(t);
    const store = (await call(s, 'POST', '/admin/stores', { store_name: 'Airport' })).body;
    const { token } = await pairedDevice(s, 'dev-airport', { storeId: store.id });
    const details = (await getCode(s, 'dev-airport')).body.data.device_details;
    assert.equal(details.store_id.store_name, 'Airport');
    const playlist = await call(s, 'GET', PLAYLIST, undefined, bearer(token));
    // A new store starts with an empty list; it does not inherit the demo playlist.
    assert.deepEqual(playlist.body.data.menu_playlist_id.images, []);

    // The first two cases share an unknown code. Adding an unknown store turns the 404 into a 400,
    // so the store's error takes precedence over the code's. A numeric code is refused, not
    // converted to text.
    const cases: [unknown, number][] = [
      [{ code: 'ZZZZZZ' }, 404],
      [{ code: 'ZZZZZZ', store_id: 'nope' }, 400],
      [{}, 400],
      [{ code: 123456 }, 400],
    ];
    for (const [body, status] of cases) {
      assert.equal((await call(s, 'POST', '/admin/devices/pair', body)).status, status);
    }
    assert.equal((await call(s, 'POST', '/admin/stores', { store_name: '' })).status, 400);
  });

  // The long id given here is the device's own identifier, and its first eight characters make the
  // default name "Device 3f9a2c7e". The returned deviceId is the row id, which must stay out of
  // the log.
  test('the log names a device as the console does, never by its row id', async (t) => {
    const s = await testServer(t);
    const { deviceId } = await pairedDevice(s, '3f9a2c7e-5b1d-4e0a-9c3b-7d2e1f0a6b5c');
    await call(s, 'PATCH', `/admin/devices/${deviceId}`, { name: 'Front counter' });
    await call(s, 'DELETE', `/admin/devices/${deviceId}`);
    const about = s.logs.filter((l) => /device/.test(l));
    assert.ok(about.some((l) => /^device Device 3f9a2c7e paired with store Main Street$/.test(l)));
    assert.ok(about.some((l) => /^device Front counter removed from its store$/.test(l)));
    assert.ok(
      about.some((l) => /to device Front counter /.test(l)),
      about.join('\n'),
    );
    // every() would also pass on an empty list; the some() checks above make sure there are device
    // lines to look at.
    assert.ok(
      about.every((l) => !l.includes(deviceId)),
      about.join('\n'),
    );
  });
});

describe('running a few stores', () => {
  test('stores are created and renamed; devices named, online while their stream is open', async (t) => {
    const s = await testServer(t);
    const made = await call(s, 'POST', '/admin/stores', { store_name: '  Harbour  ' });
    assert.deepEqual([made.status, made.body.name], [201, 'Harbour']);
    const renamed = await call(s, 'PATCH', `/admin/stores/${made.body.id}`, {
      store_name: 'Harbour Front',
    });
    assert.deepEqual([renamed.status, renamed.body.name], [200, 'Harbour Front']);
    assert.equal((await call(s, 'PATCH', '/admin/stores/nope', { store_name: 'x' })).status, 404);
    // A name of spaces alone is empty once trimmed, so it is refused like a missing one.
    assert.equal(
      (await call(s, 'PATCH', `/admin/stores/${made.body.id}`, { store_name: ' ' })).status,
      400,
    );

    const { deviceId } = await pairedDevice(s, 'dev-named', {
      fcm: 'f-named',
      storeId: made.body.id,
    });
    const named = await call(s, 'PATCH', `/admin/devices/${deviceId}`, { name: ' Front counter ' });
    assert.deepEqual([named.status, named.body.device.name], [200, 'Front counter']);
    // Fetches the state again on each call, so an assertion sees the effect of the latest clock
    // change. Index 0 is enough because this test has one device.
    const device = () => adminState(s).then((st) => st.devices[0]);
    assert.deepEqual(
      [(await device()).store.name, (await device()).name],
      ['Harbour Front', 'Front counter'],
    );

    // Heard from just now (get-code), then quiet for longer than the online window.
    assert.equal((await device()).online, true);
    // The clock stands still unless a test moves it, so one second past the window is exact and
    // the device counts as offline without any real waiting.
    s.clock.now += ONLINE_WINDOW_MS + 1000;
    assert.equal((await device()).online, false);
    const stream = await openEvents(s, '/push/fcm/events?token=f-named');
    // An open stream counts as being heard from at this moment, so last_seen equals the current
    // clock although the device made no other request.
    assert.deepEqual(
      [(await device()).online, (await device()).last_seen],
      [true, new Date(s.clock.now).toISOString()],
    );
    stream.close();
    // The server learns of the closed connection a little later, in real time. Moving the clock
    // before that would make closedAt differ from the last_seen the server records.
    await waitUntil(async () => !(await device()).push_stream_open);
    const closedAt = s.clock.now;
    // One second short of the window after closing, the device is still online. The 2000 ms added
    // below put it one second past the window, so both sides of the limit are tested.
    s.clock.now += ONLINE_WINDOW_MS - 1000;
    assert.deepEqual(
      [(await device()).online, (await device()).last_seen],
      [true, new Date(closedAt).toISOString()],
    );
    // Gone for longer than the window: not shown online beside its closed stream.
    s.clock.now += 2000;
    assert.deepEqual([(await device()).online, (await device()).push_stream_open], [false, false]);
  });

  test('waiting devices can be removed, and are forgotten a day after they were last heard from', async (t) => {
    const s = await testServer(t);
    await createCode(s, 'dev-waiting-1');
    await createCode(s, 'dev-waiting-2');
    const { deviceId: pairedId } = await pairedDevice(s, 'dev-paired');
    const ids = async () =>
      (await adminState(s)).devices.map((d: { mac_address: string }) => d.mac_address);
    // Devices are listed in the order they were created here, so the first is dev-waiting-1.
    const waiting = (await adminState(s)).devices[0];
    const del = await call(s, 'DELETE', `/admin/devices/${waiting.id}`);
    assert.deepEqual([del.status, del.body.forgotten], [200, true]);
    assert.deepEqual(await ids(), ['dev-waiting-2', 'dev-paired']);
    // The code "-1" tells a device that its code is no longer known, so removal from the console
    // also reaches a device that is still polling.
    assert.equal((await getCode(s, 'dev-waiting-1')).body.code, '-1', 'it asks for a new code');

    // Both devices have now been quiet for longer than the expiry. It applies to waiting ones, so
    // the paired device keeps its row and its id.
    s.clock.now += WAITING_EXPIRY_MS + 1000;
    assert.deepEqual(
      await ids(),
      ['dev-paired'],
      'the stale waiting row expired, the paired one stays',
    );
    assert.equal((await adminState(s)).devices[0].id, pairedId);
  });

  test('pasted codes are trimmed; a blank or 0 period and a non-package address are refused', async (t) => {
    const s = await testServer(t);
    const code = await createCode(s, 'dev-paste');
    // Spaces around the code and lower-case letters are both accepted, as a hand-copied code may
    // have either.
    const pair = await call(s, 'POST', '/admin/devices/pair', { code: ` ${code.toLowerCase()} ` });
    assert.equal(pair.status, 200);
    const storeId = await demoStoreId(s);
    // In JavaScript null and '' both convert to 0, so these cases must end in the same refusal as
    // a real 0.
    for (const carousel_time of [0, null, '']) {
      const r = await call(s, 'PUT', `/admin/stores/${storeId}/playlist`, {
        carousel_time,
        items: [{ file: 'demo-burger.jpg', type: 'image' }],
      });
      assert.equal(r.status, 400, String(carousel_time));
      assert.match(r.body.error, /^Minutes per picture must be a number more than 0/);
    }
    // The last address contains ".apk" but does not end in it, so searching for the text anywhere
    // in the address would not be enough.
    for (const url of [
      'https://a.example/whatever.zip',
      'https://a.example/',
      'https://a.example/x.apk.zip',
    ]) {
      const r = await call(s, 'POST', '/admin/packages', { url });
      assert.deepEqual(
        [r.status, r.body.error],
        [400, 'The address must lead to a package file ending in ".apk"'],
        url,
      );
    }
    assert.equal((await adminState(s)).package, null);
  });
});

describe('media uploads', () => {
  test('stored under a generated name and served back as sent', async (t) => {
    const s = await testServer(t);
    const r = await call(s, 'POST', '/admin/media?type=image&name=../../evil.png', PNG, {
      'Content-Type': 'image/png',
    });
    assert.equal(r.status, 201);
    // The stored name is 24 hex digits and owes nothing to the name in the query, so the "../"
    // there cannot choose a folder.
    assert.match(r.body.file, /^[0-9a-f]{24}\.png$/);
    assert.equal(r.body.url, `${s.url}/media/${r.body.file}`);
    assert.equal(r.body.type, 'image');
    const back = await fetch(r.body.url);
    assert.equal(back.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await back.arrayBuffer()), PNG);
    // The upload is the one file in this folder. The demo pictures are served under /media/ too,
    // but are not kept here.
    assert.deepEqual(readdirSync(path.join(s.dataDir, 'media')), [r.body.file]);

    const storeId = await demoStoreId(s);
    const put = await call(s, 'PUT', `/admin/stores/${storeId}/playlist`, {
      items: [{ file: r.body.file, type: 'image' }],
    });
    assert.equal(put.status, 200);
  });

  test('wrong kind, empty or oversized uploads are refused and leave nothing behind', async (t) => {
    // A small limit keeps the bodies short: 5000 bytes is over it, and 4096 is exactly on it.
    const s = await testServer(t, { maxUpload: 4096 });
    const cases: [string, string, Buffer, number][] = [
      ['no type', '/admin/media', PNG, 400],
      ['type not known', '/admin/media?type=audio', PNG, 400],
      ['picture sent as a video', '/admin/media?type=video', PNG, 415],
      ['empty', '/admin/media?type=image', Buffer.alloc(0), 400],
      ['announced too large', '/admin/media?type=image', Buffer.alloc(5000), 413],
    ];
    for (const [name, p, body, status] of cases) {
      // The same Content-Type goes with each case, which is what makes type=video a mismatch and
      // gives 415.
      const r = await call(s, 'POST', p, body, { 'Content-Type': 'image/png' });
      assert.equal(r.status, status, name);
    }
    // This is 16 times the limit with no length announced, so the refusal has to come from
    // counting bytes as they arrive. The next line sends exactly 4096 bytes and is accepted, so
    // the limit itself is allowed.
    assert.equal(await chunkedUpload(s, '/admin/media?type=image', 64 * 1024, 'image/png'), 413);
    assert.equal(await chunkedUpload(s, '/admin/media?type=image', 4096, 'image/png'), 201);

    const state = await adminState(s);
    assert.equal(state.media.length, 1, 'only the upload within the limit is kept');
    assert.deepEqual(readdirSync(path.join(s.dataDir, 'media')), [state.media[0].file]);
    // Partly received uploads must be cleared from the tmp folder as well, not just kept out of
    // the media list.
    assert.deepEqual(readdirSync(path.join(s.dataDir, 'tmp')), []);
  });
});

describe('update packages', () => {
  test('an uploaded package is pushed, named in get-code and served', async (t) => {
    const s = await testServer(t);
    await pairedDevice(s, 'dev-pkg', { fcm: 'f-pkg', status: 'PUSHY' });
    const stream = await openEvents(s, '/push/pushy/events?token=f-pkg');
    t.after(() => stream.close());
    await stream.next(); // paired

    const apk = zipOf({ 'AndroidManifest.xml': 'manifest', 'classes.dex': 'dex' });
    const r = await call(s, 'POST', '/admin/packages?name=board-1-4-3.apk', apk, {
      'Content-Type': 'application/vnd.android.package-archive',
    });
    assert.equal(r.status, 201);
    const url = `${s.url}/packages/board-1-4-3.apk`;
    assert.equal(r.body.package.url, url);
    // A paired device is told at once over its stream; the get-code check below covers one that
    // asks later.
    assert.deepEqual(await stream.next(), { order_status: 'update_app', apklink: url });
    assert.equal((await getCode(s, 'dev-pkg', 'f-pkg', 'PUSHY')).body.data.apk_url, url);

    const file = await fetch(url);
    assert.equal(file.headers.get('content-type'), 'application/vnd.android.package-archive');
    assert.deepEqual(Buffer.from(await file.arrayBuffer()), apk);

    const del = await call(s, 'DELETE', '/admin/packages');
    assert.deepEqual(del.body, { package: null, removed: true });
    // After removal the field is absent from the answer, not null or an empty text.
    assert.equal((await getCode(s, 'dev-pkg', 'f-pkg', 'PUSHY')).body.data.apk_url, undefined);
    assert.equal((await adminState(s)).package, null);
  });

  test('a name a browser gave its copy is kept cleaned, whole characters only', async (t) => {
    const s = await testServer(t);
    const apk = zipOf({ 'AndroidManifest.xml': 'manifest' });
    // Runs of other characters shrink to one hyphen, and none is left before the extension: "board
    // (1).apk" becomes "board-1.apk". Letter case and inner dots stay, but the extension is
    // lowered. In the last name the ü, the zero-width space and the hyphen together leave one
    // hyphen.
    const cases: [string, string][] = [
      ['board (1).apk', 'board-1.apk'],
      ['Board 1.4.3 (final).APK', 'Board-1.4.3-final.apk'],
      ['menü\u200b-board.apk', 'men-board.apk'],
    ];
    for (const [given, kept] of cases) {
      const r = await call(s, 'POST', `/admin/packages?name=${encodeURIComponent(given)}`, apk, {
        'Content-Type': 'application/vnd.android.package-archive',
      });
      assert.deepEqual([r.status, r.body.package?.name], [201, kept], given);
      assert.equal((await fetch(s.at(`/packages/${kept}`))).status, 200, kept);
    }
  });

  test('a package published by address is handed on unchanged', async (t) => {
    const s = await testServer(t);
    await pairedDevice(s, 'dev-url');
    const url = 'https://downloads.example/releases/board-2-0-1.apk?sig=abc';
    const r = await call(s, 'POST', '/admin/packages', { url });
    assert.equal(r.status, 201);
    // The name comes from the path alone, while the address keeps its query. Dropping "?sig=abc"
    // could make the download fail.
    assert.equal(r.body.package.name, 'board-2-0-1.apk');
    assert.equal((await getCode(s, 'dev-url')).body.data.apk_url, url);
  });

  test('unsafe names and bad addresses are refused and nothing is published', async (t) => {
    const s = await testServer(t);
    const apk = Buffer.from('apk');
    // encodeURIComponent below encodes the "%" again, so the server still sees a literal "%2f"
    // after decoding once. The last name has nothing left before its extension once cleaned.
    const names = [
      '',
      '../board-1-4-3.apk',
      'board-1-4-3.apk%2f..',
      'a/b.apk',
      '.apk',
      'board.txt',
      '..apk',
      '(\u200b).apk',
    ];
    for (const name of names) {
      const r = await call(s, 'POST', `/admin/packages?name=${encodeURIComponent(name)}`, apk, {
        'Content-Type': 'application/octet-stream',
      });
      assert.equal(r.status, 400, name);
    }
    for (const body of [{ url: 'ftp://a.example/b.apk' }, { url: 'board.apk' }, {}, { url: 3 }]) {
      assert.equal(
        (await call(s, 'POST', '/admin/packages', body)).status,
        400,
        JSON.stringify(body),
      );
    }
    assert.deepEqual(readdirSync(path.join(s.dataDir, 'packages')), []);
    assert.equal((await adminState(s)).package, null);
  });
});

describe('stats', () => {
  test('counts per prefix, per device endpoint and per media file, and resets', async (t) => {
    const s = await testServer(t);
    // Clears whatever was counted during set-up, so the exact numbers below depend on this test's
    // requests alone.
    await call(s, 'POST', '/admin/stats/reset', {});
    for (let i = 0; i < 2; i++) await (await fetch(s.at('/media/demo-burger.jpg'))).arrayBuffer();
    await getCode(s, 'dev-stats');
    const stats = (await call(s, 'GET', '/admin/stats')).body;
    assert.equal(stats.media['demo-burger.jpg'], 2);
    assert.equal(stats.v1['trelvix-token-get-code'], 1);
    assert.equal(stats.by_prefix['/media/'], 2);
    assert.equal(stats.by_prefix['/v1/'], 1);

    const reset = (await call(s, 'POST', '/admin/stats/reset', {})).body;
    // The reset request does not count itself: the total it answers with is 0.
    assert.deepEqual([reset.total, reset.media, reset.v1], [0, {}, {}]);
  });
});

describe('admin access', () => {
  test('loopback needs no key; elsewhere only the right key opens it', () => {
    // Each row holds the caller's address, the key given, the key configured and the expected
    // answer. The longer wrong key matters because timingSafeEqual throws on inputs of unequal
    // length; hashing both sides first gives it 32 bytes each. An undefined address, as
    // clientAddress returns for an untrusted proxy, is not loopback and so needs the key.
    const cases: [string | undefined, string | null, string | null, boolean][] = [
      ['127.0.0.1', null, null, true],
      ['::1', null, 'secret', true],
      ['::ffff:127.0.0.1', null, 'secret', true],
      ['192.168.1.20', null, null, false],
      ['192.168.1.20', 'anything', null, false],
      ['192.168.1.20', null, 'secret', false],
      ['192.168.1.20', 'secreT', 'secret', false],
      ['192.168.1.20', 'secret-but-longer', 'secret', false],
      ['::ffff:10.0.0.5', 'secret', 'secret', true],
      [undefined, 'secret', 'secret', true],
      [undefined, null, 'secret', false],
    ];
    for (const [remote, given, key, allowed] of cases) {
      assert.equal(adminAccessAllowed(remote, given, key), allowed, `${remote} ${given} ${key}`);
    }
  });

  test('over the network: refused without the key, let in with it', async (t) => {
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    if (!lan) {
      t.skip('this machine has no non-loopback address');
      return;
    }
    // Listening on all interfaces makes the LAN address reachable, and hostAllowed then accepts it
    // as one of this machine's own addresses with the right port. The 403s below therefore come
    // from the key and not from the host name.
    const s = await testServer(t, { host: '0.0.0.0', adminKey: 'k3y' });
    const base = `http://${lan.address}:${s.port}`;
    assert.equal((await fetch(`${base}/admin/state`)).status, 403);
    assert.equal((await fetch(`${base}/console/`)).status, 403);
    assert.equal((await fetch(`${base}/admin/state?key=wrong`)).status, 403);
    assert.equal(
      (await fetch(`${base}/admin/state`, { headers: { 'x-admin-key': 'k3y' } })).status,
      200,
    );
    // A browser opening a page cannot add the x-admin-key header, so the key may also come in the
    // query.
    const page = await fetch(`${base}/console/?key=k3y`);
    assert.equal(page.status, 200);
    // The page's script comes without the key, as a browser asks for it.
    const script = /src="(\/console\/assets\/[^"]+\.js)"/.exec(await page.text());
    assert.ok(script, 'the page loads a built script');
    const code = await fetch(`${base}${script[1]}`);
    assert.equal(code.status, 200);
    assert.match(code.headers.get('content-type') ?? '', /^text\/javascript/);
    assert.equal(code.headers.get('x-frame-options'), 'DENY');
    // The device API stays open.
    assert.equal((await fetch(`${base}/media/demo-burger.jpg`)).status, 200);
  });

  test('the console page is served, and /console leads to it', async (t) => {
    const s = await testServer(t);
    const page = await fetch(s.at('/console/'));
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(await page.text(), /Tavlio merchant console/);
    // Without redirect: 'manual', fetch would follow the 301 and hide it. The query has to survive
    // the redirect, or a key given to /console would be lost.
    const redirect = await fetch(s.at('/console?key=a'), { redirect: 'manual' });
    assert.deepEqual([redirect.status, redirect.headers.get('location')], [301, '/console/?key=a']);
    assert.equal((await fetch(s.at('/console/assets/none.js'))).status, 404);
    // fetch resolves a plain "../" before sending, so the slash is encoded to make the server
    // itself handle the path.
    assert.equal((await fetch(s.at('/console/assets/..%2Findex.html'))).status, 400);
  });

  test('an unbuilt console says how to build it', async (t) => {
    // An empty folder stands for a console that was not built. The server still starts, and the
    // page alone answers 503.
    const s = await testServer(t, { consoleRoot: mkdtempSync(path.join(tmpdir(), 'no-console-')) });
    const page = await fetch(s.at('/console/'));
    assert.equal(page.status, 503);
    assert.match(await page.text(), /npm run build:console/);
  });
});

describe('settings', () => {
  test('defaults, and a refusal to listen openly without a key', async () => {
    const d = loadSettings({});
    assert.deepEqual(
      [d.host, d.port, d.fcmPermission, d.fcmTokenFail, d.pushyError, d.adminKey],
      ['127.0.0.1', 8080, 'authorized', false, null, null],
    );
    assert.ok(d.dataDir.endsWith(path.join('backend', 'data')));
    assert.ok(d.webRoot.endsWith(path.join('dist', 'web')));

    // Each entry is wrong in one way, and several depend on what is absent: an open HOST needs an
    // admin key, and a certificate needs its key file. A public address must be a bare http or
    // https origin, so a path or a login in it is refused.
    const refused: Record<string, string>[] = [
      { HOST: '0.0.0.0' },
      { PORT: 'http' },
      { PORT: '70000' },
      { TAVLIO_FCM_PERMISSION: 'sometimes' },
      { TAVLIO_FCM_TOKEN_FAIL: 'yes' },
      { TAVLIO_MAX_UPLOAD: '0' },
      { TAVLIO_PUBLIC_URL: 'menu.example' },
      { TAVLIO_PUBLIC_URL: 'ftp://menu.example' },
      { TAVLIO_PUBLIC_URL: 'https://menu.example/board/' },
      { TAVLIO_PUBLIC_URL: 'https://user:pw@menu.example' },
      { TAVLIO_TRUST_PROXY: 'yes' },
      { TAVLIO_TLS_CERT: 'cert.pem' },
    ];
    for (const env of refused)
      assert.throws(() => loadSettings(env), SettingsError, JSON.stringify(env));
    // The message has to name the missing variable, so the operator knows what to set.
    assert.throws(() => loadSettings({ HOST: '0.0.0.0' }), /TAVLIO_ADMIN_KEY/);

    const open = loadSettings({
      HOST: '0.0.0.0',
      TAVLIO_ADMIN_KEY: 'k',
      TAVLIO_FCM_PERMISSION: 'denied',
      TAVLIO_FCM_TOKEN_FAIL: '1',
      TAVLIO_PUSHY_ERROR: 'no pushy',
    });
    assert.deepEqual(
      [open.fcmPermission, open.fcmTokenFail, open.pushyError],
      ['denied', true, 'no pushy'],
    );
    const proxied = loadSettings({
      TAVLIO_PUBLIC_URL: 'https://Menu.Example:8443/',
      TAVLIO_TRUST_PROXY: '1',
      TAVLIO_TLS_CERT: 'c.pem',
      TAVLIO_TLS_KEY: 'k.pem',
    });
    assert.deepEqual(
      [proxied.publicUrl, proxied.trustProxy, path.basename(proxied.tlsKey ?? '')],
      ['https://menu.example:8443', true, 'k.pem'],
    );
    assert.deepEqual([d.publicUrl, d.trustProxy, d.tlsCert], [null, false, null]);
    // startServer enforces the rule itself, for callers that do not go through loadSettings. The
    // data folder does not exist, so getting a SettingsError shows that the refusal wins over a
    // file error.
    await assert.rejects(
      startServer({ dataDir: '/nonexistent', host: '0.0.0.0', port: 0 }),
      SettingsError,
    );
  });
});
