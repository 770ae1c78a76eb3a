/*
 * Runs the real server inside the test process and talks to it over HTTP, so tests exercise the
 * same routes a client uses. A test starts with a server bound to its own context, then passes
 * that object to the request, event stream and pairing helpers, which take the address or port
 * from it. The clock object is shared with the server by reference, and log lines collect in an
 * array, so a test can steer time and read output without a request. The functions at the end
 * build WebM bytes in memory and need no server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { startServer } from './server.ts';
import type { RunningServer, ServerOptions } from './server.ts';

export { zipOf } from './testZip.ts';

/**
 * The month counts from zero, so this is 5 January 2026, 09:00 UTC.
 */
export const START = Date.UTC(2026, 0, 5, 9, 0, 0);

/** Waits until `check` holds, looking every few milliseconds; fails after `timeoutMs`. */
export async function waitUntil(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    // The deadline is looked at only after a failed check, so the condition is tried at least once
    // even with a timeout of 0. A check that never settles is not interrupted.
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Answers as tests read them: field by field, with assertions checking the shapes. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface TestServer extends RunningServer {
  dataDir: string;
  /**
   * Assign to `clock.now` to move the server's time; replacing the `clock` object itself would
   * leave the server reading the old one.
   */
  clock: { now: number };
  logs: string[];
  /** Absolute address of a path on this server. */
  at(p: string): string;
}

/** A server on a free port with its own temporary data folder, closed when the test ends. */
export async function testServer(
  t: TestContext,
  options: Partial<ServerOptions> & { dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tavlio-test-'));
  const clock = { now: START };
  const logs: string[] = [];
  // The order of the keys matters: options may override the port, web root, clock and log, but
  // `dataDir` comes last so that an explicit undefined in the options cannot displace the folder
  // chosen above. With its own `now` or `log`, a test no longer steers or fills the returned
  // `clock` or `logs`.
  const server = await startServer({
    port: 0,
    webRoot: path.join(dataDir, 'no-web-root'),
    now: () => clock.now,
    log: (line) => logs.push(line),
    ...options,
    dataDir,
  });
  t.after(async () => {
    await server.close();
    // Removed only after the server has closed, and only if it was made here: a folder the caller
    // passed in stays, so a second server can be started on the same data.
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return { ...server, dataDir, clock, logs, at: (p) => `${server.url}${p}` };
}

export interface Answer {
  status: number;
  headers: Headers;
  /**
   * The parsed JSON, or the same string as `text` when the answer is not JSON, an empty answer
   * included.
   */
  body: Json;
  text: string;
}

export async function call(
  server: TestServer,
  method: string,
  p: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const init: RequestInit = { method, headers: { ...headers } };
  if (body !== undefined) {
    // Strings and bytes go out untouched, which lets a test send malformed JSON; anything else is
    // serialised, null becoming the body `null`.
    init.body =
      typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
    if (!('Content-Type' in headers)) {
      (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
    }
  }
  const res = await fetch(server.at(p), init);
  // A response body can be read only once, so it is taken as text and parsed from there.
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON; keep the text
  }
  return { status: res.status, headers: res.headers, body: parsed, text };
}

/** A request whose path goes out byte for byte, without the normalisation fetch applies. */
export function rawGet(
  server: TestServer,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: rawPath, method: 'GET', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export interface EventStream {
  /** The next `data:` payload, parsed. */
  next(timeoutMs?: number): Promise<Json>;
  /** Comment lines seen so far (heartbeats). */
  comments: string[];
  close(): void;
}

/** Opens a server-sent event stream and collects its events. */
export function openEvents(server: TestServer, p: string): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    // Events without a reader wait in `queue`, readers without an event in `waiters`. At most one
    // of the two holds anything, which keeps delivery in order of arrival.
    const queue: Json[] = [];
    const waiters: ((v: Json) => void)[] = [];
    const comments: string[] = [];
    let buffer = '';
    const req = http.get({ host: '127.0.0.1', port: server.port, path: p }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`event stream answered ${res.statusCode}`));
        // Drains the unwanted body so the connection is not held up by unread data.
        res.resume();
        return;
      }
      // Decoding in the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A blank line ends an event, and chunks may break anywhere. After `data: 1\n\nda`, the
        // value 1 is delivered and `da` stays in the buffer for the next chunk.
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) comments.push(line.slice(1).trim());
            if (line.startsWith('data: ')) {
              const value = JSON.parse(line.slice(6));
              const w = waiters.shift();
              if (w) w(value);
              else queue.push(value);
            }
          }
        }
      });
      // Destroying the request can raise an error on the response, which would be thrown if nobody
      // listened.
      res.on('error', () => undefined);
      resolve({
        comments,
        next(timeoutMs = 2000) {
          if (queue.length > 0) return Promise.resolve(queue.shift());
          return new Promise((res2, rej2) => {
            const timer = setTimeout(() => {
              const i = waiters.indexOf(done);
              // A reader that gave up must leave the list, or the next event would be handed to it
              // and lost.
              if (i !== -1) waiters.splice(i, 1);
              rej2(new Error(`no event on ${p} within ${timeoutMs} ms`));
            }, timeoutMs);
            const done = (v: Json) => {
              clearTimeout(timer);
              res2(v);
            };
            waiters.push(done);
          });
        },
        close() {
          req.destroy();
        },
      });
    });
    req.on('error', (err) => {
      if (!req.destroyed) reject(err);
    });
  });
}

/**
 * An undefined argument takes the default too, so the helpers below can pass their optional values
 * straight through.
 */
export function deviceBody(mac: string, fcmToken = `tok-${mac}`, tokenStatus = 'FCM') {
  return { mac_address: mac, type: 'MENU', fcm_token: fcmToken, token_status: tokenStatus };
}

export async function createCode(server: TestServer, mac: string, fcm?: string, status?: string) {
  const r = await call(
    server,
    'POST',
    '/v1/trelvix-token-create-code',
    deviceBody(mac, fcm, status),
  );
  if (r.status !== 200) throw new Error(`create-code answered ${r.status}: ${r.text}`);
  return r.body.data as string;
}

/**
 * Unlike `createCode`, this returns the whole answer without checking its status, so refusals can
 * be examined.
 */
export function getCode(server: TestServer, mac: string, fcm?: string, status?: string) {
  return call(server, 'POST', '/v1/trelvix-token-get-code', deviceBody(mac, fcm, status));
}

/** Registers and pairs a device; answers its access token and device id. */
export async function pairedDevice(
  server: TestServer,
  mac: string,
  options: { fcm?: string; status?: string; storeId?: string } = {},
): Promise<{ token: string; deviceId: string }> {
  const code = await createCode(server, mac, options.fcm, options.status);
  const pair = await call(server, 'POST', '/admin/devices/pair', {
    code,
    ...(options.storeId ? { store_id: options.storeId } : {}),
  });
  if (pair.status !== 200) throw new Error(`pair answered ${pair.status}: ${pair.text}`);
  // The token is fetched after pairing, with the same token and status values the device
  // registered with.
  const got = await getCode(server, mac, options.fcm, options.status);
  return { token: got.body.data.getToken.token, deviceId: pair.body.device.id };
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

export async function adminState(server: TestServer): Promise<Json> {
  return (await call(server, 'GET', '/admin/state')).body;
}

/** EBML elements as WebM writes them: an id, a size of 8 bytes, the content. */
export function ebml(id: number[], ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const size = Buffer.alloc(8);
  // Bit 56 is the marker that says the size takes 8 bytes, leaving 56 bits for the length. Four
  // bytes of content give 01 00 00 00 00 00 00 04.
  size.writeBigUInt64BE(BigInt(body.length) | (1n << 56n));
  return Buffer.concat([Buffer.from(id), size, body]);
}

/**
 * The smallest WebM a player reads: its header, and a segment with one video track and one
 * frame. `segmentSize` overrides the size the segment declares (all ones: unknown).
 */
export function tinyWebm(): Buffer {
  const u8 = (n: number) => Buffer.from([n]);
  // Elements are built from the inside out, since each size counts its finished content: the inner
  // one is 2 + 8 + 4 = 14 bytes, the header around it 4 + 8 + 14 = 26.
  const header = ebml([0x1a, 0x45, 0xdf, 0xa3], ebml([0x42, 0x82], Buffer.from('webm')));
  const info = ebml(
    [0x15, 0x49, 0xa9, 0x66],
    ebml([0x2a, 0xd7, 0xb1], u8(0x0f), u8(0x42), u8(0x40)),
  );
  const track = ebml(
    [0xae],
    ebml([0xd7], u8(1)),
    ebml([0x83], u8(1)),
    ebml([0x86], Buffer.from('V_VP8')),
    ebml([0xe0], ebml([0xb0], u8(1)), ebml([0xba], u8(1))),
  );
  const tracks = ebml([0x16, 0x54, 0xae, 0x6b], track);
  const block = ebml([0xa3], Buffer.from([0x81, 0, 0, 0x80, 0x9d, 0x01, 0x2a]));
  const cluster = ebml([0x1f, 0x43, 0xb6, 0x75], ebml([0xe7], u8(0)), block);
  return Buffer.concat([header, ebml([0x18, 0x53, 0x80, 0x67], info, tracks, cluster)]);
}
