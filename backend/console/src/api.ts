/** The admin API, with the console's key when it was opened with one. */
import { sentence } from './format.ts';
import { texts } from './texts.ts';

/**
 * Read once when the module loads; both request functions test it for truth, so a missing or empty
 * `key` sends no header.
 */
const key = new URLSearchParams(location.search).get('key');
/** Every request ends: the console never waits for ever on a back end that is gone. */
const REQUEST_DEADLINE_MS = 30000;
const UPLOAD_DEADLINE_MS = 10 * 60 * 1000;

/**
 * Never throws: an empty body, or one that is not JSON, gives null, and errorOf then falls back on
 * the status.
 */
function parsed(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

function errorOf(json: unknown, status: number): Error {
  const message =
    json && typeof json === 'object' && 'error' in json && typeof json.error === 'string'
      ? json.error
      : '';
  return new Error(message || texts.answered(status));
}

export async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (key) headers['x-admin-key'] = key;
  let payload: string | undefined;
  // Only undefined means no body; null would be sent as the JSON text `null`.
  if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['Content-Type'] = 'application/json';
  }
  // The deadline also covers reading the body below; when it passes, the promise rejects with a
  // TimeoutError, which reason() knows by its name.
  const res = await fetch(path, {
    method,
    headers,
    body: payload,
    signal: AbortSignal.timeout(REQUEST_DEADLINE_MS),
  });
  const json = parsed(await res.text());
  // The body is read before the status is judged, so that a refusal can be told in the back end's
  // own words.
  if (!res.ok) throw errorOf(json, res.status);
  return json as T;
}

/** An upload with progress, which fetch cannot report. */
export function upload<T>(
  path: string,
  file: File,
  contentType: string,
  onProgress: (fraction: number) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', path);
    if (key) xhr.setRequestHeader('x-admin-key', key);
    xhr.setRequestHeader('Content-Type', contentType);
    xhr.timeout = UPLOAD_DEADLINE_MS;
    xhr.upload.onprogress = (e) => {
      // Without a known total there is no fraction to report, so the event is skipped.
      if (e.lengthComputable) onProgress(e.loaded / e.total);
    };
    // Fires for every completed answer, a 404 or 500 included, so the status decides between
    // resolve and reject.
    xhr.onload = () => {
      const json = parsed(xhr.responseText);
      if (xhr.status >= 200 && xhr.status < 300) resolve(json as T);
      else reject(errorOf(json, xhr.status));
    };
    xhr.onerror = () => reject(new Error(texts.unreachable));
    xhr.ontimeout = () => reject(new Error(texts.uploadTooLong));
    xhr.send(file);
  });
}

/** Why a call failed, as one sentence. */
export function reason(e: unknown): string {
  const named = typeof e === 'object' && e !== null ? (e as Partial<Error>) : null;
  if (named?.name === 'TimeoutError') return sentence(texts.timedOut);
  // fetch reports a failed connection as a TypeError whose text varies by browser, so one fixed
  // sentence replaces it.
  if (e instanceof TypeError) return sentence(texts.unreachable);
  return sentence(named?.message ? named.message : String(e));
}
