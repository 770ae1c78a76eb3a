/*
 * Tests the access rules at two levels: real HTTP requests to a test server, then direct calls to
 * the rule functions with hand-made policies. The request tests go through send, which lets a case
 * choose its own Host header, and compare the status that comes back. For the refused requests,
 * the admin state and the packages folder are checked afterwards too, since a status alone would
 * not show a change made before the refusal. The direct tests need no server and cover
 * combinations of scheme, port and listening address that one running server cannot show.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';
import { clientAddress, hostAllowed, originAllowed } from './access.ts';
import type { AccessPolicy } from './access.ts';
import { adminState, call, testServer } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';

/** A request with exactly these headers, Host included (fetch would put in its own). */
function send(
  s: TestServer,
  method: string,
  p: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<{ status: number; text: string }> {
  // Settles with the status whatever it is, so a 403 or 415 is a normal result here and only a
  // failed connection rejects.
  return new Promise((resolve, reject) => {
    // setHost: false stops Node from adding its own Host. The default Host comes before the
    // caller's headers in the spread, so a case that brings a Host replaces it.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: s.port,
        path: p,
        method,
        headers: { Host: `127.0.0.1:${s.port}`, ...headers },
        setHost: false,
      },
      (res) => {
        // The chunks are joined as bytes before decoding, so a character split between two chunks
        // still comes out whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    // An undefined body ends the request with nothing sent, as the GET cases need.
    req.end(body);
  });
}

describe('requests another web page can make are refused', () => {
  test('cross-site, rebinding and body-type attacks on /admin/ and /console/', async (t) => {
    const s = await testServer(t);
    const evil = { Origin: 'http://evil.example' };
    const text = { 'Content-Type': 'text/plain' };
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    const push = JSON.stringify({ service: 'FCM', token: 'x', data: { code: '-1' } });
    // Taken before the first refused request, to compare with the state after the last one.
    const before = await adminState(s);
    // Each row holds a name, method, path, headers, body and expected status. The rows that are
    // both foreign and text/plain expect 403, not 415, so the access check has to come before the
    // body type check. The 415 rows carry a good Host and no Origin, which passes the access
    // rules, and are stopped by their body type alone.
    const cases: [string, string, string, Record<string, string>, string | undefined, number][] = [
      ['push from another site', 'POST', '/admin/push', { ...evil, ...text }, push, 403],
      [
        'package from another site',
        'POST',
        '/admin/packages?name=board-9-9-9.apk',
        { ...evil, ...text },
        'PK',
        403,
      ],
      [
        'JSON from another site',
        'POST',
        '/admin/push',
        { ...evil, 'Content-Type': 'application/json' },
        push,
        403,
      ],
      [
        'state under a foreign host name',
        'GET',
        '/admin/state',
        { Host: 'evil.example' },
        undefined,
        403,
      ],
      [
        'state under a foreign name on our port',
        'GET',
        '/admin/state',
        { Host: `evil.example:${s.port}` },
        undefined,
        403,
      ],
      [
        'console under a foreign host name',
        'GET',
        '/console/',
        { Host: 'evil.example' },
        undefined,
        403,
      ],
      ['no Host at all', 'GET', '/admin/state', { Host: '' }, undefined, 403],
      ['an opaque origin', 'POST', '/admin/push', { Origin: 'null', ...text }, push, 403],
      [
        'a fetch the browser marks cross-site',
        'POST',
        '/admin/stats/reset',
        { 'Sec-Fetch-Site': 'cross-site', 'Content-Type': 'application/json' },
        '{}',
        403,
      ],
      ['push as plain text', 'POST', '/admin/push', text, push, 415],
      ['pairing as a form', 'POST', '/admin/devices/pair', form, 'code=AAAAAA', 415],
      ['package as plain text', 'POST', '/admin/packages?name=board-9-9-9.apk', text, 'PK', 415],
      ['package as a form', 'POST', '/admin/packages?name=board-9-9-9.apk', form, 'a=b', 415],
      ['stats reset without a body type', 'POST', '/admin/stats/reset', {}, undefined, 415],
      ['switches as plain text', 'PUT', '/admin/switches', text, '{"fcm_token_fail":true}', 415],
    ];
    for (const [name, method, p, headers, body, status] of cases) {
      const r = await send(s, method, p, headers, body);
      assert.equal(r.status, status, `${name}: ${r.text}`);
    }
    assert.deepEqual(await adminState(s), before, 'nothing changed');
    // Looks at the folder itself, so package bytes written before a refusal would show even if no
    // package was published.
    assert.deepEqual(readdirSync(path.join(s.dataDir, 'packages')), []);
    // The last case tried to turn this switch on.
    assert.equal((await call(s, 'GET', '/admin/switches')).body.fcm_token_fail, false);
  });

  test('the console and its own page are let in under every name of this machine', async (t) => {
    const s = await testServer(t);
    const json = { 'Content-Type': 'application/json' };
    const own = `http://127.0.0.1:${s.port}`;
    const cases: [string, Record<string, string>][] = [
      ['its own origin', { Origin: own }],
      ['localhost', { Host: `localhost:${s.port}`, Origin: `http://localhost:${s.port}` }],
      ['IPv6 loopback', { Host: `[::1]:${s.port}` }],
      ['a tool that sends no Origin', {}],
    ];
    // The JSON type is sent with each case because the reset answers 415 without it.
    for (const [name, headers] of cases) {
      const r = await send(s, 'POST', '/admin/stats/reset', { ...json, ...headers }, '{}');
      assert.equal(r.status, 200, `${name}: ${r.text}`);
    }
    assert.equal((await send(s, 'GET', '/console/', { Origin: own })).status, 200);
  });

  test('a reverse proxy does not make its clients local', async (t) => {
    // Both servers have the same key and differ only in trustProxy, so a different status for the
    // same header comes from that setting.
    const plain = await testServer(t, { adminKey: 'k3y' });
    const trusting = await testServer(t, { adminKey: 'k3y', trustProxy: true });
    const cases: [string, TestServer, Record<string, string>, number][] = [
      ['forwarded, no key', plain, { 'X-Forwarded-For': '203.0.113.9' }, 403],
      ['forwarded as local, not trusted', plain, { 'X-Forwarded-For': '127.0.0.1' }, 403],
      ['Forwarded header, no key', plain, { Forwarded: 'for=203.0.113.9' }, 403],
      ['X-Real-IP, no key', plain, { 'X-Real-IP': '203.0.113.9' }, 403],
      [
        'forwarded, with the key',
        plain,
        { 'X-Forwarded-For': '203.0.113.9', 'x-admin-key': 'k3y' },
        200,
      ],
      ['trusted proxy, remote client', trusting, { 'X-Forwarded-For': '203.0.113.9' }, 403],
      [
        'trusted proxy, a client lying in the first entry',
        trusting,
        { 'X-Forwarded-For': '127.0.0.1, 203.0.113.9' },
        403,
      ],
      ['trusted proxy, local client', trusting, { 'X-Forwarded-For': '127.0.0.1' }, 200],
      ['direct, local', plain, {}, 200],
    ];
    for (const [name, s, headers, status] of cases) {
      assert.equal((await send(s, 'GET', '/admin/state', headers)).status, status, name);
    }
  });
});

describe('access rules', () => {
  // The overrides are spread last, so a case states just the fields it changes from a plain
  // loopback server on port 8080.
  const policy = (over: Partial<AccessPolicy> = {}): AccessPolicy => ({
    listenHost: '127.0.0.1',
    port: 8080,
    scheme: 'http',
    publicOrigin: null,
    trustProxy: false,
    adminKey: null,
    ...over,
  });

  test('Host names', () => {
    const cases: [string, Partial<AccessPolicy>, string | undefined, boolean][] = [
      ['listening address', {}, '127.0.0.1:8080', true],
      ['loopback name, any port', {}, 'localhost:3000', true],
      ['foreign name', {}, 'evil.example:8080', false],
      ['listening address, other port', { listenHost: '192.168.1.20' }, '192.168.1.20:9', false],
      ['named listening address', { listenHost: '192.168.1.20' }, '192.168.1.20:8080', true],
      ['public name', { publicOrigin: 'https://menu.example' }, 'menu.example', true],
      [
        'public name behind the proxy port',
        { publicOrigin: 'https://menu.example' },
        'menu.example:8080',
        true,
      ],
      [
        'other name with a public one set',
        { publicOrigin: 'https://menu.example' },
        'menu.example.evil',
        false,
      ],
      ['all interfaces, loopback address', { listenHost: '0.0.0.0' }, '127.0.0.1:8080', true],
      ['all interfaces, a name', { listenHost: '0.0.0.0' }, 'evil.example:8080', false],
      ['all interfaces, not our address', { listenHost: '0.0.0.0' }, '198.51.100.7:8080', false],
      ['missing', {}, undefined, false],
      ['with a path', {}, '127.0.0.1:8080/x', false],
    ];
    for (const [name, over, host, allowed] of cases) {
      assert.equal(hostAllowed(policy(over), host), allowed, name);
    }
  });

  test('Origins: scheme, name and port', () => {
    const cases: [string | undefined, string, boolean, Partial<AccessPolicy>?][] = [
      [undefined, '127.0.0.1:8080', true],
      ['http://127.0.0.1:8080', '127.0.0.1:8080', true],
      ['http://127.0.0.1:8081', '127.0.0.1:8080', false],
      ['http://localhost:8080', '127.0.0.1:8080', false],
      ['http://evil.example', '127.0.0.1:8080', false],
      ['null', '127.0.0.1:8080', false],
      ['file://', '127.0.0.1:8080', false],
      // Another scheme on the same name and port is another site.
      ['https://127.0.0.1:8080', '127.0.0.1:8080', false],
      ['http://127.0.0.1:8080', '127.0.0.1:8080', false, { scheme: 'https' }],
      ['https://127.0.0.1:8080', '127.0.0.1:8080', true, { scheme: 'https' }],
      // A Host without a port names the scheme's default port, and the page must too.
      ['http://menu.example', 'menu.example', true],
      ['http://menu.example:8080', 'menu.example', false],
      ['http://menu.example:80', 'menu.example', true],
      ['https://menu.example', 'menu.example', false],
      ['https://menu.example', 'menu.example', true, { scheme: 'https' }],
      ['https://menu.example:8443', 'menu.example', false, { scheme: 'https' }],
    ];
    // Rows without a fourth entry pass undefined to policy, which then falls back to its empty
    // default.
    for (const [origin, host, allowed, over] of cases) {
      assert.equal(
        originAllowed(policy(over), origin, host),
        allowed,
        `${origin} for ${host} on ${over?.scheme ?? 'http'}`,
      );
    }
    // Neither the scheme nor the Host matches here; the origin passes because it equals
    // publicOrigin, which is compared first.
    assert.equal(
      originAllowed(
        policy({ publicOrigin: 'https://menu.example' }),
        'https://menu.example',
        '127.0.0.1:8080',
      ),
      true,
      'the public origin, as the proxy forwards it',
    );
  });

  test('client address', () => {
    const req = (headers: Record<string, string>) =>
      ({ headers, socket: { remoteAddress: '127.0.0.1' } }) as unknown as http.IncomingMessage;
    assert.equal(clientAddress(req({}), false), '127.0.0.1');
    assert.equal(clientAddress(req({ 'x-forwarded-for': '10.0.0.2' }), false), undefined);
    assert.equal(clientAddress(req({ 'x-forwarded-for': '1.2.3.4, 10.0.0.2' }), true), '10.0.0.2');
    // An entry that is no IP address does not fall back to the socket address either.
    assert.equal(clientAddress(req({ 'x-forwarded-for': 'junk' }), true), undefined);
  });
});
