/*
 * Tests file serving over real connections: byte ranges, paths that try to leave the served
 * folders, compression and caching of the device app, HTTP/2 over TLS, and faults injected into
 * media. Expected bodies are read from disk and compared with what arrives. Faults are set through
 * the admin API and outlast the request that meets them, so the steps of those tests depend on
 * their order.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import path from 'node:path';
import { describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { DEMO_MEDIA_DIR } from './config.ts';
import { selfSignedCertificate } from './testCertificate.ts';
import { STALL_CHECK_MS } from './static.ts';
import { call, rawGet, testServer, waitUntil } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';

/**
 * The expected bytes for the media tests. Sizes are worked out from its length, so another picture
 * would do as long as it is well over 100 bytes, which the range cases need.
 */
const BURGER = readFileSync(path.join(DEMO_MEDIA_DIR, 'demo-burger.jpg'));

describe('byte ranges', () => {
  test('single ranges answer 206, impossible ones 416, anything else the whole file', async (t) => {
    const s = await testServer(t);
    const n = BURGER.length;
    // Each row is the Range header, the expected status and the span of bytes, both ends included;
    // a null span means a refusal. With a file of 1000 bytes, `bytes=-5` gives 995 to 999,
    // `bytes=100-999999999` is cut back to 100 to 999, and `bytes=1000-` starts one past the end
    // and gets 416. Several ranges at once, or a unit other than bytes, fall back to the whole
    // file.
    const cases: [string | undefined, number, [number, number] | null][] = [
      [undefined, 200, [0, n - 1]],
      ['bytes=0-9', 206, [0, 9]],
      ['bytes=10-', 206, [10, n - 1]],
      ['bytes=-5', 206, [n - 5, n - 1]],
      ['bytes=100-999999999', 206, [100, n - 1]],
      [`bytes=${n - 1}-${n - 1}`, 206, [n - 1, n - 1]],
      [`bytes=${n}-`, 416, null],
      ['bytes=5-2', 416, null],
      ['bytes=-0', 416, null],
      ['bytes=0-1,5-6', 200, [0, n - 1]],
      ['items=0-5', 200, [0, n - 1]],
    ];
    for (const [range, status, span] of cases) {
      const r = await rawGet(s, '/media/demo-burger.jpg', range ? { Range: range } : {});
      assert.equal(r.status, status, String(range));
      // Checked before the branch for refusals, so a 416 must carry it as well.
      assert.equal(r.headers['accept-ranges'], 'bytes');
      if (span === null) {
        // A 416 has no span to name: the star stands in its place and the full size follows.
        assert.equal(r.headers['content-range'], `bytes */${n}`);
        continue;
      }
      // The span includes its last byte but subarray leaves its end out, hence the `+ 1` in both
      // checks: 0 to 9 is ten bytes, subarray(0, 10).
      const [from, to] = span;
      assert.equal(Number(r.headers['content-length']), to - from + 1, String(range));
      assert.deepEqual(r.body, BURGER.subarray(from, to + 1), String(range));
      if (status === 206) assert.equal(r.headers['content-range'], `bytes ${from}-${to}/${n}`);
    }
  });

  test('HEAD gives the headers alone', async (t) => {
    const s = await testServer(t);
    const r = await fetch(s.at('/media/demo-offer.mp4'), { method: 'HEAD' });
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'video/mp4');
    // The length must describe the file although no body follows; a 0 here would mean the empty
    // answer was measured instead.
    assert.ok(Number(r.headers.get('content-length')) > 1000);
    assert.equal((await r.arrayBuffer()).byteLength, 0);
  });
});

describe('paths outside the served folders', () => {
  // These cover plain and encoded dots, slashes and backslashes, double encoding (`%252e` decodes
  // once to `%2e`), a NUL byte and a percent sign that decodes to nothing. fetch would fold the
  // `..` parts away before sending, so the loop below uses rawGet. `/media/./demo-burger.jpg` is
  // refused too, although it would lead to a real file. `escape.jpg` exists only through the links
  // made in the test.
  const attempts = [
    '/media/../tavlio.sqlite',
    '/media/%2e%2e/tavlio.sqlite',
    '/media/%2E%2E%2Ftavlio.sqlite',
    '/media/..%2ftavlio.sqlite',
    '/media/..%5ctavlio.sqlite',
    '/media/%252e%252e%252ftavlio.sqlite',
    '/media/demo-burger.jpg%00.png',
    '/media/%',
    '/media/./demo-burger.jpg',
    '/media//etc/passwd',
    '/packages/../tavlio.sqlite',
    '/packages/%2e%2e%2ftavlio.sqlite',
    '/../tavlio.sqlite',
    '/%2e%2e/%2e%2e/backend/package.json',
    '/assets/../../tavlio.sqlite',
    '/media/escape.jpg',
  ];

  test('are refused and never leak a byte', async (t) => {
    const s = await testServer(t);
    // A link inside the media folder that points out of it.
    symlinkSync(path.join(s.dataDir, 'tavlio.sqlite'), path.join(s.dataDir, 'media', 'escape.jpg'));
    // The second server's web root lies inside the first one's data folder, so one step up from it
    // really reaches a database file. Without a real target a refusal would prove little.
    mkdirSync(path.join(s.dataDir, 'web'));
    writeFileSync(path.join(s.dataDir, 'web', 'index.html'), '<p>app</p>');
    const web = await testServer(t, { webRoot: path.join(s.dataDir, 'web') });
    // Each server has its own media folder, so the link is needed in both.
    symlinkSync(
      path.join(s.dataDir, 'tavlio.sqlite'),
      path.join(web.dataDir, 'media', 'escape.jpg'),
    );
    for (const server of [s, web] as TestServer[]) {
      for (const p of attempts) {
        const r = await rawGet(server, p);
        // 503 is allowed because the first server has no built app and answers that for app paths.
        assert.ok([400, 404, 503].includes(r.status), `${p}: ${r.status}`);
        // An SQLite database begins with these words. Reading the body as latin1 gives one
        // character per byte, so binary content cannot upset the search.
        assert.ok(!r.body.toString('latin1').includes('SQLite format'), p);
        // Looks for the text of a package.json, which one of the attempts aims at.
        assert.ok(!r.body.toString().includes('"type": "module"'), p);
      }
    }
    // The counter-check: an ordinary name still works, so the refusals above do not come from a
    // server that refuses everything.
    assert.equal((await rawGet(s, '/media/demo-burger.jpg')).status, 200);
  });
});

describe('the device app', () => {
  // Depends on testServer's default web root holding no index.html.
  test('503 with the build command while the folder is missing', async (t) => {
    const s = await testServer(t);
    const r = await fetch(s.at('/'));
    assert.equal(r.status, 503);
    assert.match(await r.text(), /npm run build:web/);
  });

  test('index.html at the root, files with their types, 404 for the rest', async (t) => {
    // This server only lends its data folder as a place for the site; the requests go to the
    // second one.
    const s = await testServer(t);
    const root = path.join(s.dataDir, 'site');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>board</title>');
    writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    const web = await testServer(t, { webRoot: root });
    // The query must play no part in finding the file.
    const index = await fetch(web.at('/?tv=1'));
    assert.equal(index.status, 200);
    assert.match(index.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(await index.text(), /<title>board<\/title>/);
    const js = await fetch(web.at('/assets/app.js'));
    assert.match(js.headers.get('content-type') ?? '', /^text\/javascript/);
    assert.equal(await js.text(), 'console.log(1)');
    // A missing file is a plain 404; index.html is not sent in its place.
    assert.equal((await fetch(web.at('/assets/missing.js'))).status, 404);
  });
});

describe('the device app as a web server serves it', () => {
  // Writes a small built site and returns its root. The names matter: appCache takes a file for
  // hashed only directly under `assets` and with at least eight characters between a dash and the
  // extension, as in `-D_S2ZOII.js`. The repeated text shrinks well, which the size check below
  // needs. The font's 4000 equal bytes would shrink as well, so its missing encoding comes from
  // its type and not from its content.
  const site = (dir: string) => {
    const root = path.join(dir, 'site');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), `<!doctype html>${'<p>menu</p>'.repeat(400)}`);
    writeFileSync(path.join(root, 'assets', 'index-D_S2ZOII.js'), 'console.log(1);'.repeat(500));
    writeFileSync(path.join(root, 'assets', 'poppins-C8OXljZJ.woff2'), Buffer.alloc(4000, 7));
    return root;
  };

  test('compressed when accepted, hashed files kept for good, index.html revalidated', async (t) => {
    const s = await testServer(t);
    const web = await testServer(t, { webRoot: site(s.dataDir) });
    const js = '/assets/index-D_S2ZOII.js';
    // Each row is the path, the Accept-Encoding header, the expected Content-Encoding and the
    // expected Cache-Control. `br;q=0` means that the client refuses Brotli, so gzip must be
    // chosen although `br` appears in the header.
    const cases: [string, string | undefined, string | undefined, string][] = [
      [js, 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
      [js, 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
      [js, 'br;q=0, gzip', 'gzip', 'public, max-age=31536000, immutable'],
      [js, undefined, undefined, 'public, max-age=31536000, immutable'],
      ['/', 'br', 'br', 'no-cache'],
      ['/assets/poppins-C8OXljZJ.woff2', 'br', undefined, 'public, max-age=31536000, immutable'],
    ];
    for (const [p, accept, encoding, cache] of cases) {
      const r = await rawGet(web, p, accept ? { 'Accept-Encoding': accept } : {});
      const what = `${p} (${accept})`;
      assert.equal(r.status, 200, what);
      assert.equal(r.headers['content-encoding'], encoding, what);
      assert.equal(r.headers['cache-control'], cache, what);
      // The length must be that of the bytes sent, after compression; the file's own size would
      // leave the client waiting for more.
      assert.equal(Number(r.headers['content-length']), r.body.length, what);
      const body =
        encoding === 'br'
          ? brotliDecompressSync(r.body)
          : encoding === 'gzip'
            ? gunzipSync(r.body)
            : r.body;
      const file = p === '/' ? 'index.html' : p.slice(1);
      assert.deepEqual(body, readFileSync(path.join(s.dataDir, 'site', file)), what);
      // The script has 15 characters 500 times over, 7500 bytes, so it must arrive in fewer than
      // 1875.
      if (encoding) assert.ok(r.body.length < body.length / 4, `${what} is smaller`);
    }

    const first = await rawGet(web, '/');
    const etag = String(first.headers.etag);
    const again = await rawGet(web, '/', { 'If-None-Match': etag });
    assert.deepEqual([again.status, again.body.length], [304, 0], 'revalidated, not resent');
    // Rewritten while the server runs: the old ETag must stop matching without a restart, or
    // browsers would keep the old build.
    writeFileSync(path.join(s.dataDir, 'site', 'index.html'), '<!doctype html><p>new build</p>');
    const changed = await rawGet(web, '/', { 'If-None-Match': etag });
    assert.equal(changed.status, 200, 'a new build is taken');
    assert.match(changed.body.toString(), /new build/);
  });

  test('the device API and media are never marked cacheable by the app rules', async (t) => {
    const s = await testServer(t);
    // Sent without a token and with no look at the status: only the caching header counts here.
    const v1 = await rawGet(s, '/v1/trelvix-menu-menu-playlist-details');
    assert.equal(v1.headers['cache-control'], 'no-store');
    // Brotli is offered, yet media must arrive as it is on disk.
    const media = await rawGet(s, '/media/demo-burger.jpg', { 'Accept-Encoding': 'br' });
    assert.deepEqual(
      [media.headers['content-encoding'], media.headers['cache-control']],
      [undefined, 'no-cache'],
    );
  });

  test('HTTP/2 over TLS when given a certificate, HTTP/1.1 on the same port', async (t) => {
    const s = await testServer(t);
    const tls = selfSignedCertificate(s.dataDir);
    if (!tls) {
      t.skip('openssl is not installed');
      // t.skip only marks the test; without the return it would run on with no certificate.
      return;
    }
    const web = await testServer(t, {
      webRoot: site(s.dataDir),
      tlsCert: tls.cert,
      tlsKey: tls.key,
    });
    assert.match(web.url, /^https:\/\/127\.0\.0\.1:\d+$/);
    // A self-signed certificate would fail the client's check, so that check is off here. One
    // session carries all the HTTP/2 requests below.
    const session = http2.connect(web.url, { rejectUnauthorized: false });
    // Registered at once, so the session is closed even when an assertion fails.
    t.after(() => session.close());
    // Wraps one HTTP/2 stream in a promise: the headers come first, then the chunks, and `end`
    // settles it. If a stream ended without a response, the status would be NaN and fail the
    // comparison. Header names are in lower case, as HTTP/2 demands.
    const get = (p: string, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: Buffer }>(
        (resolve, reject) => {
          const stream = session.request({ ':path': p, ...headers });
          const chunks: Buffer[] = [];
          let head: http2.IncomingHttpHeaders = {};
          stream.on('response', (h) => (head = h));
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () =>
            resolve({
              status: Number(head[':status']),
              headers: head,
              body: Buffer.concat(chunks),
            }),
          );
          stream.on('error', reject);
        },
      );
    const js = await get('/assets/index-D_S2ZOII.js', { 'accept-encoding': 'br' });
    assert.deepEqual([js.status, js.headers['content-encoding']], [200, 'br']);
    const media = await get('/media/demo-burger.jpg', { range: 'bytes=0-9' });
    assert.deepEqual([media.status, media.body], [206, BURGER.subarray(0, 10)]);
    const state = await get('/admin/state');
    assert.equal(state.status, 200, 'the console works over HTTP/2 as well');
    // The demo picture was served a moment ago, yet the list is empty: demo files do not count as
    // media of the store.
    assert.equal(JSON.parse(state.body.toString()).media.length, 0);

    // The https client speaks HTTP/1.1, so this goes to the same port by the older protocol. The
    // body is drained unread, since an unread one would hold up the connection.
    const h1 = await new Promise<number>((resolve, reject) => {
      https
        .get(`${web.url}/media/demo-burger.jpg`, { rejectUnauthorized: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
    assert.equal(h1, 200);
  });
});

describe('media faults', () => {
  test('per file: a status, a cut-off body, a delay; cleared by null', async (t) => {
    const s = await testServer(t);
    const setFaults = (faults: unknown) =>
      call(s, 'PUT', '/admin/switches', { media_faults: faults });
    const status = async (file: string) => (await rawGet(s, `/media/${file}`)).status;

    await setFaults({ 'demo-pizza.jpg': { status: 500 }, 'demo-latte.jpg': { status: 404 } });
    // The burger has no fault and must stay at 200, which shows that a fault touches only the file
    // it names.
    assert.deepEqual(
      [
        await status('demo-pizza.jpg'),
        await status('demo-latte.jpg'),
        await status('demo-burger.jpg'),
      ],
      [500, 404, 200],
    );

    await setFaults({ 'demo-pizza.jpg': null, 'demo-burger.jpg': { cut: true } });
    assert.equal(await status('demo-pizza.jpg'), 200);
    // Uses http.get directly because a broken-off body is the expected result. The empty error
    // handler is needed: the cut raises an error on the response, and without a listener it would
    // end the test run. `close` comes after it, when the count is final.
    const cut = await new Promise<{ promised: number; got: number; aborted: boolean }>(
      (resolve) => {
        http.get({ host: '127.0.0.1', port: s.port, path: '/media/demo-burger.jpg' }, (res) => {
          let got = 0;
          res.on('data', (c: Buffer) => (got += c.length));
          res.on('error', () => undefined);
          res.on('close', () =>
            resolve({
              promised: Number(res.headers['content-length']),
              got,
              aborted: !res.complete,
            }),
          );
        });
      },
    );
    assert.equal(cut.promised, BURGER.length);
    // Some bytes must arrive, but not all: the cut falls within the body, not before it.
    assert.ok(cut.got > 0 && cut.got < BURGER.length, `${cut.got} of ${BURGER.length}`);
    assert.ok(cut.aborted);

    await setFaults({ 'demo-burger.jpg': null, 'demo-offer.mp4': { delay_ms: 300 } });
    const started = Date.now();
    assert.equal(await status('demo-offer.mp4'), 200);
    // Ten milliseconds less than the delay, to allow for rounding in timers and the clock.
    assert.ok(Date.now() - started >= 290);

    // 418 is not a status a fault may have, so the whole setting is refused.
    const bad = await setFaults({ 'demo-offer.mp4': { status: 418 } });
    assert.equal(bad.status, 400);
    // Null in place of the object lifts every fault at once, as the empty object read back shows.
    await setFaults(null);
    assert.deepEqual((await call(s, 'GET', '/admin/switches')).body.media_faults, {});
  });
});

describe('a stalled media body', () => {
  test('half the body, then silence with the socket open until the fault is lifted', async (t) => {
    const s = await testServer(t);
    await call(s, 'PUT', '/admin/switches', {
      media_faults: { 'demo-burger.jpg': { stall: true } },
    });
    // The response handlers write these three while the test waits on them and compares them at
    // each stage.
    let got = 0;
    let closed = false;
    let complete = false;
    const req = http.get({ host: '127.0.0.1', port: s.port, path: '/media/demo-burger.jpg' });
    t.after(() => req.destroy());
    // Settles on the headers, since the body will not end while the fault holds. The listeners are
    // attached before that, so no chunk is missed.
    const promised = await new Promise<number>((resolve) =>
      req.on('response', (res) => {
        res.on('data', (c: Buffer) => (got += c.length));
        res.on('error', () => undefined);
        res.on('close', () => {
          closed = true;
          complete = res.complete;
        });
        resolve(Number(res.headers['content-length']));
      }),
    );
    assert.equal(promised, BURGER.length);
    const half = Math.floor(BURGER.length / 2);
    // Also stops waiting if the connection closes early, so that the checks below report it rather
    // than a time-out.
    await waitUntil('the first half of the body', () => got >= half || closed);
    // Two looks of the stall at the fault, which holds: the socket stays, and silent.
    await new Promise((r) => setTimeout(r, 2 * STALL_CHECK_MS));
    // Exact, not a minimum: after the pause a body that went on would have passed the half.
    assert.equal(got, half, `${got} of ${BURGER.length}`);
    assert.equal(closed, false, 'the connection is held open');
    const stalledAt = got;

    await call(s, 'PUT', '/admin/switches', { media_faults: { 'demo-burger.jpg': null } });
    // The server notices the lifted fault only at its next look, so the wait allows ten of them.
    await waitUntil('the connection dropped', () => closed, 10 * STALL_CHECK_MS);
    assert.equal(closed, true, 'lifting the fault drops the connection');
    // Fewer bytes came than Content-Length promised, so the client must see a broken answer and
    // not a short but finished file.
    assert.equal(complete, false);
    assert.equal(got, stalledAt, 'nothing more arrived');

    const bad = await call(s, 'PUT', '/admin/switches', {
      media_faults: { 'demo-burger.jpg': { stall: 'yes' } },
    });
    // `stall` takes no text. The refused setting must leave no fault behind, which the whole file
    // below confirms.
    assert.equal(bad.status, 400);
    // The next request gets the whole file.
    assert.deepEqual((await rawGet(s, '/media/demo-burger.jpg')).body, BURGER);
  });
});
