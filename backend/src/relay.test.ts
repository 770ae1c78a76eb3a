/*
 * Runs the push relay through its HTTP endpoints on servers started per test: issuing tokens, the
 * run-time switches, and message delivery over event streams. An app's side is played by the
 * token, permission and events calls, the operator's side by the `/admin` calls. Messages are
 * pushed to a service and token pair, then read back from streams opened on the same pair. Tests
 * share no server, so switches and held messages set in one cannot reach another.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { HOLD_LIMIT } from './relay.ts';
import { call, createCode, openEvents, testServer, waitUntil } from './testSupport.ts';

/**
 * Answers the whole response rather than the token text, so callers can check the status when
 * issuing is expected to fail.
 */
const token = (s: Parameters<typeof call>[0], service: 'fcm' | 'pushy', id: string) =>
  call(s, 'POST', service === 'fcm' ? '/push/fcm/token' : '/push/pushy/register', {
    installation_id: id,
  });

describe('relay tokens', () => {
  test('one installation keeps its token per service, also across restarts', async (t) => {
    // The directory is made here so that it outlives the first server and the second one can start
    // on the same data.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlio-relay-'));
    t.after(() => rmSync(dataDir, { recursive: true, force: true }));

    const first = await testServer(t, { dataDir });
    const fcmA = (await token(first, 'fcm', 'inst-a')).body.token;
    const pushyA = (await token(first, 'pushy', 'inst-a')).body.token;
    assert.equal((await token(first, 'fcm', 'inst-a')).body.token, fcmA);
    assert.notEqual((await token(first, 'fcm', 'inst-b')).body.token, fcmA);
    // The same installation id gives different tokens in the two services: a token is looked up by
    // service and installation together.
    assert.notEqual(pushyA, fcmA);
    // Closing first means the second server can only know the tokens from what was stored in the
    // directory.
    await first.close();

    const second = await testServer(t, { dataDir });
    assert.equal((await token(second, 'fcm', 'inst-a')).body.token, fcmA);
    assert.equal((await token(second, 'pushy', 'inst-a')).body.token, pushyA);
  });

  test('bad relay calls answer 400 with an error text', async (t) => {
    const s = await testServer(t);
    const cases: [string, string, string | object | undefined][] = [
      ['POST', '/push/fcm/token', {}],
      ['POST', '/push/fcm/token', { installation_id: 5 }],
      ['POST', '/push/pushy/register', '{"installation_id": '],
      ['POST', '/push/fcm/permission', 'not json'],
      ['GET', '/push/fcm/events', undefined],
      ['GET', '/push/pushy/events?token=', undefined],
    ];
    for (const [method, p, body] of cases) {
      // Strings go out as they are, so broken JSON such as `{"installation_id": ` reaches the
      // server unrepaired; objects are serialised, and undefined sends no body.
      const payload = body === undefined || typeof body === 'string' ? body : JSON.stringify(body);
      const r = await call(s, method, p, payload);
      assert.equal(r.status, 400, `${method} ${p} ${payload}`);
      assert.equal(typeof r.body.error, 'string');
    }
    // A service name the relay does not have is a missing route, 404, unlike the malformed calls
    // above.
    assert.equal((await call(s, 'GET', '/push/apns/events?token=x')).status, 404);
  });
});

describe('relay switches', () => {
  test('set at start, changed at run time, checked as a whole', async (t) => {
    const s = await testServer(t, {
      fcmPermission: 'denied',
      fcmTokenFail: true,
      pushyError: 'Pushy is down',
    });
    const permission = async () => (await call(s, 'POST', '/push/fcm/permission', {})).body.status;

    assert.equal(await permission(), 'denied');
    const failing = await token(s, 'fcm', 'inst');
    assert.equal(failing.status, 500);
    const pushy = await token(s, 'pushy', 'inst');
    assert.deepEqual([pushy.status, pushy.body.error], [500, 'Pushy is down']);

    // The permission is valid and the token switch is not, since it takes a boolean. The valid
    // half must not be applied either, so the permission read next is still `denied`.
    const bad = await call(s, 'PUT', '/admin/switches', {
      fcm_permission: 'provisional',
      fcm_token_fail: 'no',
    });
    assert.equal(bad.status, 400);
    assert.equal(await permission(), 'denied', 'a refused change changes nothing');
    // In turn: a value outside the allowed set, a wrong type, an unknown key, and a body that is
    // not an object.
    for (const body of [{ fcm_permission: 'maybe' }, { pushy_error: 4 }, { colour: 'red' }, []]) {
      assert.equal(
        (await call(s, 'PUT', '/admin/switches', body)).status,
        400,
        JSON.stringify(body),
      );
    }

    // For `pushy_error`, null clears the failure, so registering works again below.
    const ok = await call(s, 'PUT', '/admin/switches', {
      fcm_permission: 'provisional',
      fcm_token_fail: false,
      pushy_error: null,
    });
    assert.equal(ok.status, 200);
    assert.equal(await permission(), 'provisional');
    assert.equal((await token(s, 'fcm', 'inst')).status, 200);
    assert.equal((await token(s, 'pushy', 'inst')).status, 200);
    const got = (await call(s, 'GET', '/admin/switches')).body;
    assert.deepEqual(
      [got.fcm_permission, got.fcm_token_fail, got.pushy_error],
      ['provisional', false, null],
    );
  });

  test('the permission call takes an empty body too', async (t) => {
    const s = await testServer(t);
    const r = await call(s, 'POST', '/push/fcm/permission', '');
    assert.deepEqual([r.status, r.body], [200, { status: 'authorized' }]);
  });
});

describe('relay messages', () => {
  const push = (s: Parameters<typeof call>[0], body: object) =>
    call(s, 'POST', '/admin/push', body);

  test(`a token without a stream holds its last ${HOLD_LIMIT} messages until one opens`, async (t) => {
    const s = await testServer(t);
    // Sends n = 0 to HOLD_LIMIT + 4, five more than are held, so 0 to 4 are dropped and the first
    // message read back is 5.
    for (let i = 0; i < HOLD_LIMIT + 5; i++) {
      const r = await push(s, { service: 'FCM', token: 'held', data: { n: String(i) } });
      assert.equal(r.body.held, true);
    }
    const stream = await openEvents(s, '/push/fcm/events?token=held');
    const got = [];
    for (let i = 0; i < HOLD_LIMIT; i++) got.push((await stream.next()).data.n);
    assert.deepEqual(
      got,
      Array.from({ length: HOLD_LIMIT }, (_, i) => String(i + 5)),
    );

    // With the held messages read, a push goes straight to the open stream: one delivery, nothing
    // held.
    const live = await push(s, { service: 'FCM', token: 'held', data: { n: 'live' } });
    assert.deepEqual([live.body.delivered, live.body.held], [1, false]);
    assert.equal((await stream.next()).data.n, 'live');

    stream.close();
    // The server notices a closed connection only some time later. Pushing before that could count
    // the dead stream as a receiver, and the message would not be held for the next one.
    await waitUntil(
      'the stream seen closed',
      () => s.context.relay.openStreams('fcm', 'held') === 0,
    );
    await push(s, { service: 'FCM', token: 'held', data: { n: 'after' } });
    const reopened = await openEvents(s, '/push/fcm/events?token=held');
    t.after(() => reopened.close());
    assert.equal((await reopened.next()).data.n, 'after');
    // A further read must run out of time: neither the earlier held messages nor `live` may come
    // again.
    await assert.rejects(reopened.next(200), 'nothing is delivered twice');
  });

  test('every open stream of a token gets the message; other tokens and services do not', async (t) => {
    const s = await testServer(t);
    const a = await openEvents(s, '/push/fcm/events?token=shared');
    const b = await openEvents(s, '/push/fcm/events?token=shared');
    // The same token text under the other service, to show that streams are kept apart by service
    // as well as by token.
    const otherService = await openEvents(s, '/push/pushy/events?token=shared');
    t.after(() => [a, b, otherService].forEach((x) => x.close()));
    const r = await push(s, { service: 'FCM', token: 'shared', data: { x: 'y' } });
    assert.equal(r.body.delivered, 2);
    assert.deepEqual((await a.next()).data, { x: 'y' });
    assert.deepEqual((await b.next()).data, { x: 'y' });
    await assert.rejects(otherService.next(200));
  });

  test('fcm turns data values into text unless told to send raw; pushy keeps the payload', async (t) => {
    const s = await testServer(t);
    const fcm = await openEvents(s, '/push/fcm/events?token=f');
    const pushy = await openEvents(s, '/push/pushy/events?token=p');
    t.after(() => [fcm, pushy].forEach((x) => x.close()));
    const data = { code: -1, on: true, nested: { a: 1 }, text: 'x' };

    await push(s, { service: 'FCM', token: 'f', data });
    const message = await fcm.next();
    assert.deepEqual(Object.keys(message).sort(), ['data', 'messageId']);
    // Text stays as it is and other values become their JSON text: -1 gives `-1`, true gives
    // `true`, the nested object `{"a":1}`.
    assert.deepEqual(message.data, { code: '-1', on: 'true', nested: '{"a":1}', text: 'x' });

    // With raw set, the object arrives with its types intact. Values that are not plain objects
    // pass unchanged even without it.
    const cases: [unknown, boolean][] = [
      [data, true],
      ['not an object', false],
      [[1, 2], false],
      [null, false],
    ];
    for (const [value, raw] of cases) {
      await push(s, { service: 'FCM', token: 'f', data: value, raw });
      assert.deepEqual((await fcm.next()).data, value);
    }

    await push(s, { service: 'PUSHY', token: 'p', data });
    // The payload is the entire message here, without the `data` and `messageId` wrapper that fcm
    // streams carry.
    assert.deepEqual(await pushy.next(), data);
  });

  test('a device without a usable push service is not sent to', async (t) => {
    const s = await testServer(t);
    await createCode(s, 'no-push', '', '');
    const state = (await call(s, 'GET', '/admin/state')).body;
    const r = await push(s, { device_id: state.devices[0].id, data: { a: 'b' } });
    // A known device that cannot be reached is not a request error: the answer is 200 with `sent`
    // false and a reason.
    assert.equal(r.status, 200);
    assert.equal(r.body.sent, false);
    assert.match(r.body.reason, /no push token/);

    // In turn: an unknown device, no data, an unknown service, and no target at all. Either 400 or
    // 404 is accepted for each.
    for (const body of [
      { device_id: 'missing', data: {} },
      { service: 'FCM', token: 't' },
      { service: 'APNS', token: 't', data: {} },
      { data: {} },
    ]) {
      const bad = await push(s, body);
      assert.ok([400, 404].includes(bad.status), JSON.stringify(body));
    }
  });

  test('open streams get a heartbeat comment', async (t) => {
    // A short interval keeps the wait brief; two pings are needed because one would not show that
    // the heartbeat repeats.
    const s = await testServer(t, { heartbeatMs: 40 });
    const stream = await openEvents(s, '/push/pushy/events?token=beat');
    t.after(() => stream.close());
    await waitUntil(
      'two heartbeats',
      () => stream.comments.filter((c) => c === 'ping').length >= 2,
    );
  });
});
