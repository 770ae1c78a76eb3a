import { timing } from '../lib/timing';
import { monotonicNow as monoNow, wallNow } from '../lib/clock';
import type { ClockSample } from '../lib/trustedTime';
import { pageExit } from '../platform/pageExit/pageExit';

export type Headers = Record<string, string>;
export type QueryParams = Record<string, string | number | boolean>;

/**
 * A failed call. It carries the answer (status and parsed body, or the raw text when the body is
 * not JSON), or no answer at all when none came. It never carries the request: callers write it
 * to the console, and the request holds the access token.
 */
export class ApiError extends Error {
  readonly response?: { status: number; data: unknown };
  constructor(message: string, response?: { status: number; data: unknown }) {
    super(message);
    this.name = 'ApiError';
    this.response = response;
  }
}

/** How much of a body that is not JSON an error keeps: enough to tell an error page. */
export const RAW_PREFIX_CHARS = 80;
const MASK = '[masked]';
/** Names whose values are secrets wherever they stand. */
const SECRET_NAME = /token|authorization|secret|password/i;
/** A long unbroken run of token characters: an access or push token, a key, a signature. */
const LONG_RUN = /[A-Za-z0-9_\-.~+/=]{24,}/g;
/** A secret-named member in text, quoted or not, up to the end of its value (or of the text). */
const NAMED_VALUE =
  /("?[A-Za-z_]*(?:token|authorization|secret|password)[A-Za-z_]*"?\s*[:=]\s*)("(?:[^"\\]|\\.)*"?|[^,}\s]*)/gi;

/** Text as a console line may hold it: anything that looks like a secret masked. */
export const maskSecrets = (text: string): string =>
  text.replace(NAMED_VALUE, (_m, name: string) => `${name}${MASK}`).replace(LONG_RUN, MASK);

/**
 * A parsed body as an error keeps it: members with secret names masked (a record under such a
 * name goes whole), texts masked as above, so that no console line can carry a token; `code`
 * and the other plain members stay readable.
 */
export const redactBody = (value: unknown, depth = 0): unknown => {
  if (typeof value === 'string') return maskSecrets(value);
  if (depth > 8 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((v) => redactBody(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = SECRET_NAME.test(key) ? MASK : redactBody(v, depth + 1);
  }
  return out;
};

/** The start of a body that is not JSON, masked: an answer cut off after a token keeps none. */
export const rawPreview = (text: string): string =>
  maskSecrets(text.length > RAW_PREFIX_CHARS ? `${text.slice(0, RAW_PREFIX_CHARS)}…` : text);

/** The body of an error answer, or undefined when no answer came. */
export const errorBody = (error: unknown): unknown =>
  error instanceof ApiError ? error.response?.data : undefined;

/** Status and body of an HTTP error answer, for console lines; "" without an answer. */
export const describeFailure = (error: unknown): string => {
  if (error instanceof ApiError && error.response) {
    const { status, data } = error.response;
    return `${status} ${typeof data === 'string' ? data : JSON.stringify(data)}`;
  }
  return '';
};

const parseBody = (text: string): { ok: true; value: unknown } | { ok: false } => {
  if (text === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
};

/** A call that failed: its path (no query, no credential) and the error it failed with. */
export interface RequestFailure {
  path: string;
  error: ApiError;
}

export interface RequestOptions {
  headers?: Headers;
  params?: QueryParams;
}

/**
 * The back-end client. Every call settles: with the parsed body of a 2xx answer, or with an
 * `ApiError`. A call with no complete answer within `timing.requestDeadlineMs` (30 s) is aborted
 * and fails like one that got no answer at all (no `response`). An error keeps the answer's
 * status and its body with secrets masked (a body that is not JSON only as a short prefix).
 */
export function createApiClient(baseUrl: string) {
  const failureListeners = new Set<(failure: RequestFailure) => void>();
  const answerListeners = new Set<(sample: ClockSample) => void>();
  const attempt = async (
    method: string,
    path: string,
    body: unknown,
    options: RequestOptions = {},
  ): Promise<unknown> => {
    if (!baseUrl) throw new ApiError('No back-end address is configured');
    // The caller's records are never changed: the client works on copies.
    const headers: Headers = { ...(options.headers ?? {}) };
    const params: QueryParams = { ...(options.params ?? {}) };
    const query = Object.entries(params)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&');
    const url = baseUrl + path + (query ? `?${query}` : '');
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
    }
    // Ended by the deadline: a connection that goes silent counts as no answer, on both platforms.
    const deadlineMs = timing.requestDeadlineMs;
    const controller = new AbortController();
    const deadline = setTimeout(() => controller.abort(), deadlineMs);
    const leave = pageExit.subscribe(() => controller.abort());
    init.signal = controller.signal;
    const noAnswer = (what: string, error: unknown) =>
      new ApiError(
        controller.signal.aborted
          ? `No complete answer from the back end within ${deadlineMs / 1000} s`
          : `${what}${error instanceof Error ? `: ${error.message}` : ''}`,
      );
    let answer: Response;
    let text: string;
    try {
      const sentMono = monoNow();
      try {
        answer = await fetch(url, init);
      } catch (error) {
        throw noAnswer('No answer from the back end', error);
      }
      // Every answer, whatever its status, tells the back end's time.
      const sample: ClockSample = {
        date: answer.headers?.get?.('date') ?? null,
        sentMono,
        receivedMono: monoNow(),
        receivedWall: wallNow(),
      };
      for (const listener of [...answerListeners]) {
        try {
          listener(sample);
        } catch (listenerError) {
          console.log('An answer listener failed:', listenerError);
        }
      }
      try {
        text = await answer.text();
      } catch (error) {
        throw noAnswer('The answer broke off', error);
      }
    } finally {
      clearTimeout(deadline);
      leave();
    }
    const parsed = parseBody(text);
    if (!answer.ok) {
      throw new ApiError(`The back end answered ${answer.status}`, {
        status: answer.status,
        data: parsed.ok ? redactBody(parsed.value) : rawPreview(text),
      });
    }
    if (!parsed.ok) {
      throw new ApiError(`The back end answered ${answer.status} with a body that is not JSON`, {
        status: answer.status,
        data: rawPreview(text),
      });
    }
    return parsed.value;
  };

  const request = async (
    method: string,
    path: string,
    body: unknown,
    options: RequestOptions = {},
  ): Promise<unknown> => {
    try {
      return await attempt(method, path, body, options);
    } catch (error) {
      const failure = {
        path,
        error: error instanceof ApiError ? error : new ApiError(maskSecrets(String(error))),
      };
      for (const listener of [...failureListeners]) {
        try {
          listener(failure);
        } catch (listenerError) {
          console.log('A request failure listener failed:', listenerError);
        }
      }
      throw error;
    }
  };

  return {
    /** Tells `listener` the timing and `Date` of every answer; returns the function that stops it. */
    onAnswer(listener: (sample: ClockSample) => void): () => void {
      answerListeners.add(listener);
      return () => {
        answerListeners.delete(listener);
      };
    },
    /** Tells `listener` of every call that fails; returns the function that stops it. */
    onFailure(listener: (failure: RequestFailure) => void): () => void {
      failureListeners.add(listener);
      return () => {
        failureListeners.delete(listener);
      };
    },
    get: (path: string, headers?: Headers, params?: QueryParams) =>
      request('GET', path, undefined, { headers, params }),
    post: (path: string, body: unknown, headers?: Headers) =>
      request('POST', path, body, { headers }),
    put: (path: string, body: unknown, options?: RequestOptions) =>
      request('PUT', path, body, options),
    patch: (path: string, body: unknown) => request('PATCH', path, body),
    delete: (path: string, options?: RequestOptions) => request('DELETE', path, undefined, options),
  };
}

export type ApiClient = ReturnType<typeof createApiClient>;
