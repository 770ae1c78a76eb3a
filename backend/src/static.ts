import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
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

/** Sends a file with its type and length, honouring a single byte range. */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  found: { file: string; size: number; mtime: Date },
  options: {
    cache?: string;
    cut?: boolean;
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
    }, 200);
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
