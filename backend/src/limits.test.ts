// What keeps the back end usable under abuse: no framing, no held connections, no flood of
// waiting devices, and no file that a board could not show.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import tls from 'node:tls';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DEMO_MEDIA_DIR, SettingsError, loadSettings } from './config.ts';
import {
  adminState,
  call,
  createCode,
  deviceBody,
  getCode,
  pairedDevice,
  rawGet,
  testServer,
  zipOf,
} from './testSupport.ts';
import type { TestServer } from './testSupport.ts';
import { selfSignedCertificate } from './testCertificate.ts';

const JPEG = readFileSync(path.join(DEMO_MEDIA_DIR, 'demo-burger.jpg'));

async function waitUntil(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A raw connection to the server that records when it was closed. */
function connect(s: TestServer): Promise<{ socket: net.Socket; closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    let closed = false;
    const socket = net.connect(s.port, '127.0.0.1', () =>
      resolve({ socket, closed: () => closed }),
    );
    socket.on('error', () => undefined); // a reset is one way of being closed
    socket.resume(); // whatever it is answered, read it, so that its end is seen
    socket.on('close', () => {
      closed = true;
    });
    socket.once('error', reject);
  });
}

describe('framing and sniffing', () => {
  test('the console and every admin answer refuse frames; files are never sniffed', async (t) => {
    const s = await testServer(t);
    const answers: [string, Promise<{ status: number; headers: Headers }>][] = [
      ['console', fetch(s.at('/console/'))],
      ['admin state', fetch(s.at('/admin/state'))],
      [
        'admin refusal',
        call(s, 'GET', '/admin/state', undefined, { Origin: 'http://evil.example' }),
      ],
      ['unknown admin call', fetch(s.at('/admin/nothing'))],
    ];
    for (const [name, answer] of answers) {
      const { status, headers } = await answer;
      assert.ok(status > 0, name);
      assert.equal(headers.get('x-frame-options'), 'DENY', name);
      assert.match(headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/, name);
    }
    const pkg = zipOf({ 'AndroidManifest.xml': 'm' });
    await call(s, 'POST', '/admin/packages?name=board-1-4-3.apk', pkg, {
      'Content-Type': 'application/vnd.android.package-archive',
    });
    for (const p of ['/media/demo-burger.jpg', '/packages/board-1-4-3.apk', '/media/none.jpg']) {
      const r = await fetch(s.at(p));
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff', p);
    }
  });
});

describe('held connections', () => {
  test('50 sockets that send headers or a body one byte at a time are all closed', async (t) => {
    const s = await testServer(t, { headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const held = await Promise.all(Array.from({ length: 50 }, () => connect(s)));
    const heads = [
      'GET /admin/state HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ',
      'POST /v1/trelvix-token-create-code HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    ];
    // Ten of them never send a byte; the rest trickle, each half unfinished headers, half an
    // unfinished body.
    held.slice(10).forEach(({ socket }, i) => socket.write(heads[i % 2]));
    const trickle = setInterval(() => {
      for (const { socket, closed } of held.slice(10)) if (!closed()) socket.write('a');
    }, 100);
    t.after(() => clearInterval(trickle));
    await waitUntil('every held socket to be closed', () => held.every((h) => h.closed()), 5000);
    clearInterval(trickle);
    // The server answers as before.
    assert.equal((await fetch(s.at('/admin/state'))).status, 200);
  });

  test('a slow request is answered 408, headers too large 431, as the settings say', async (t) => {
    const s = await testServer(t, { headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const answer = async (text: string) => {
      const { socket, closed } = await connect(s);
      let got = '';
      socket.on('data', (chunk: Buffer) => (got += chunk.toString('latin1')));
      socket.write(text);
      await waitUntil('the answer and the close', closed, 3000);
      return got.split('\r\n')[0];
    };
    const cases: [string, string, string][] = [
      ['headers that never end', 'GET /admin/state HTTP/1.1\r\nHost: 127.0.0.1\r\n', '408'],
      [
        'a body that never ends',
        'POST /v1/trelvix-token-create-code HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/json\r\nContent-Length: 10\r\n\r\n{',
        '408',
      ],
      [
        'headers of 20 KB',
        `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        '431',
      ],
      ['no HTTP at all', 'HELLO\r\n\r\n', '400'],
    ];
    for (const [what, text, status] of cases) {
      assert.match(await answer(text), new RegExp(`^HTTP/1\\.1 ${status} `), what);
    }
  });

  test('a client that hangs up mid-upload is logged as an aborted upload, nothing kept', async (t) => {
    const s = await testServer(t);
    const errors = t.mock.method(console, 'error', () => undefined);
    const uploads: [string, string][] = [
      ['/admin/media?type=image', 'image/png'],
      ['/admin/packages?name=board-1-4-3.apk', 'application/vnd.android.package-archive'],
    ];
    for (const [address, type] of uploads) {
      const { socket, closed } = await connect(s);
      socket.write(
        `POST ${address} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\n` +
          'Content-Length: 1000000\r\n\r\n',
      );
      socket.write(Buffer.alloc(100_000));
      await new Promise((r) => setTimeout(r, 100));
      socket.destroy();
      await waitUntil('the socket to close', closed, 2000);
      const route = address.split('?')[0];
      await waitUntil(
        'the log line',
        () => s.logs.some((l) => l.includes(`POST ${route}: upload aborted by the client`)),
        2000,
      );
    }
    assert.equal(errors.mock.callCount(), 0, 'no error with a stack');
    assert.deepEqual(readdirSync(path.join(s.dataDir, 'tmp')), []);
    assert.deepEqual(readdirSync(path.join(s.dataDir, 'media')), []);
  });

  test('over TLS too: held handshakes, headers and bodies are closed', async (t) => {
    const cert = selfSignedCertificate(mkdtempSync(path.join(tmpdir(), 'tavlio-cert-')));
    if (!cert) return t.skip('openssl is not installed');
    const s = await testServer(t, {
      tlsCert: cert.cert,
      tlsKey: cert.key,
      headersTimeoutMs: 300,
      requestTimeoutMs: 600,
    });
    const sends = [
      null, // a handshake and nothing after it
      'GET /admin/state HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: a',
      'POST /v1/trelvix-token-create-code HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    ];
    const held = sends.map((text) => {
      let closed = false;
      const socket = tls.connect(
        { port: s.port, host: '127.0.0.1', rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] },
        () => {
          if (text) socket.write(text);
        },
      );
      socket.on('error', () => undefined);
      socket.on('close', () => (closed = true));
      socket.resume();
      return { socket, closed: () => closed };
    });
    const raw = await connect(s); // no handshake at all
    const trickle = setInterval(() => {
      for (const h of held.slice(1)) if (!h.closed()) h.socket.write('a');
    }, 100);
    t.after(() => clearInterval(trickle));
    await waitUntil(
      'every held socket to be closed',
      () => held.every((h) => h.closed()) && raw.closed(),
      5000,
    );
  });

  test('one address holds at most its share of connections; the rest close as they open', async (t) => {
    const s = await testServer(t, { maxConnectionsPerAddress: 5 });
    const first = await Promise.all(Array.from({ length: 5 }, () => connect(s)));
    const more = await Promise.all(Array.from({ length: 3 }, () => connect(s)));
    await waitUntil(
      'the extra connections to be closed',
      () => more.every((m) => m.closed()),
      2000,
    );
    assert.ok(
      first.every((f) => !f.closed()),
      'those within the share stay open',
    );
    assert.ok(s.logs.some((l) => /holds 5 connections, the most one address may/.test(l)));
    // Once they close, the address is served again.
    for (const f of first) f.socket.destroy();
    await waitUntil('the first ones to close', () => first.every((f) => f.closed()), 2000);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal((await rawGet(s, '/admin/state')).status, 200);
  });
});

/** A request held open (a push stream) from its own connection: its status once it answers. */
function hold(
  s: TestServer,
  p: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; close: () => void }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port: s.port, path: p, headers, agent: false },
      (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, close: () => req.destroy() });
      },
    );
    req.on('error', reject);
  });
}

describe('connection shares', () => {
  test('behind a trusted proxy each client has its share, and the console its reserve', async (t) => {
    const s = await testServer(t, {
      maxConnectionsPerAddress: 5,
      trustProxy: true,
      adminKey: 'k3y',
    });
    const via = (client: string) => ({ 'X-Forwarded-For': client });
    // Twelve boards behind the proxy: every connection comes from its address.
    const boards = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        hold(s, `/push/fcm/events?token=b${i}`, via(`203.0.113.${i + 1}`)),
      ),
    );
    t.after(() => boards.forEach((b) => b.close()));
    assert.deepEqual(
      boards.map((b) => b.status),
      Array(12).fill(200),
    );
    const merchant = await call(s, 'GET', '/admin/state', undefined, {
      ...via('198.51.100.7'),
      'x-admin-key': 'k3y',
    });
    assert.equal(merchant.status, 200, 'the console is not locked out');

    // One client past its share (5, of which 1 kept for the console) is refused in words.
    const one = via('192.0.2.9');
    const own = await Promise.all(
      Array.from({ length: 4 }, (_, i) => hold(s, `/push/fcm/events?token=c${i}`, one)),
    );
    t.after(() => own.forEach((b) => b.close()));
    assert.deepEqual(
      own.map((b) => b.status),
      [200, 200, 200, 200],
    );
    const fifth = await call(s, 'GET', '/push/fcm/events?token=c5', undefined, one);
    assert.equal(fifth.status, 503);
    assert.match(fifth.body.error, /too many connections/);
    const admin = await call(s, 'GET', '/admin/state', undefined, { ...one, 'x-admin-key': 'k3y' });
    assert.equal(admin.status, 200, 'its console call uses the reserve');
    assert.ok(s.logs.some((l) => /^192\.0\.2\.9 holds 4 connections: only the console/.test(l)));
  });

  test("boards on the console's own address leave it a reserve", async (t) => {
    const s = await testServer(t, { maxConnectionsPerAddress: 8 });
    // 8 minus the reserve of 1: seven streams, as boards in the demo hold them.
    const boards = await Promise.all(
      Array.from({ length: 7 }, (_, i) => hold(s, `/push/fcm/events?token=d${i}`)),
    );
    t.after(() => boards.forEach((b) => b.close()));
    assert.ok(boards.every((b) => b.status === 200));
    const eighth = await hold(s, '/push/fcm/events?token=d8');
    eighth.close();
    assert.equal(eighth.status, 503, 'a board on the reserve is refused');
    assert.equal((await rawGet(s, '/admin/state')).status, 200, 'the console still gets in');
    assert.equal((await rawGet(s, '/console/')).status, 200);
  });
});

describe('waiting devices', () => {
  test('create-code is limited per address with a plain 429, and open again a minute on', async (t) => {
    const s = await testServer(t, { codeRatePerMinute: 3 });
    for (let i = 0; i < 3; i++) await createCode(s, `flood-${i}`);
    const r = await call(s, 'POST', '/v1/trelvix-token-create-code', deviceBody('flood-3'));
    assert.deepEqual([r.status, r.body.success, r.headers.get('retry-after')], [429, false, '60']);
    assert.match(r.body.message, /^Too many registration codes asked from this address/);
    assert.equal((await adminState(s)).devices.length, 3, 'the refused call made no device');
    s.clock.now += 60_000;
    await createCode(s, 'flood-3');
  });

  test('at most so many wait: the one heard from longest ago goes; all go at once', async (t) => {
    const s = await testServer(t, { maxWaitingDevices: 3 });
    await pairedDevice(s, 'paired-board');
    for (const mac of ['w-1', 'w-2', 'w-3']) {
      await createCode(s, mac);
      s.clock.now += 1000;
    }
    // w-1 is still on its registration screen, asking every few seconds.
    await getCode(s, 'w-1');
    s.clock.now += 1000;
    await createCode(s, 'w-4');
    const macs = async () =>
      (await adminState(s)).devices.map((d: { mac_address: string }) => d.mac_address).sort();
    assert.deepEqual(await macs(), ['paired-board', 'w-1', 'w-3', 'w-4']);
    assert.ok(s.logs.some((l) => /1 waiting device\(s\) heard from longest ago dropped/.test(l)));
    assert.equal((await getCode(s, 'w-2')).body.code, '-1', 'a dropped board asks anew');

    const r = await call(s, 'DELETE', '/admin/waiting-devices');
    assert.deepEqual([r.status, r.body], [200, { forgotten: 3 }]);
    assert.deepEqual(await macs(), ['paired-board'], 'the paired board stays');
  });
});

describe('what a board can use', () => {
  test('a package must be an Android package: a ZIP holding AndroidManifest.xml', async (t) => {
    const s = await testServer(t);
    const upload = (body: Buffer) =>
      call(s, 'POST', '/admin/packages?name=board-1-4-3.apk', body, {
        'Content-Type': 'application/vnd.android.package-archive',
      });
    const refusal =
      'That file is not an Android package (an .apk is a ZIP archive holding AndroidManifest.xml)';
    const cases: [string, Buffer][] = [
      ['a JPEG named .apk', JPEG],
      ['a ZIP without a manifest', zipOf({ 'readme.txt': 'hello' })],
      ['a manifest in a folder only', zipOf({ 'res/AndroidManifest.xml': 'm' })],
      ['a ZIP signature and nothing after it', Buffer.from('PK\u0003\u0004 not really')],
      ['a package cut short', zipOf({ 'AndroidManifest.xml': 'm' }).subarray(0, 40)],
    ];
    for (const [name, body] of cases) {
      assert.deepEqual([(await upload(body)).body.error], [refusal], name);
    }
    assert.equal((await adminState(s)).package, null);
    assert.deepEqual(readdirSync(path.join(s.dataDir, 'packages')), []);
    assert.deepEqual(readdirSync(path.join(s.dataDir, 'tmp')), []);
    assert.equal((await upload(zipOf({ 'AndroidManifest.xml': 'm' }))).status, 201);
  });

  test('a package address is https or this server, without dot segments', async (t) => {
    const s = await testServer(t);
    const cases: [string, number, string?][] = [
      ['https://downloads.example/board-2-0-1.apk', 201],
      [`${s.url}/packages/board-2-0-1.apk`, 201],
      ['http://downloads.example/board-2-0-1.apk', 400, 'must be https, or on this server'],
      ['http://127.0.0.2:1/board.apk', 400, 'must be https, or on this server'],
      [`${s.url}/packages/../../etc/passwd.apk`, 400, '"." or ".."'],
      ['https://downloads.example/a/%2e%2e/board.apk', 400, '"." or ".."'],
      ['https://downloads.example/./board.apk', 400, '"." or ".."'],
      ['https://downloads.example/a%2f..%2fboard.apk', 400, '"." or ".."'],
      ['https://user:secret@downloads.example/board.apk', 400, 'user name or password'],
    ];
    for (const [url, status, words] of cases) {
      const r = await call(s, 'POST', '/admin/packages', { url });
      assert.equal(r.status, status, `${url}: ${r.text}`);
      if (words) assert.ok(r.body.error.includes(words), `${url}: ${r.body.error}`);
    }
  });

  test('direction controls are taken out of every name', async (t) => {
    const s = await testServer(t);
    const png = readFileSync(path.join(DEMO_MEDIA_DIR, 'demo-latte.jpg'));
    const media = await call(
      s,
      'POST',
      `/admin/media?type=image&name=${encodeURIComponent('\u202egnp.exe')}`,
      png,
      { 'Content-Type': 'image/jpeg' },
    );
    assert.equal(media.body.original_name, 'gnp.exe');
    const store = await call(s, 'POST', '/admin/stores', { store_name: 'Har\u2067bour\u2069' });
    assert.equal(store.body.name, 'Harbour');
    assert.equal(
      (await call(s, 'POST', '/admin/stores', { store_name: '\u202e\u200f' })).status,
      400,
      'nothing left is no name',
    );
    const { deviceId } = await pairedDevice(s, 'bidi-board');
    const named = await call(s, 'PATCH', `/admin/devices/${deviceId}`, { name: '\u202dFront' });
    assert.equal(named.body.device.name, 'Front');
  });

  test('invisible characters go too, and a long name is cut between characters', async (t) => {
    const s = await testServer(t);
    const cases: [string, string][] = [
      ['Har\u200bbour\ufeff', 'Harbour'],
      ['\u200dCafe\u0301 \u2060Nord\u00ad', 'Cafe\u0301 Nord'],
      // Joiners inside a word or an emoji stay: they shape it.
      ['می\u200cخواهم', 'می\u200cخواهم'],
      [
        'Family \u{1f468}\u200d\u{1f469}\u200d\u{1f467}',
        'Family \u{1f468}\u200d\u{1f469}\u200d\u{1f467}',
      ],
      ['Line\u2028two\u0085', 'Line two'],
    ];
    for (const [given, kept] of cases) {
      const store = await call(s, 'POST', '/admin/stores', { store_name: given });
      assert.deepEqual([store.status, store.body.name], [201, kept], JSON.stringify(given));
    }
    assert.equal(
      (await call(s, 'POST', '/admin/stores', { store_name: '\u200b\u2060\ufeff' })).status,
      400,
      'nothing visible is no name',
    );
    const jpeg = readFileSync(path.join(DEMO_MEDIA_DIR, 'demo-latte.jpg'));
    const long = `${'a'.repeat(199)}\u{1f355}.jpg`; // the pizza's two halves at 199 and 200
    const media = await call(
      s,
      'POST',
      `/admin/media?type=image&name=${encodeURIComponent(long)}`,
      jpeg,
      { 'Content-Type': 'image/jpeg' },
    );
    assert.equal(media.body.original_name, 'a'.repeat(199), 'no half a character at the end');
  });

  test('what a board reports is cleaned as typed names are', async (t) => {
    const s = await testServer(t);
    const { token, deviceId } = await pairedDevice(s, 'bidi-report');
    const report = {
      trigger: 'periodic',
      app: { version: '1-4-2\u200b', platform: 'web\u202eevil', api_level: null },
      window: { width: 1280, height: 720 },
      playlist: { name: 'Demo', items: [] },
      on_screen: null,
      last_sync: null,
      faults: {
        failed_downloads: { count: 1, last: 'gnp.\u202eexe failed', last_id: null },
        undecodable: { count: 0, last: '', last_id: null },
        failed_requests: { count: 0, last: '', last_id: null },
      },
      push: { service: 'FCM', stream_open: true },
      free_bytes: null,
      uptime_s: 1,
      last_restart: null,
      sent_at: Date.now(),
    };
    const sent = await call(s, 'POST', '/v1/trelvix-menu-status-report', report, {
      Authorization: `Bearer ${token}`,
    });
    assert.equal(sent.status, 200);
    const health = (await adminState(s)).devices.find(
      (d: { id: string }) => d.id === deviceId,
    ).health;
    assert.deepEqual([health.version, health.platform], ['1-4-2', 'webevil']);
    assert.equal(health.errors[0].detail, 'gnp.exe failed');
  });
});

describe('settings for the limits', () => {
  test('defaults, and refusals in words', () => {
    const d = loadSettings({});
    assert.deepEqual(
      [
        d.headersTimeoutMs,
        d.requestTimeoutMs,
        d.maxConnectionsPerAddress,
        d.codeRatePerMinute,
        d.maxWaitingDevices,
      ],
      [10_000, 120_000, 256, 30, 50],
    );
    const set = loadSettings({
      TAVLIO_HEADERS_TIMEOUT_MS: '2000',
      TAVLIO_REQUEST_TIMEOUT_MS: '30000',
      TAVLIO_MAX_CONNECTIONS_PER_ADDRESS: '20',
      TAVLIO_CODE_RATE_PER_MINUTE: '5',
      TAVLIO_MAX_WAITING_DEVICES: '10',
    });
    assert.deepEqual(
      [
        set.headersTimeoutMs,
        set.requestTimeoutMs,
        set.maxConnectionsPerAddress,
        set.codeRatePerMinute,
        set.maxWaitingDevices,
      ],
      [2000, 30000, 20, 5, 10],
    );
    for (const env of [
      { TAVLIO_HEADERS_TIMEOUT_MS: 'soon' },
      { TAVLIO_HEADERS_TIMEOUT_MS: '0' },
      { TAVLIO_HEADERS_TIMEOUT_MS: '5000', TAVLIO_REQUEST_TIMEOUT_MS: '1000' },
      { TAVLIO_MAX_CONNECTIONS_PER_ADDRESS: '0' },
      { TAVLIO_CODE_RATE_PER_MINUTE: '-1' },
      { TAVLIO_MAX_WAITING_DEVICES: '0' },
    ]) {
      assert.throws(() => loadSettings(env), SettingsError, JSON.stringify(env));
    }
  });
});
