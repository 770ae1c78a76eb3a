/*
 * Drives the device API over HTTP against a server made afresh for nearly every case, playing both
 * the board and the merchant. A device asks for a code, the admin API pairs it, get-code then
 * hands out the Bearer token, and pushes are read from event streams. Order matters throughout: a
 * stream opened before a push gets it live, one opened later gets it as a held message first.
 * Expiry runs on the server's adjustable clock, while injected delays take real time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CODE_LIFETIME_MS } from './records.ts';
import {
  adminState,
  bearer,
  call,
  createCode,
  deviceBody,
  getCode,
  openEvents,
  pairedDevice,
  rawGet,
  testServer,
  waitUntil,
} from './testSupport.ts';

const PLAYLIST = '/v1/trelvix-menu-menu-playlist-details';
const UPDATE_FCM = '/v1/trelvix-menu-update-fcm';
const GET_ORDERS = '/v1/trelvix-token-get-orders';
const CREATE = '/v1/trelvix-token-create-code';
const GET_CODE = '/v1/trelvix-token-get-code';

describe('pairing cycle', () => {
  test('code, pending, pair with push, token, playlist', async (t) => {
    const s = await testServer(t);

    // The pattern below leaves out I, O, 0 and 1, the characters easily confused when a code is
    // read off a screen.
    const code = await createCode(s, 'aa:bb:cc:00:00:01', 'fcm-tok-1', 'FCM');
    assert.match(code, /^[A-HJ-NP-Z2-9]{6}$/);

    // While the code is pending, get-code answers 200 with empty data. That differs from the 404
    // with code "-1" that a device without any code gets.
    const pending = await getCode(s, 'aa:bb:cc:00:00:01', 'fcm-tok-1', 'FCM');
    assert.equal(pending.status, 200);
    assert.deepEqual(pending.body, { success: true, data: {} });

    // Opened before pairing, so the push has a listener: the outcome is `delivered: 1, held:
    // false`. With no stream open the message would be held instead.
    const stream = await openEvents(s, '/push/fcm/events?token=fcm-tok-1');
    t.after(() => stream.close());
    const pair = await call(s, 'POST', '/admin/devices/pair', { code });
    assert.equal(pair.status, 200);
    assert.equal(pair.body.device.paired, true);
    assert.equal(pair.body.device.store.name, 'Main Street');
    assert.deepEqual(pair.body.push, { sent: true, service: 'FCM', delivered: 1, held: false });

    const message = await stream.next();
    assert.equal(typeof message.messageId, 'string');
    // FCM messages arrive wrapped, with the payload under `data` beside a messageId; Pushy streams
    // deliver the bare payload, as later tests show.
    assert.deepEqual(message.data, { status: 'paired' });

    const got = await getCode(s, 'aa:bb:cc:00:00:01', 'fcm-tok-1', 'FCM');
    assert.equal(got.status, 200);
    assert.equal(got.body.success, true);
    // The first get-code after pairing carries the access token and the device's details. No
    // package was published in this test, and `apk_url` is absent, not null.
    const { getToken, device_details, apk_url } = got.body.data;
    assert.ok(getToken.token.length >= 40);
    assert.equal(device_details.merchant_id.merchant_name, 'Demo Merchant');
    assert.equal(device_details.store_id.store_name, 'Main Street');
    assert.equal(device_details._id, pair.body.device.id);
    assert.equal(apk_url, undefined);

    const playlist = await call(s, 'GET', PLAYLIST, undefined, bearer(getToken.token));
    assert.equal(playlist.status, 200);
    assert.equal(playlist.body.success, true);
    assert.equal(playlist.body.data.carousel_time, 0.25);
    assert.equal(playlist.body.data.menu_playlist_id.name, 'Demo Menu');
    const images = playlist.body.data.menu_playlist_id.images;
    assert.deepEqual(
      images.map((i: { type: string }) => i.type),
      ['image', 'image', 'video', 'image'],
    );
    // Each address is fetched as a board would fetch it, without a Bearer header, so a wrong
    // origin or file name shows up here and not just in the text of the address.
    for (const item of images) {
      // The demo's breakfast, lunch and afternoon items carry their schedules too.
      assert.deepEqual(
        Object.keys(item)
          .filter((key) => key !== 'schedule')
          .sort(),
        ['id', 'type', 'url'],
      );
      assert.ok(item.url.startsWith(`${s.url}/media/`), item.url);
      const media = await fetch(item.url);
      assert.equal(media.status, 200);
      assert.equal(
        media.headers.get('content-type'),
        item.type === 'video' ? 'video/mp4' : 'image/jpeg',
      );
      // Reading the body to its end lets fetch release the connection, which an unread body can
      // keep occupied.
      await media.arrayBuffer();
    }

    // The admin view sums up the cycle: the code is used up, and the stream still counts as open
    // because it is closed only after the test. `last_endpoint` names the playlist call, so the
    // media downloads that followed it did not overwrite it.
    const [device] = (await adminState(s)).devices;
    assert.equal(device.paired, true);
    assert.equal(device.pending_code, null);
    assert.equal(device.token_status, 'FCM');
    assert.equal(device.fcm_token_present, true);
    assert.equal(device.push_stream_open, true);
    assert.equal(device.last_endpoint, 'trelvix-menu-menu-playlist-details');
  });

  test('media addresses start with the public address, whatever Host the device sent', async (t) => {
    const plain = await testServer(t);
    const behindProxy = await testServer(t, { publicUrl: 'https://menu.example:9000' });
    // The plain server ignores both foreign Hosts, and the one with a public address uses that
    // even when no Host is chosen (`undefined`). In 'evil.example/x?' the question mark would turn
    // everything after it into a query if the header were pasted into an address.
    const cases = [
      { s: plain, host: 'menu.example:9000', prefix: `${plain.url}/media/` },
      { s: plain, host: 'evil.example/x?', prefix: `${plain.url}/media/` },
      { s: behindProxy, host: 'evil.example', prefix: 'https://menu.example:9000/media/' },
      { s: behindProxy, host: undefined, prefix: 'https://menu.example:9000/media/' },
    ];
    for (const { s, host, prefix } of cases) {
      // Each case pairs a device of its own, named after the Host, so cases sharing a server do
      // not share a device.
      const { token } = await pairedDevice(s, `dev-host-${String(host)}`);
      const r = await rawGet(s, PLAYLIST, { ...bearer(token), ...(host ? { Host: host } : {}) });
      const body = JSON.parse(r.body.toString());
      for (const item of body.data.menu_playlist_id.images) {
        assert.ok(item.url.startsWith(prefix), `${host}: ${item.url}`);
      }
    }
  });

  test('create and get calls record the push token and service; update-fcm replaces the token', async (t) => {
    const s = await testServer(t);
    const { token, deviceId } = await pairedDevice(s, 'dev-switch', { fcm: 'f-1', status: 'FCM' });
    // get-code both fetches a token and reports where to push: this call moves the device from f-1
    // on FCM to p-1 on Pushy. The "paired" message belongs to f-1, so the first message on the p-1
    // stream is the one sent below.
    await getCode(s, 'dev-switch', 'p-1', 'PUSHY');

    const pushy = await openEvents(s, '/push/pushy/events?token=p-1');
    t.after(() => pushy.close());
    await call(s, 'POST', '/admin/push', { device_id: deviceId, data: { hello: 1 } });
    assert.deepEqual(await pushy.next(), { hello: 1 });

    // update-fcm sends a token but no service. The relay did not issue p-2, so the device stays on
    // Pushy and the second message has to arrive on that service's stream.
    const r = await call(s, 'POST', UPDATE_FCM, { fcm_token: 'p-2' }, bearer(token));
    assert.deepEqual([r.status, r.body.success], [200, true]);
    const pushy2 = await openEvents(s, '/push/pushy/events?token=p-2');
    t.after(() => pushy2.close());
    await call(s, 'POST', '/admin/push', { device_id: deviceId, data: { hello: 2 } });
    assert.deepEqual(await pushy2.next(), { hello: 2 });
  });

  test('pushes follow the token reported last, through the service that issued it', async (t) => {
    const s = await testServer(t);
    // Has the relay issue a token, unlike the made-up tokens in other tests. The server can look
    // up which service an issued token belongs to, which is what decides the route here.
    const relayToken = async (p: string, installation: string) =>
      (await call(s, 'POST', p, { installation_id: installation })).body.token as string;
    const fcm = await relayToken('/push/fcm/token', 'inst-1');
    // The same installation id is fine for both services, since relay tokens are kept per service
    // and installation.
    const pushy = await relayToken('/push/pushy/register', 'inst-1');
    const { token, deviceId } = await pairedDevice(s, 'dev-fallback', { fcm, status: 'FCM' });
    const pushTo = async () =>
      (await call(s, 'POST', '/admin/push', { device_id: deviceId, data: { carousel: 'updated' } }))
        .body;

    // The board fell back to Pushy and reported its new token on its own.
    const stream = await openEvents(s, `/push/pushy/events?token=${pushy}`);
    t.after(() => stream.close());
    await call(s, 'POST', UPDATE_FCM, { fcm_token: pushy }, bearer(token));
    // The device was paired as FCM and update-fcm named no service, so PUSHY can only come from
    // the relay knowing who issued the token.
    assert.deepEqual(await pushTo(), { sent: true, service: 'PUSHY', delivered: 1, held: false });
    assert.deepEqual(await stream.next(), { carousel: 'updated' });
    assert.equal((await adminState(s)).devices[0].token_status, 'PUSHY');

    // A later get-code with the fcm token moves it back, even when it names the wrong service.
    await getCode(s, 'dev-fallback', fcm, 'PUSHY');
    assert.equal((await pushTo()).service, 'FCM');
    // A token the relay did not issue keeps the service the device reported.
    await call(s, 'POST', UPDATE_FCM, { fcm_token: 'foreign' }, bearer(token));
    assert.equal((await pushTo()).service, 'FCM');
  });

  test('every token a paired device was given stays valid', async (t) => {
    const s = await testServer(t);
    const first = await pairedDevice(s, 'dev-multi');
    // A paired device gets a new token from each get-code call. The earlier ones must keep
    // working, or a board that lost one answer and asked again could be locked out by its own
    // retry.
    const again = await getCode(s, 'dev-multi');
    const second = again.body.data.getToken.token;
    assert.notEqual(second, first.token);
    for (const tok of [first.token, second]) {
      assert.equal((await call(s, 'GET', PLAYLIST, undefined, bearer(tok))).status, 200);
    }
  });

  test('get-orders answers an empty list, with or without a body', async (t) => {
    const s = await testServer(t);
    const { token } = await pairedDevice(s, 'dev-orders');
    // An empty body is accepted here, while create-code and get-code answer 400 to one.
    for (const body of [undefined, { page: 1 }]) {
      const r = await call(s, 'POST', GET_ORDERS, body, bearer(token));
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, { success: true, data: [] });
    }
  });
});

describe('registration codes', () => {
  test('a pending code is handed back until it expires after 24 h', async (t) => {
    const s = await testServer(t);
    const first = await createCode(s, 'dev-a');
    assert.equal(await createCode(s, 'dev-a'), first);
    const other = await createCode(s, 'dev-b');
    assert.notEqual(other, first);

    // One millisecond before the end the same code is still handed back. That call does not extend
    // its life: one more millisecond, exactly CODE_LIFETIME_MS after the first request, and it has
    // expired.
    s.clock.now += CODE_LIFETIME_MS - 1;
    assert.equal(await createCode(s, 'dev-a'), first);
    assert.equal((await getCode(s, 'dev-a')).status, 200);

    s.clock.now += 1;
    const expired = await getCode(s, 'dev-a');
    assert.equal(expired.status, 404);
    assert.equal(expired.body.code, '-1');
    // Expiry has to hold on the merchant's side as well, so a code left on a screen cannot pair
    // the device afterwards.
    const pair = await call(s, 'POST', '/admin/devices/pair', { code: first });
    assert.equal(pair.status, 404);

    const renewed = await createCode(s, 'dev-a');
    const state = await adminState(s);
    const device = state.devices.find((d: { mac_address: string }) => d.mac_address === 'dev-a');
    assert.equal(device.pending_code, renewed);
    // The new code's lifetime counts from the moment of renewal, not from the first request.
    assert.equal(Date.parse(device.code_expires_at), s.clock.now + CODE_LIFETIME_MS);
  });

  test('an unknown device is told it has no code', async (t) => {
    const s = await testServer(t);
    const r = await getCode(s, 'never-seen');
    assert.equal(r.status, 404);
    assert.equal(r.body.success, false);
    assert.equal(r.body.code, '-1');
    assert.equal(typeof r.body.message, 'string');
    // Asking for a code's state must not register the device; only create-code does that.
    assert.deepEqual((await adminState(s)).devices, []);
  });

  test('the code is typed in any case and with stray blanks', async (t) => {
    const s = await testServer(t);
    const code = await createCode(s, 'dev-typed');
    const r = await call(s, 'POST', '/admin/devices/pair', { code: ` ${code.toLowerCase()} ` });
    assert.equal(r.status, 200);
    assert.equal(r.body.device.mac_address, 'dev-typed');
  });
});

describe('removal', () => {
  test('tokens die, the pending state is gone and {"code":"-1"} goes to the last push token', async (t) => {
    const s = await testServer(t);
    const { token, deviceId } = await pairedDevice(s, 'dev-gone', {
      fcm: 'p-gone',
      status: 'PUSHY',
    });
    // No stream was open during pairing, so "paired" was held. It comes out first and has to be
    // read before the removal message can be checked.
    const stream = await openEvents(s, '/push/pushy/events?token=p-gone');
    t.after(() => stream.close());
    assert.deepEqual(await stream.next(), { status: 'paired' }, 'held since pairing');

    const del = await call(s, 'DELETE', `/admin/devices/${deviceId}`);
    assert.equal(del.status, 200);
    assert.equal(del.body.device.paired, false);
    assert.deepEqual(await stream.next(), { code: '-1' });

    assert.equal((await call(s, 'GET', PLAYLIST, undefined, bearer(token))).status, 401);
    // With neither a pending code nor a pairing, the removed device gets the same answer as one
    // never seen, so a board that missed the push still finds out.
    const got = await getCode(s, 'dev-gone', 'p-gone', 'PUSHY');
    assert.deepEqual([got.status, got.body.code], [404, '-1']);

    // The device starts over with a new code and can be paired again.
    const code = await createCode(s, 'dev-gone', 'p-gone', 'PUSHY');
    assert.equal((await call(s, 'POST', '/admin/devices/pair', { code })).status, 200);
    assert.ok((await getCode(s, 'dev-gone', 'p-gone', 'PUSHY')).body.data.getToken.token);
  });

  test('an fcm device gets the removal as text data', async (t) => {
    const s = await testServer(t);
    const { deviceId } = await pairedDevice(s, 'dev-gone-fcm', { fcm: 'f-gone' });
    const stream = await openEvents(s, '/push/fcm/events?token=f-gone');
    t.after(() => stream.close());
    await stream.next(); // held since pairing
    await call(s, 'DELETE', `/admin/devices/${deviceId}`);
    // The value is the string '-1', since FCM data messages carry text values.
    assert.deepEqual((await stream.next()).data, { code: '-1' });
  });

  test('removing an unknown device is a 404', async (t) => {
    const s = await testServer(t);
    assert.equal((await call(s, 'DELETE', '/admin/devices/nope')).status, 404);
  });
});

describe('access tokens', () => {
  test('the three Bearer endpoints refuse a missing or wrong token', async (t) => {
    const s = await testServer(t);
    const { token } = await pairedDevice(s, 'dev-auth');
    const [id, secret] = token.split('.');
    // A token reads `id.secret`. The last character becomes A, or B if it was A already, so the
    // changed token always differs from the real one while its id still matches a stored row.
    const flipped = `${id}.${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`;
    // Each entry spoils one thing: 'unknown id' keeps the genuine secret, and 'wrong scheme' sends
    // the whole valid token under Basic.
    const badHeaders: [string, Record<string, string>][] = [
      ['no header', {}],
      ['not a token', bearer('garbage')],
      ['secret changed', bearer(flipped)],
      ['unknown id', bearer(`0000000000000000.${secret}`)],
      ['wrong scheme', { Authorization: `Basic ${token}` }],
    ];
    const endpoints: [string, string, unknown][] = [
      ['GET', PLAYLIST, undefined],
      ['POST', UPDATE_FCM, { fcm_token: 'x' }],
      ['POST', GET_ORDERS, {}],
    ];
    for (const [method, p, body] of endpoints) {
      for (const [name, headers] of badHeaders) {
        const r = await call(s, method, p, body, headers);
        assert.equal(r.status, 401, `${p} with ${name}`);
        assert.equal(r.body.success, false);
      }
      // The same method and body pass with the valid token, which shows that the header alone
      // caused the refusals above.
      assert.equal((await call(s, method, p, body, bearer(token))).status, 200, p);
    }
    // The refused update-fcm calls changed nothing.
    const [device] = (await adminState(s)).devices;
    assert.equal(device.fcm_token_present, true);
  });
});

describe('bad input', () => {
  // A body the endpoints would accept; the object cases below each change a single field of it, so
  // the 400 can be put down to that field.
  const good = deviceBody('dev-bad');
  // Strings are request bodies as written, among them valid JSON that is not an object ('[]',
  // 'null'). A field set to undefined disappears when stringified, which makes the "missing"
  // cases. The padding of 70 × 1024 = 71,680 characters exceeds the limit of 65,536 bytes.
  const cases: [string, string | object][] = [
    ['malformed JSON', '{"mac_address": "dev-bad"'],
    ['empty body', ''],
    ['a list', '[]'],
    ['null', 'null'],
    ['mac_address missing', { ...good, mac_address: undefined }],
    ['mac_address empty', { ...good, mac_address: '  ' }],
    ['mac_address a number', { ...good, mac_address: 42 }],
    ['type missing', { ...good, type: undefined }],
    ['type not MENU', { ...good, type: 'TV' }],
    ['fcm_token a number', { ...good, fcm_token: 7 }],
    ['fcm_token missing', { ...good, fcm_token: undefined }],
    ['token_status unknown', { ...good, token_status: 'APNS' }],
    ['mac_address too long', { ...good, mac_address: 'x'.repeat(200) }],
    ['body over 64 KB', { ...good, padding: 'x'.repeat(70 * 1024) }],
  ];

  test('create-code and get-code answer 400 and change nothing', async (t) => {
    const s = await testServer(t);
    for (const endpoint of [CREATE, GET_CODE]) {
      for (const [name, body] of cases) {
        const payload = typeof body === 'string' ? body : JSON.stringify(body);
        const r = await call(s, 'POST', endpoint, payload);
        assert.equal(r.status, 400, `${endpoint}: ${name}`);
        assert.equal(r.body.success, false);
        assert.ok(r.body.message.length > 0);
      }
    }
    // Fourteen cases on two endpoints make 28 refused calls, and none may leave a device behind.
    assert.deepEqual((await adminState(s)).devices, []);
    assert.ok(s.logs.some((l) => l.startsWith('400 POST /v1/trelvix-token-create-code')));
  });

  test('update-fcm without a usable token keeps the old one', async (t) => {
    const s = await testServer(t);
    const { token, deviceId } = await pairedDevice(s, 'dev-fcm', { fcm: 'keep-me' });
    // Unparsable, missing, empty and of the wrong type. The token itself is not read back; instead
    // a push sent afterwards has to arrive on the old token's stream.
    for (const body of ['{', {}, { fcm_token: '' }, { fcm_token: ['a'] }]) {
      const r = await call(s, 'POST', UPDATE_FCM, body, bearer(token));
      assert.equal(r.status, 400, JSON.stringify(body));
    }
    const stream = await openEvents(s, '/push/fcm/events?token=keep-me');
    t.after(() => stream.close());
    await stream.next(); // held since pairing
    await call(s, 'POST', '/admin/push', { device_id: deviceId, data: { still: 'here' } });
    assert.deepEqual((await stream.next()).data, { still: 'here' });
  });

  test('unknown endpoints and wrong methods', async (t) => {
    const s = await testServer(t);
    // A path nobody serves is a 404, while a known path called with the wrong method is a 405.
    assert.equal((await call(s, 'POST', '/v1/trelvix-nothing', {})).status, 404);
    assert.equal((await call(s, 'GET', CREATE)).status, 405);
    assert.equal((await call(s, 'POST', PLAYLIST, {})).status, 405);
  });
});

describe('injected faults', () => {
  test('each mode, limited to the named endpoints and to a count', async (t) => {
    const s = await testServer(t);
    // Setting a fault replaces the one before it, path limits included. The admin API is not
    // affected by faults, so a test can still change the switch while /v1 is down.
    const setFault = (fault: unknown) => call(s, 'PUT', '/admin/switches', { v1_fault: fault });

    await setFault({ mode: '500', paths: ['trelvix-token-create-code'] });
    const failed = await call(s, 'POST', CREATE, deviceBody('dev-f'));
    assert.deepEqual([failed.status, failed.body.success], [500, false]);
    assert.deepEqual((await adminState(s)).devices, [], 'the failed call changed nothing');
    // The 404 is get-code's ordinary answer for a device without a code, so the request got past
    // the fault to the real handler.
    assert.equal((await getCode(s, 'dev-f')).status, 404, 'other endpoints are unaffected');

    await setFault({ mode: 'malformed' });
    const malformed = await call(s, 'POST', CREATE, deviceBody('dev-f'));
    // The status looks fine and only the body is broken, so the raw text is parsed here to show
    // that it fails.
    assert.equal(malformed.status, 200);
    assert.throws(() => JSON.parse(malformed.text));

    await setFault({ mode: 'success_false' });
    const unsuccessful = await call(s, 'POST', CREATE, deviceBody('dev-f'));
    assert.deepEqual([unsuccessful.status, unsuccessful.body.success], [200, false]);

    await setFault({ mode: 'down' });
    // "down" gives no HTTP answer at all, so fetch itself rejects and there is no status to
    // compare.
    await assert.rejects(call(s, 'POST', CREATE, deviceBody('dev-f')));

    await setFault({ mode: 'delay', delay_ms: 300, count: 1 });
    const started = Date.now();
    const slow = await call(s, 'POST', CREATE, deviceBody('dev-f'));
    assert.equal(slow.status, 200);
    // Measured in real time; 290 instead of 300 leaves room for rounding between the timer and
    // Date.now.
    assert.ok(Date.now() - started >= 290);
    assert.equal(
      (await call(s, 'GET', '/admin/switches')).body.v1_fault.mode,
      'none',
      'the count ran out after one request',
    );

    await setFault({ mode: '500', count: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await getCode(s, 'dev-f')).status);
    // Two requests use up the count and the third reaches the handler. It gets 200 and not 404
    // because the delayed create-code above was carried out and left dev-f a pending code.
    assert.deepEqual(statuses, [500, 500, 200]);
  });

  test('a chosen status, and a request held open without an answer', async (t) => {
    const s = await testServer(t);
    const setFault = (fault: unknown) => call(s, 'PUT', '/admin/switches', { v1_fault: fault });

    await setFault({ mode: 'status', status: 429, paths: ['trelvix-token-get-code'], count: 1 });
    const refused = await getCode(s, 'dev-s');
    assert.deepEqual([refused.status, refused.body.success], [429, false]);
    assert.equal((await getCode(s, 'dev-s')).status, 404, 'the count ran out');
    // Refused combinations: mode "status" without a number, with 200, and a number given alongside
    // another mode.
    for (const bad of [
      { mode: 'status' },
      { mode: 'status', status: 200 },
      { mode: '500', status: 429 },
    ]) {
      assert.equal((await setFault(bad)).status, 400, JSON.stringify(bad));
    }

    // Taken once, so the switch tells when the request has met it.
    await setFault({ mode: 'hang', paths: ['trelvix-token-get-code'], count: 1 });
    const leaving = new AbortController();
    let outcome = 'still open';
    // Deliberately not awaited, since no answer is expected. The handlers record how the request
    // ends in `outcome`, which can then be checked while it is still open.
    const held = fetch(s.at(GET_CODE), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(deviceBody('dev-s')),
      signal: leaving.signal,
    }).then(
      () => void (outcome = 'answered'),
      (error: unknown) => {
        outcome = 'failed';
        // Thrown again so that `held` still rejects for the final assertion; swallowing it would
        // turn the abort into a success.
        throw error;
      },
    );
    // Marks the rejection as handled in case the request fails before the last line awaits it;
    // Node would otherwise report an unhandled rejection. `held` itself still rejects.
    held.catch(() => undefined);
    await waitUntil('the held request to meet its fault', () => {
      return s.context.switches.state.v1_fault.mode === 'none';
    });
    // Answered after it: a request the fault did not hold would have had its answer first.
    assert.equal((await call(s, 'POST', CREATE, deviceBody('dev-s'))).status, 200, 'others answer');
    assert.equal(outcome, 'still open');
    leaving.abort();
    await assert.rejects(held);
  });

  test('a delayed request whose caller has left is dropped, not carried out', async (t) => {
    const s = await testServer(t);
    // Replaced by a silent mock so that any error the server prints after closing can be counted
    // at the end.
    const errors = t.mock.method(console, 'error', () => undefined);
    await call(s, 'PUT', '/admin/switches', {
      v1_fault: { mode: 'delay', delay_ms: 200, count: 1 },
    });
    const leaving = new AbortController();
    const request = fetch(s.at(PLAYLIST), { headers: bearer('a-token'), signal: leaving.signal });
    // The switch falls back to "none" once the request has used the single count. Aborting earlier
    // could cancel it before the server had seen it, and the delay would never be tested.
    await waitUntil('the request to meet its delay', () => {
      return s.context.switches.state.v1_fault.mode === 'none';
    });
    leaving.abort();
    await assert.rejects(request);
    // Closing the server meanwhile must not leave the request to run into a closed store.
    await s.close();
    // The drop line names the endpoint without its "/v1/" prefix. The filter below looks for the
    // full path, so it does not match this line, only one logged for a request that was carried
    // on.
    const dropped = `${PLAYLIST.slice('/v1/'.length)}: the caller left during the injected delay; dropped`;
    await waitUntil('the delay to end', () => s.logs.includes(dropped));
    assert.deepEqual(
      s.logs.filter((l) => l.includes(PLAYLIST)),
      [],
    );
    // A handler running on after the close would meet a closed database, and its error would show
    // up here.
    assert.equal(errors.mock.callCount(), 0);
  });
});
