/**
 * A fake of the back end at the unit-test base address, installed as the global fetch.
 * Each route answers with a status and body, throws (no answer), or waits on a promise.
 */
export type FakeAnswer =
  | { status: number; body?: unknown; raw?: string; headers?: Record<string, string> }
  | { noAnswer: true }
  | Promise<{ status: number; body?: unknown; raw?: string; headers?: Record<string, string> }>;

export interface RecordedRequest {
  method: string;
  path: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

export const TEST_BASE_URL = 'https://backend.test/v1/';

export function installFakeBackend() {
  const routes = new Map<string, (req: RecordedRequest) => FakeAnswer>();
  const requests: RecordedRequest[] = [];
  /** Requests whose answer has not come yet. */
  const inFlight = { count: 0 };
  const original = global.fetch;
  /** Ends the requests still waiting, as a page that goes away does. */
  const ended = new AbortController();

  const fakeFetch = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const path = url.startsWith(TEST_BASE_URL) ? url.slice(TEST_BASE_URL.length) : url;
    const headers = { ...((init.headers as Record<string, string>) ?? {}) };
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const req: RecordedRequest = { method: init.method ?? 'GET', path, url, headers, body };
    requests.push(req);
    const route = routes.get(path.split('?')[0]);
    if (!route) throw new TypeError(`Network request failed (${path})`);
    // As fetch does: the caller's abort ends the wait, whatever the route is doing.
    const signal = init.signal;
    const aborted = new Promise<never>((_, reject) => {
      const fail = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
      if (signal?.aborted) fail();
      signal?.addEventListener('abort', fail, { once: true });
      ended.signal.addEventListener('abort', fail, { once: true });
    });
    inFlight.count += 1;
    let answer: Awaited<FakeAnswer>;
    try {
      answer = await Promise.race([Promise.resolve(route(req)), aborted]);
    } finally {
      inFlight.count -= 1;
    }
    if ('noAnswer' in answer) throw new TypeError('Network request failed');
    const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    return new Response(text, { status: answer.status, headers: answer.headers });
  };

  global.fetch = fakeFetch as typeof fetch;
  return {
    requests,
    inFlight,
    /** Sets how `path` (e.g. "trelvix-token-get-code") answers. */
    on(path: string, handler: FakeAnswer | ((req: RecordedRequest) => FakeAnswer)) {
      routes.set(path, typeof handler === 'function' ? handler : () => handler);
    },
    calls: (path: string) => requests.filter((r) => r.path.split('?')[0] === path),
    /** Puts the real fetch back and ends the requests still waiting, so no deadline outlives the test. */
    restore() {
      global.fetch = original;
      ended.abort();
    },
  };
}

export type FakeBackend = ReturnType<typeof installFakeBackend>;
