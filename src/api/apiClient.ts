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

export interface RequestOptions {
  headers?: Headers;
  params?: QueryParams;
}

export function createApiClient(baseUrl: string) {
  const request = async (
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
    let answer: Response;
    try {
      answer = await fetch(url, init);
    } catch (error) {
      throw new ApiError(
        `No answer from the back end${error instanceof Error ? `: ${error.message}` : ''}`,
      );
    }
    let text: string;
    try {
      text = await answer.text();
    } catch (error) {
      throw new ApiError(
        `The answer broke off${error instanceof Error ? `: ${error.message}` : ''}`,
      );
    }
    const parsed = parseBody(text);
    if (!answer.ok) {
      throw new ApiError(`The back end answered ${answer.status}`, {
        status: answer.status,
        data: parsed.ok ? parsed.value : text,
      });
    }
    if (!parsed.ok) {
      throw new ApiError(`The back end answered ${answer.status} with a body that is not JSON`, {
        status: answer.status,
        data: text,
      });
    }
    return parsed.value;
  };

  return {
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
