import { mkdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createSecureServer } from 'node:http2';
import type { Http2SecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { adminRefusal } from './access.ts';
import type { AccessPolicy } from './access.ts';
import { handleAdmin } from './adminApi.ts';
import {
  CONSOLE_ROOT,
  DEFAULT_CODE_RATE_PER_MINUTE,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_MAX_UPLOAD,
  DEFAULT_MAX_WAITING_DEVICES,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEMO_MEDIA_DIR,
  REPO_ROOT,
  SettingsError,
  isLoopbackHost,
  parsePublicUrl,
} from './config.ts';
import type { FcmPermission } from './config.ts';
import type { Context } from './context.ts';
import { openDatabase } from './db.ts';
import { handleDeviceApi } from './deviceApi.ts';
import { HttpError, closeAfterAnswer, dropConnection, pathOf, sendJson, sendText } from './http.ts';
import { RelayPushSender } from './push.ts';
import { Relay } from './relay.ts';
import { RateLimit } from './rateLimit.ts';
import { Records } from './records.ts';
import type { Clock } from './records.ts';
import { fileInside, playMediaFault, safeSegments, serveAppFile, serveFile } from './static.ts';
import { Stats } from './stats.ts';
import { UploadAborted } from './upload.ts';
import { ConnectionShare } from './connectionShare.ts';
import { thumbnailName } from './thumbnailPath.ts';
import { ensureThumbnail } from './thumbnails.ts';
import { Switches } from './switches.ts';

export interface ServerOptions {
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  webRoot?: string;
  adminKey?: string | null;
  maxUpload?: number;
  fcmPermission?: FcmPermission;
  fcmTokenFail?: boolean;
  pushyError?: string | null;
  /** false: the status report endpoint answers 404, as a back end without it does. */
  statusReports?: boolean;
  /** Origin for the addresses handed out (TAVLIO_PUBLIC_URL); default: the listening address. */
  publicUrl?: string | null;
  /** Believe a reverse proxy's X-Forwarded-For (TAVLIO_TRUST_PROXY). */
  trustProxy?: boolean;
  /** Certificate and key (PEM files): HTTPS with HTTP/2, HTTP/1.1 still answered. */
  tlsCert?: string | null;
  tlsKey?: string | null;
  /** Time for a request's headers, and for the whole request with its body. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Open connections one client address may hold; more are closed at once. */
  maxConnectionsPerAddress?: number;
  /** create-code calls per client address and minute. */
  codeRatePerMinute?: number;
  /** Unpaired devices kept at most. */
  maxWaitingDevices?: number;
  demoMediaDir?: string;
  /** The built console (index.html and assets/). */
  consoleRoot?: string;
  now?: Clock;
  heartbeatMs?: number;
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  host: string;
  port: number;
  context: Context;
  close(): Promise<void>;
}

const TOO_MANY = 'This address holds too many connections; try again in a moment';

const CORS_PREFIXES = ['/v1/', '/push/', '/media/', '/packages/'];

function corsHeaders(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, Range');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS');
  // Date: boards judge their schedules on the back end's time when their own clock is off.
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Length, Content-Range, Accept-Ranges, Date',
  );
}

async function serveFolderFile(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
  roots: string[],
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Only GET and HEAD');
  // Uploaded files are served under their checked type only: never guessed from their bytes.
  res.setHeader('X-Content-Type-Options', 'nosniff');
  const segments = safeSegments(rest);
  if (segments.length !== 1) throw new HttpError(404, 'Not found');
  const fault = ctx.switches.mediaFault(segments[0]);
  if (await playMediaFault(res, fault)) return;
  for (const root of roots) {
    const found = await fileInside(root, segments);
    if (found) {
      await serveFile(req, res, found, {
        cut: fault?.cut ?? false,
        stalled: fault?.stall
          ? () => ctx.switches.mediaFault(segments[0])?.stall === true
          : undefined,
      });
      return;
    }
  }
  throw new HttpError(404, 'Not found');
}

async function serveWeb(ctx: Context, req: IncomingMessage, res: ServerResponse, urlPath: string) {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Only GET and HEAD');
  const index = await fileInside(ctx.dirs.webRoot, ['index.html']);
  if (!index) {
    sendText(
      res,
      503,
      `The device app has not been built: there is no index.html in ${ctx.dirs.webRoot}.\n` +
        'Run `npm run build:web` and reload.\n',
    );
    return;
  }
  const segments = safeSegments(urlPath.slice(1));
  const found = segments.length === 0 ? index : await fileInside(ctx.dirs.webRoot, segments);
  if (!found) throw new HttpError(404, 'Not found');
  await serveAppFile(req, res, found, appCache(segments));
}

/** A media file's thumbnail, made on the first ask for a file that has none yet (demo media). */
async function serveThumbnail(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Only GET and HEAD');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  const segments = safeSegments(rest);
  const name = segments.length === 1 ? segments[0] : '';
  const file = name.endsWith('.webp') ? name.slice(0, -'.webp'.length) : '';
  if (file === '' || thumbnailName(file) !== name) throw new HttpError(404, 'Not found');
  let source: string | null = null;
  for (const root of [ctx.dirs.media, ctx.dirs.demoMedia]) {
    const found = await fileInside(root, [file]);
    if (found) {
      source = found.file;
      break;
    }
  }
  if (source === null) throw new HttpError(404, 'Not found');
  try {
    await ensureThumbnail(ctx.dirs.thumbs, source, /\.(mp4|webm)$/i.test(file) ? 'video' : 'image');
  } catch {
    throw new HttpError(404, 'No thumbnail: the file does not decode');
  }
  const thumb = await fileInside(ctx.dirs.thumbs, [name]);
  if (!thumb) throw new HttpError(404, 'Not found');
  // A file's name never changes its content: uploads are named by id.
  await serveFile(req, res, thumb, { cache: 'public, max-age=86400' });
}

/**
 * Built files named by their content's hash never change under one name: the browser may keep
 * them for good. Everything else (index.html first of all) is asked after on every load, so a
 * new build is taken at the next start.
 */
export function appCache(segments: string[]): string {
  const hashed =
    segments.length === 2 &&
    segments[0] === 'assets' &&
    /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(segments[1]);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The console's script and its other built files: code only, the same for everyone. */
function isConsoleAsset(urlPath: string): boolean {
  return urlPath.startsWith('/console/assets/');
}

async function serveConsole(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  urlPath: string,
) {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Only GET and HEAD');
  if (isConsoleAsset(urlPath)) {
    const segments = safeSegments(urlPath.slice('/console/'.length));
    const found = segments.length === 2 ? await fileInside(ctx.dirs.consoleRoot, segments) : null;
    if (!found) throw new HttpError(404, 'Not found');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    await serveAppFile(req, res, found, appCache(segments));
    return;
  }
  if (urlPath !== '/console/' && urlPath !== '/console/index.html')
    throw new HttpError(404, 'Not found');
  let html: Buffer;
  try {
    html = await readFile(path.join(ctx.dirs.consoleRoot, 'index.html'));
  } catch {
    sendText(
      res,
      503,
      `The console has not been built: there is no index.html in ${ctx.dirs.consoleRoot}.\n` +
        'Run `npm run build:console` and reload.\n',
    );
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': html.length,
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "default-src 'self'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self' http: https: data:; media-src 'self' http: https:; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}

function answerError(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  urlPath: string,
  err: unknown,
) {
  if (err instanceof UploadAborted) {
    ctx.log(`${req.method} ${urlPath}: upload aborted by the client after ${err.received} bytes`);
    res.destroy();
    return;
  }
  const status = err instanceof HttpError ? err.status : 500;
  const message = err instanceof HttpError ? err.message : 'Internal server error';
  const line = `${status} ${req.method} ${urlPath}: ${message}`;
  if (status >= 500 && !(err instanceof HttpError)) {
    console.error(line, err);
  } else if (status >= 500) {
    ctx.log(line);
  } else if (!(status === 404 && !urlPath.startsWith('/v1/') && !urlPath.startsWith('/admin/'))) {
    ctx.log(line);
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (!req.complete) closeAfterAnswer(req, res);
  const headers = err instanceof HttpError ? err.headers : {};
  if (urlPath.startsWith('/v1/')) {
    sendJson(res, status, { success: false, message }, headers);
  } else if (urlPath.startsWith('/admin/') || urlPath.startsWith('/push/')) {
    sendJson(res, status, { error: message }, headers);
  } else {
    sendText(res, status, `${message}\n`, headers);
  }
}

async function route(ctx: Context, req: IncomingMessage, res: ServerResponse, urlPath: string) {
  if (!urlPath.startsWith('/')) throw new HttpError(400, 'Bad request target');
  const cors = CORS_PREFIXES.some((p) => urlPath.startsWith(p));
  if (cors) {
    corsHeaders(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': 0, 'Access-Control-Max-Age': '600' });
      res.end();
      return;
    }
  }
  if (urlPath.startsWith('/v1/')) return handleDeviceApi(ctx, req, res, urlPath.slice(4));
  if (urlPath.startsWith('/push/')) return ctx.relay.handle(req, res, urlPath);
  if (urlPath.startsWith('/media/')) {
    return serveFolderFile(ctx, req, res, urlPath.slice(7), [ctx.dirs.media, ctx.dirs.demoMedia]);
  }
  if (urlPath.startsWith('/thumbs/')) return serveThumbnail(ctx, req, res, urlPath.slice(8));
  if (urlPath.startsWith('/packages/')) {
    return serveFolderFile(ctx, req, res, urlPath.slice(10), [ctx.dirs.packages]);
  }
  if (
    urlPath === '/admin' ||
    urlPath.startsWith('/admin/') ||
    urlPath === '/console' ||
    urlPath.startsWith('/console/')
  ) {
    // No other page may show the console or its answers in a frame, where a click meant for
    // that page could press "Publish playlist"; refusals included.
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    // The console's script holds no secret: a page opened with ?key= loads it without the key.
    if (isConsoleAsset(urlPath)) return serveConsole(ctx, req, res, urlPath);
    const refusal = adminRefusal(ctx.access, req);
    if (refusal !== null) throw new HttpError(403, refusal);
    if (urlPath === '/console' || urlPath === '/admin') {
      const q = (req.url ?? '').indexOf('?');
      res.writeHead(301, {
        Location: `${urlPath}/${q === -1 ? '' : (req.url ?? '').slice(q)}`,
        'Content-Length': 0,
      });
      res.end();
      return;
    }
    if (urlPath.startsWith('/admin/')) return handleAdmin(ctx, req, res, urlPath);
    return serveConsole(ctx, req, res, urlPath);
  }
  return serveWeb(ctx, req, res, urlPath);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const adminKey = options.adminKey ?? null;
  if (!isLoopbackHost(host) && adminKey === null) {
    throw new SettingsError(`Refusing to listen on ${host} without an admin key`);
  }
  const publicUrl =
    options.publicUrl === undefined || options.publicUrl === null
      ? null
      : parsePublicUrl(options.publicUrl);
  const tls =
    options.tlsCert && options.tlsKey
      ? { cert: readFileSync(options.tlsCert), key: readFileSync(options.tlsKey) }
      : null;
  const dataDir = path.resolve(options.dataDir);
  const dirs = {
    data: dataDir,
    media: path.join(dataDir, 'media'),
    packages: path.join(dataDir, 'packages'),
    tmp: path.join(dataDir, 'tmp'),
    thumbs: path.join(dataDir, 'thumbs'),
    demoMedia: options.demoMediaDir ?? DEMO_MEDIA_DIR,
    webRoot: path.resolve(options.webRoot ?? path.join(REPO_ROOT, 'dist', 'web')),
    consoleRoot: path.resolve(options.consoleRoot ?? CONSOLE_ROOT),
  };
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const access: AccessPolicy = {
    listenHost: host,
    port: 0, // known once listening
    scheme: tls ? 'https' : 'http',
    publicOrigin: publicUrl,
    trustProxy: options.trustProxy ?? false,
    adminKey,
  };
  // Made once the port is ours: a server that cannot listen writes nothing.
  let ctx = null as Context | null;

  // One address cannot hold the server's connections: past its share a connection is closed
  // as it opens, and the last part of the share is kept for the console and the admin API.
  // Behind a trusted proxy each forwarded client has its own share.
  const share = new ConnectionShare(
    options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    access.trustProxy,
    log,
  );
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    // HTTP/2 names the host in its :authority pseudo-header; everything here reads Host.
    const authority = req.headers[':authority'];
    if (req.headers.host === undefined && typeof authority === 'string') {
      req.headers.host = authority;
    }
    if (ctx === null) {
      sendText(res, 503, 'The back end is starting; try again in a moment\n', {
        'Retry-After': '1',
      });
      return;
    }
    const running = ctx;
    const urlPath = pathOf(req);
    running.stats.record(urlPath);
    if (!share.admitRequest(req, urlPath, (done) => res.once('close', done))) {
      closeAfterAnswer(req, res);
      answerError(
        running,
        req,
        res,
        urlPath,
        new HttpError(503, TOO_MANY, { headers: { 'Retry-After': '5' } }),
      );
      return;
    }
    if (tls) bodyDeadline(req);
    route(running, req, res, urlPath).catch((err: unknown) =>
      answerError(running, req, res, urlPath, err),
    );
  };
  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const requestTimeout = Math.max(
    headersTimeout,
    options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
  );
  // Node's HTTP/2 server applies neither deadline, also not to the HTTP/1.1 it answers, so
  // with TLS they are kept here: a request's body must be in by the request deadline, and an
  // HTTP/1.1 connection must bring its first request by the headers deadline (an HTTP/2 one
  // has its session's own idle time-out).
  const served = new WeakSet<object>();
  function bodyDeadline(req: IncomingMessage): void {
    served.add(req.socket);
    if (req.complete) return;
    const timer = setTimeout(() => {
      if (!req.complete) dropConnection(req);
    }, requestTimeout);
    timer.unref();
    req.once('end', () => clearTimeout(timer));
    req.once('close', () => clearTimeout(timer));
  }
  function firstRequestDeadline(socket: import('node:tls').TLSSocket): void {
    if (socket.alpnProtocol === 'h2') return;
    const timer = setTimeout(() => {
      if (!served.has(socket)) socket.destroy();
    }, headersTimeout);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  }
  // Node looks for requests past their deadline only this often; a short deadline needs a
  // shorter look.
  const connectionsCheckingInterval = Math.min(1000, Math.max(50, headersTimeout / 4));
  let server: Server | Http2SecureServer;
  if (tls) {
    // Node's compatibility layer gives HTTP/2 requests the shape of HTTP/1 ones, which is all
    // the handlers use; HTTP/1.1 clients are answered on the same port.
    server = createSecureServer(
      { ...tls, allowHTTP1: true, handshakeTimeout: headersTimeout },
      (req, res) => handle(req as unknown as IncomingMessage, res as unknown as ServerResponse),
    );
  } else {
    server = createServer({ headersTimeout, requestTimeout, connectionsCheckingInterval }, handle);
  }
  // Requests whose headers or body come too slowly are answered 408 and closed by Node itself
  // (HTTP/1.1, also on the TLS port); the deadlines are far below Node's own.
  Object.assign(server, { headersTimeout, requestTimeout });
  server.on('connection', (socket: import('node:net').Socket) => {
    if (share.admitSocket(socket) === 'closed') {
      socket.destroy();
      return;
    }
    // TLS's own handshake deadline starts with the handshake: a connection that sends nothing
    // at all would wait for ever.
    if (tls) {
      const silent = setTimeout(() => {
        if (socket.bytesRead === 0) socket.destroy();
      }, headersTimeout);
      silent.unref();
      socket.once('close', () => clearTimeout(silent));
    }
  });
  // Streams (server-sent events) never end by themselves: closing ends their connections.
  const connections = new Set<{ destroy(): void }>();
  if (tls) {
    server.on('secureConnection', (socket: import('node:tls').TLSSocket) => {
      firstRequestDeadline(socket);
      connections.add(socket);
      socket.once('close', () => connections.delete(socket));
    });
  }
  // Answered as Node itself would: 408 for a request too slow, 431 for headers too large.
  server.on(
    'clientError',
    (
      err: Error & { code?: string },
      socket: { writable: boolean; end(t: string): void; destroy(): void },
    ) => {
      const status =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? '431 Request Header Fields Too Large'
            : '400 Bad Request';
      if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      else socket.destroy();
    },
  );

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `${access.scheme}://${shownHost}:${address.port}`;
  access.port = address.port;

  let made: { db: ReturnType<typeof openDatabase>; relay: Relay; context: Context };
  try {
    for (const d of [dirs.data, dirs.media, dirs.packages, dirs.tmp, dirs.thumbs])
      mkdirSync(d, { recursive: true });
    const db = openDatabase(path.join(dataDir, 'tavlio.sqlite'));
    const records = new Records(db, now);
    if (records.seedDemo()) log('empty database: demo merchant, store and playlist created');
    const switches = new Switches({
      fcm_permission: options.fcmPermission ?? 'authorized',
      fcm_token_fail: options.fcmTokenFail ?? false,
      pushy_error: options.pushyError ?? null,
      status_reports: options.statusReports ?? true,
    });
    const relay = new Relay(records, switches, options.heartbeatMs ?? 15_000, now);
    const context: Context = {
      records,
      relay,
      push: new RelayPushSender(relay),
      switches,
      stats: new Stats(now),
      dirs,
      access,
      maxUpload: options.maxUpload ?? DEFAULT_MAX_UPLOAD,
      codeRate: new RateLimit(
        options.codeRatePerMinute ?? DEFAULT_CODE_RATE_PER_MINUTE,
        60_000,
        now,
      ),
      maxWaitingDevices: options.maxWaitingDevices ?? DEFAULT_MAX_WAITING_DEVICES,
      log,
      // A wildcard address is no address to hand out; this machine's loopback at least works.
      listenOrigin: ['0.0.0.0', '::'].includes(address.address)
        ? `${access.scheme}://127.0.0.1:${address.port}`
        : url,
    };
    made = { db, relay, context };
  } catch (err) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw err;
  }
  ctx = made.context;
  const { db, relay } = made;

  let closed = false;
  return {
    url,
    host,
    port: address.port,
    context: made.context,
    async close() {
      if (closed) return;
      closed = true;
      relay.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ('closeAllConnections' in server) server.closeAllConnections();
        for (const socket of connections) socket.destroy();
      });
      db.close();
    },
  };
}
