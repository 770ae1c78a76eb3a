import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiError, createApiClient, errorBody, makeEndpoints } from './index';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// A real loopback server: each test sets what it answers and reads what it received.
let server: http.Server;
let base = '';
let seen: Seen[] = [];
let answer: (req: Seen, res: http.ServerResponse) => void = (_q, res) => res.end('{}');

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(entry);
      answer(entry, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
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
    expect(error.response).toEqual({ status, data: raw });
  });

  it('completes normally when success is false', async () => {
    answer = (_q, res) => res.end(JSON.stringify({ success: false }));
    await expect(createApiClient(base).post('p', {})).resolves.toEqual({ success: false });
  });

  it('fails without an answer when nothing answers', async () => {
    const error = await createApiClient('http://127.0.0.1:1/v1/')
      .get('p')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).response).toBeUndefined();
    expect(errorBody(error)).toBeUndefined();
  });

  it('sends nothing without a base address', async () => {
    await expect(createApiClient('').get('p')).rejects.toBeInstanceOf(ApiError);
    expect(seen).toHaveLength(0);
  });
});
