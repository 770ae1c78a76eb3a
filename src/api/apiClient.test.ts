/*
 * Drives the HTTP client and the endpoint functions built on it with real requests to a server in
 * the same process, and checks both what was sent and what the call settled with. A request is
 * read to its end, stored in `seen` and then handed to `answer`, which a test replaces to shape
 * the status, body or silence it needs. Both variables are reset before each test, so a test must
 * set `answer` before it makes its call. The last group captures console output, to prove that
 * failed calls can be logged without giving away the access token.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { format } from 'util';
import { setTiming } from '../lib/timing';
import { RAW_PREFIX_CHARS, rawPreview } from './apiClient';
import { ApiError, createApiClient, describeFailure, errorBody, makeEndpoints } from './index';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// A real loopback server: each test sets what it answers and reads what it received.
let server: http.Server;
/**
 * Known only once the server listens, so tests read it inside their bodies; a table built while
 * the file loads would see the empty string.
 */
let base = '';
let seen: Seen[] = [];
let answer: (req: Seen, res: http.ServerResponse) => void = (_q, res) => res.end('{}');

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The reply waits for the end of the request, so `seen` already holds the full body by the
    // time the client's call settles.
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(entry);
      answer(entry, res);
    });
  });
  // Port 0 lets the system pick a free port. The port can be read only after the listen callback,
  // hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The client joins base and path by plain concatenation, so the trailing slash is needed.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen = [];
  answer = (_q, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ success: true, data: 'ok' }));
  };
});

const registration = {
  mac_address: 'aa',
  type: 'MENU' as const,
  fcm_token: 'f',
  token_status: 'FCM' as const,
};

describe('endpoints', () => {
  it.each([
    [
      'createToken',
      (e: ReturnType<typeof makeEndpoints>) => e.createToken(registration),
      'POST',
      'trelvix-token-create-code',
      false,
    ],
    [
      'getCode',
      (e: ReturnType<typeof makeEndpoints>) => e.getCode(registration),
      'POST',
      'trelvix-token-get-code',
      false,
    ],
    [
      'getListOfOrders',
      (e: ReturnType<typeof makeEndpoints>) => e.getListOfOrders({ page: 1 }, 'tok-9'),
      'POST',
      'trelvix-token-get-orders',
      true,
    ],
    [
      'updateFCM',
      (e: ReturnType<typeof makeEndpoints>) => e.updateFCM({ fcm_token: 'f' }, 'tok-9'),
      'POST',
      'trelvix-menu-update-fcm',
      true,
    ],
    [
      'getMenuDetails',
      (e: ReturnType<typeof makeEndpoints>) => e.getMenuDetails('tok-9'),
      'GET',
      'trelvix-menu-menu-playlist-details',
      true,
    ],
  ])(
    '%s goes to its path with credentials only where needed',
    async (_n, call, method, path, credential) => {
      const result = await call(makeEndpoints(createApiClient(base)));
      expect(result).toEqual({ success: true, data: 'ok' });
      const [req] = seen;
      expect(req.method).toBe(method);
      expect(req.url).toBe(`/v1/${path}`);
      if (credential) {
        expect(req.headers.authorization).toBe('Bearer tok-9');
        expect(req.headers.accept).toBe('application/json');
        // The client adds this header itself only when there is a body, so for the GET row it must
        // come from the headers passed in.
        expect(req.headers['content-type']).toBe('application/json');
      } else {
        expect(req.headers.authorization).toBeUndefined();
      }
    },
  );

  it('sends the registration body as JSON and getMenuDetails with no query and no body', async () => {
    const endpoints = makeEndpoints(createApiClient(base));
    await endpoints.getCode(registration);
    await endpoints.getMenuDetails('t');
    expect(JSON.parse(seen[0].body)).toEqual(registration);
    expect(seen[1].url).not.toContain('?');
    expect(seen[1].body).toBe('');
  });
});

describe('apiClient', () => {
  it('leaves the caller header record unchanged', async () => {
    const headers = { Authorization: 'Bearer x' };
    // Writing to a frozen object throws in module code. The POST has a body and no content type,
    // so the client adds one, which succeeds only on its own copy.
    const frozen = Object.freeze({ ...headers });
    await createApiClient(base).post('p', { a: 1 }, frozen);
    await createApiClient(base).get('p', frozen);
    expect(frozen).toEqual(headers);
  });

  it('fails a non-2xx answer with its status and body, without the token', async () => {
    answer = (_q, res) => {
      res.statusCode = 404;
      res.end(JSON.stringify({ success: false, code: -1, message: 'no code' }));
    };
    const error = await makeEndpoints(createApiClient(base))
      .getMenuDetails('very-secret-token')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).response).toEqual({
      status: 404,
      data: { success: false, code: -1, message: 'no code' },
    });
    // An error's message is not enumerable and so is missing from its JSON; the next line checks
    // it separately.
    expect(JSON.stringify(error)).not.toContain('very-secret-token');
    expect(String((error as Error).message)).not.toContain('very-secret-token');
  });

  it.each([
    ['a 200 body that is not JSON', 200, '<html>'],
    ['a 502 body that is not JSON', 502, 'Bad gateway'],
  ])('fails %s with the status and the raw text', async (_n, status, raw) => {
    answer = (_q, res) => {
      res.statusCode = status;
      res.end(raw);
    };
    const error = (await createApiClient(base)
      .get('p')
      .catch((e: unknown) => e)) as ApiError;
    // Both texts are under 80 characters and hold no secret-like part, so the masked preview
    // equals the raw text.
    expect(error.response).toEqual({ status, data: raw });
  });

  // Only the HTTP status and the parsing decide failure; a `success` of false inside a 2xx body is
  // left for the caller to judge.
  it('completes normally when success is false', async () => {
    answer = (_q, res) => res.end(JSON.stringify({ success: false }));
    await expect(createApiClient(base).post('p', {})).resolves.toEqual({ success: false });
  });

  it('fails without an answer when nothing answers', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused and `fetch` itself rejects.
    const error = await createApiClient('http://127.0.0.1:1/v1/')
      .get('p')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).response).toBeUndefined();
    expect(errorBody(error)).toBeUndefined();
  });

  it('sends nothing without a base address', async () => {
    await expect(createApiClient('').get('p')).rejects.toBeInstanceOf(ApiError);
    // The missing address is detected before `fetch`, so not even a malformed request goes out.
    expect(seen).toHaveLength(0);
  });
});

describe('deadline', () => {
  it.each([
    ['sends no header at all', (_q: Seen, _res: http.ServerResponse) => undefined],
    [
      'stops half-way through the body',
      (_q: Seen, res: http.ServerResponse) => {
        // The header promises 100 bytes but only 21 follow. `fetch` resolves on the headers and
        // reading the text then hangs, so this row passes only if the deadline also covers the
        // body.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"success": true, "da');
      },
    ],
  ])('aborts a request whose answer %s, as no answer', async (_n, hold) => {
    setTiming({ requestDeadlineMs: 150 });
    answer = hold;
    const error = await createApiClient(base)
      .post('p', {})
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).response).toBeUndefined();
    // The message gives the deadline in seconds: 150 / 1000 = 0.15.
    expect((error as Error).message).toBe('No complete answer from the back end within 0.15 s');
  });
});

describe('secrets in failed answers', () => {
  // 36 characters long, so a whole copy is caught as a long run (24 or more) even with no telling
  // name before it, as in the 500 row below.
  const SECRET = 'tok_9f2c1e77a0b84d6e9f2c1e77a0b84d6e';
  const tokenBody = JSON.stringify({
    success: true,
    data: { getToken: { token: SECRET }, device_details: { _id: 'd1' } },
  });
  // Every way a call can fail with an answer that carries the token.
  const failures: [string, number, string][] = [
    ['a 2xx body cut off after the token', 200, tokenBody.slice(0, tokenBody.indexOf(SECRET) + 36)],
    [
      'a 2xx body cut off inside the token',
      200,
      tokenBody.slice(0, tokenBody.indexOf(SECRET) + 12),
    ],
    ['a 4xx JSON body holding the token', 400, tokenBody],
    ['a 5xx JSON body with the token in a text', 500, JSON.stringify({ message: `bad ${SECRET}` })],
    ['a 5xx page holding the token', 502, `<html>upstream said token=${SECRET}</html>`],
    ['a 404 with an authorization echo', 404, `{"code":"-1","authorization":"Bearer ${SECRET}"}`],
  ];
  // Three of these calls also send the secret as their credential, so an error that carried its
  // request would show up here too.
  const endpoints: [string, (e: ReturnType<typeof makeEndpoints>) => Promise<unknown>][] = [
    ['createToken', (e) => e.createToken(registration)],
    ['getCode', (e) => e.getCode(registration)],
    ['getListOfOrders', (e) => e.getListOfOrders({}, SECRET)],
    ['getMenuDetails', (e) => e.getMenuDetails(SECRET)],
    ['updateFCM', (e) => e.updateFCM({ fcm_token: 'f' }, SECRET)],
  ];
  // Five endpoints times six failures gives 30 cases.
  const cases = endpoints.flatMap(([name, call]) =>
    failures.map(([how, status, raw]) => [name, how, status, raw, call] as const),
  );

  it.each(cases)(
    '%s with %s: no console line holds the token',
    async (_n, _h, status, raw, call) => {
      answer = (_q, res) => {
        res.statusCode = status;
        res.end(raw);
      };
      const lines: string[] = [];
      // Arguments are rendered with Node's `format`, which prints an error object with its stack
      // and its `response`, so nested data is searched as well.
      const spies = (['log', 'warn', 'error'] as const).map((level) =>
        jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
          lines.push(format(...args));
        }),
      );
      try {
        const error = await call(makeEndpoints(createApiClient(base))).catch((e: unknown) => e);
        // Guards against an empty proof: a call that resolved would leave nothing secret to log.
        expect(error).toBeInstanceOf(ApiError);
        // What the callers write: the body, the status line, the error itself.
        console.log('error getCode:', errorBody(error));
        console.log(describeFailure(error), 'Error fcm update');
        console.log(error);
        console.log(String(error), JSON.stringify(error));
      } finally {
        // Restored even when an assertion throws, or later tests would run with a silenced
        // console.
        for (const spy of spies) spy.mockRestore();
      }
      expect(lines.join('\n')).not.toContain(SECRET);
      // Needed for the body cut inside the token: it holds just these 12 characters, too few for
      // the long-run rule. They are masked because the value after the name `getToken` is replaced
      // up to the end of the text.
      expect(lines.join('\n')).not.toContain(SECRET.slice(0, 12));
    },
  );

  it('keeps what callers read: the no-code mark and a short, readable prefix', async () => {
    answer = (_q, res) => {
      res.statusCode = 404;
      res.end(JSON.stringify({ success: false, code: '-1', message: 'no code', token: SECRET }));
    };
    const error = await createApiClient(base)
      .post('p', {})
      .catch((e: unknown) => e);
    expect(errorBody(error)).toEqual({
      success: false,
      code: '-1',
      message: 'no code',
      token: '[masked]',
    });
    const long = 'x'.repeat(300);
    // Cut to 80 characters plus the ellipsis; the 80 form one long run and become the mask, while
    // the ellipsis is not a token character and stays.
    expect(rawPreview(long)).toBe(`${'[masked]'}…`);
    expect(rawPreview('Bad gateway')).toBe('Bad gateway');
    // The spaces break up any long run, so nothing is masked and the 200 characters shrink to 80
    // plus the ellipsis, 81 in all.
    expect(rawPreview(`${'a '.repeat(100)}`).length).toBeLessThanOrEqual(RAW_PREFIX_CHARS + 1);
  });
});
