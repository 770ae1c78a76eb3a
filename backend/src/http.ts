import type { IncomingMessage, ServerResponse } from 'node:http';

export const JSON_LIMIT = 64 * 1024;

/** An error that turns into an answer with this status and message. */
export class HttpError extends Error {
  status: number;
  headers: Record<string, string>;
  constructor(status: number, message: string, options: { headers?: Record<string, string> } = {}) {
    super(message);
    this.status = status;
    this.headers = options.headers ?? {};
  }
}

/** A byte count for people: "50 MB", "1.5 MB", "800 KB". */
export function inMegabytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${+(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** Declared body length, or null when the request is chunked. Throws on a nonsense header. */
export function declaredLength(req: IncomingMessage): number | null {
  const raw = req.headers['content-length'];
  if (raw === undefined) return null;
  if (!/^\d+$/.test(raw)) throw new HttpError(400, 'Content-Length is not a number');
  return Number(raw);
}

/**
 * After refusing a request whose body is still arriving, stop reading it and close the
 * connection once the answer is out, so a large upload cannot keep the socket busy.
 */
export function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  // HTTP/2 has no Connection header and shares its connection: there only the stream ends.
  const h2 = req.httpVersionMajor >= 2;
  if (!h2) res.setHeader('Connection', 'close');
  res.on('finish', () => {
    req.unpipe();
    setTimeout(() => (h2 ? req.destroy() : req.socket.destroy()), 200).unref();
  });
  req.resume();
}

/** Ends the exchange without an answer: the connection (HTTP/1.1) or the stream (HTTP/2). */
export function dropConnection(req: IncomingMessage): void {
  if (req.httpVersionMajor >= 2) req.destroy();
  else req.socket.destroy();
}

/** Reads the whole body into memory, refusing more than `limit` bytes. */
export function readBody(
  req: IncomingMessage,
  limit: number,
  tooLargeStatus = 400,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let declared: number | null;
    try {
      declared = declaredLength(req);
    } catch (err) {
      reject(err);
      return;
    }
    const tooLarge = () =>
      new HttpError(
        tooLargeStatus,
        `The request is larger than the limit of ${inMegabytes(limit)}`,
      );
    if (declared !== null && declared > limit) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const onData = (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        req.off('data', onData);
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', () => {
      if (done) return;
      done = true;
      // The client went, or took longer than the request deadline: not the server's fault.
      reject(new HttpError(400, 'The request was cut off before it ended'));
    });
  });
}

/**
 * Reads a JSON body. An empty body counts as `emptyAs` when given (for calls whose body is
 * optional), otherwise as an error.
 */
export async function readJson(
  req: IncomingMessage,
  options: { limit?: number; emptyAs?: unknown } = {},
): Promise<unknown> {
  const buf = await readBody(req, options.limit ?? JSON_LIMIT);
  const text = buf.toString('utf8');
  if (text.trim() === '') {
    if ('emptyAs' in options) return options.emptyAs;
    throw new HttpError(400, 'Request body is empty; a JSON object was expected');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireRecord(value: unknown, what = 'Request body'): Record<string, unknown> {
  if (!isRecord(value)) throw new HttpError(400, `${what} must be a JSON object`);
  return value;
}

export function optionalString(
  body: Record<string, unknown>,
  key: string,
  maxLength = 512,
): string | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, `"${key}" must be a text`);
  if (v.length > maxLength)
    throw new HttpError(400, `"${key}" is longer than ${maxLength} characters`);
  return v;
}

export function requireString(
  body: Record<string, unknown>,
  key: string,
  options: { maxLength?: number; allowEmpty?: boolean } = {},
): string {
  const v = optionalString(body, key, options.maxLength);
  if (v === undefined) throw new HttpError(400, `"${key}" is missing`);
  if (!options.allowEmpty && v.trim() === '')
    throw new HttpError(400, `"${key}" must not be empty`);
  return v;
}

export function queryOf(req: IncomingMessage): URLSearchParams {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  return new URLSearchParams(q === -1 ? '' : url.slice(q + 1));
}

export function pathOf(req: IncomingMessage): string {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}
