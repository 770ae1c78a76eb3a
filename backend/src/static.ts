import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { HttpError } from './http.ts';
import type { MediaFault } from './switches.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.apk': 'application/vnd.android.package-archive',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Splits the part of a request path below a served folder into file-name segments, refusing
 * anything that could step outside it: "." and "..", also percent-encoded, back slashes, NUL.
 */
export function safeSegments(rest: string): string[] {
  if (rest === '') return [];
  const out: string[] = [];
  for (const raw of rest.split('/')) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      throw new HttpError(400, 'Bad path: broken percent-encoding');
    }
    if (seg === '' || seg === '.' || seg === '..') throw new HttpError(400, 'Bad path');
    if (/[\0\\/]/.test(seg)) throw new HttpError(400, 'Bad path');
    out.push(seg);
  }
  return out;
}

/**
 * The regular file at `segments` under `root`, or null. Symbolic links that lead outside the
 * folder do not count as inside it.
 */
export async function fileInside(
  root: string,
  segments: string[],
): Promise<{ file: string; size: number; mtime: Date } | null> {
  const base = path.resolve(root);
  const candidate = path.resolve(base, ...segments);
  if (candidate !== base && !candidate.startsWith(base + path.sep)) return null;
  try {
    const [realBase, realFile] = await Promise.all([realpath(base), realpath(candidate)]);
    if (!realFile.startsWith(realBase + path.sep)) return null;
    const st = await stat(realFile);
    if (!st.isFile()) return null;
    return { file: realFile, size: st.size, mtime: st.mtime };
  } catch {
    return null;
  }
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** One byte range from a Range header; several ranges or a foreign unit serve the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || (b !== '' && Number(b) < start)) return 'unsatisfiable';
  return { start, end };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Types worth compressing: text of any kind. Pictures, video, fonts and packages are not. */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|wasm)|image\/svg\+xml)/;
/** Below this a compressed answer saves less than its headers cost. */
const COMPRESS_MIN_BYTES = 1024;
/** Compressed copies kept in memory; the device app is a handful of files. */
const COMPRESSED_KEPT = 64;

type Encoding = 'br' | 'gzip';
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const compressed = new Map<string, Promise<Buffer>>();

/** The encoding the client accepts that we prefer: brotli, then gzip; null for neither. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (e: string) => (accepted.get(e) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/** One compressed copy per file version, made once; a failure is forgotten so it is retried. */
function compressedCopy(file: string, mtimeMs: number, size: number, encoding: Encoding) {
  const key = `${encoding}\n${file}\n${mtimeMs}\n${size}`;
  let copy = compressed.get(key);
  if (!copy) {
    copy = readFile(file).then((raw) =>
      encoding === 'br'
        ? brotli(raw, {
            params: {
              // Text mode at a middle quality: most of the gain for a fraction of the time.
              [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
              [zlib.BROTLI_PARAM_QUALITY]: 7,
              [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          })
        : gzipAsync(raw, { level: 7 }),
    );
    copy.catch(() => compressed.delete(key));
    compressed.set(key, copy);
    if (compressed.size > COMPRESSED_KEPT) {
      const oldest = compressed.keys().next().value;
      if (oldest !== undefined) compressed.delete(oldest);
    }
  }
  return copy;
}

/** A validator that changes whenever the file does. */
function etagOf(found: { size: number; mtime: Date }): string {
  return `W/"${found.size.toString(36)}-${found.mtime.getTime().toString(36)}"`;
}

/** True when the client's copy is current (If-None-Match, else If-Modified-Since). */
function notModified(req: IncomingMessage, etag: string, mtime: Date): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    return match.split(',').some((t) => t.trim() === etag || t.trim() === '*');
  }
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const at = Date.parse(since);
  return Number.isFinite(at) && Math.floor(mtime.getTime() / 1000) * 1000 <= at;
}

/**
 * Sends a file of the web app as a web server should: with a validator so that a revalidation
 * costs a 304, compressed when the client accepts it and the type is text, and whole.
 */
export async function serveAppFile(
  req: IncomingMessage,
  res: ServerResponse,
  found: { file: string; size: number; mtime: Date },
  cache: string,
): Promise<void> {
  const type = contentTypeOf(found.file);
  const etag = etagOf(found);
  const encoding =
    COMPRESSIBLE.test(type) && found.size >= COMPRESS_MIN_BYTES
      ? pickEncoding(req.headers['accept-encoding'])
      : null;
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Last-Modified': found.mtime.toUTCString(),
    'Cache-Control': cache,
    ETag: etag,
  };
  if (COMPRESSIBLE.test(type)) headers.Vary = 'Accept-Encoding';
  if (notModified(req, etag, found.mtime)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (encoding === null) {
    await serveFile(req, res, found, {
      cache,
      extraHeaders: { ETag: etag, ...(headers.Vary ? { Vary: 'Accept-Encoding' } : {}) },
    });
    return;
  }
  const body = await compressedCopy(found.file, found.mtime.getTime(), found.size, encoding);
  headers['Content-Encoding'] = encoding;
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Waits out an injected delay; answers an injected status. True when it answered. */
export async function playMediaFault(
  res: ServerResponse,
  fault: MediaFault | null,
): Promise<boolean> {
  if (!fault) return false;
  if (fault.delay_ms > 0) await sleep(fault.delay_ms);
  if (fault.status === null) return false;
  const text = fault.status === 404 ? 'Not found\n' : 'Internal server error\n';
  res.writeHead(fault.status, { 'Content-Type': 'text/plain', 'Content-Length': text.length });
  res.end(text);
  return true;
}

/** How often a stalled body looks whether its fault was lifted. */
export const STALL_CHECK_MS = 200;

/** Sends a file with its type and length, honouring a single byte range. */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  found: { file: string; size: number; mtime: Date },
  options: {
    cache?: string;
    cut?: boolean;
    extraHeaders?: Record<string, string>;
    /** Set: half the body goes out, then the socket stays open and silent while this holds. */
    stalled?: () => boolean;
  } = {},
): Promise<void> {
  const { size } = found;
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeOf(found.file),
    'Accept-Ranges': 'bytes',
    'Last-Modified': found.mtime.toUTCString(),
    'Cache-Control': options.cache ?? 'no-cache',
    ...options.extraHeaders,
  };
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = length;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const { stalled } = options;
  if (stalled) {
    // Promise the whole length, deliver half, then hold the connection open without a byte.
    // Lifting the fault drops the connection, as a back end that recovers would.
    const half = Math.max(1, Math.floor(length / 2));
    const stream = createReadStream(found.file, { start, end: start + half - 1 });
    const check = setInterval(() => {
      if (!stalled()) res.destroy();
    }, STALL_CHECK_MS);
    res.on('close', () => {
      clearInterval(check);
      stream.destroy();
    });
    stream.on('data', (chunk) => res.write(chunk));
    stream.on('error', () => res.destroy());
    return;
  }
  if (options.cut) {
    // Promise the whole length, deliver half, then drop the connection.
    const half = Math.max(1, Math.floor(length / 2));
    const stream = createReadStream(found.file, { start, end: start + half - 1 });
    stream.on('data', (chunk) => res.write(chunk));
    // The write callback comes once the earlier bytes are handed to the socket.
    stream.on('end', () => res.write('', () => res.destroy()));
    stream.on('error', () => res.destroy());
    return;
  }
  const stream = createReadStream(found.file, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
