import { asRecord } from '../../lib';
import { timing } from '../../lib/timing';
import { buildConfig } from '../config/config';

// The push relay stands in for both push services in the browser; it lives at "/push/" of the
// back end's origin.
const relayBase = (): string =>
  `${new URL(buildConfig.apiBaseUrl, window.location.href).origin}/push/`;

const RECONNECT_MS = 5000;

/**
 * POSTs a JSON body to the relay; gives the status and the JSON answer (null if none). Like a
 * back-end request, a call with no complete answer within `timing.requestDeadlineMs` is aborted
 * and fails as one that got no answer.
 */
export async function postRelay(
  path: string,
  body: Record<string, unknown>,
): Promise<{ status: number; ok: boolean; body: unknown }> {
  const deadlineMs = timing.requestDeadlineMs;
  const controller = new AbortController();
  const deadline = setTimeout(() => controller.abort(), deadlineMs);
  try {
    let response: Response;
    try {
      response = await fetch(`${relayBase()}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
    } catch (error) {
      if (controller.signal.aborted) {
        throw new Error(`The push relay gave no answer within ${deadlineMs / 1000} s`);
      }
      throw error;
    }
    let parsed: unknown = null;
    try {
      parsed = await response.json();
    } catch {
      // A body cut off by the deadline or the network is no answer at all.
      if (controller.signal.aborted) {
        throw new Error(`The push relay gave no complete answer within ${deadlineMs / 1000} s`);
      }
      parsed = null;
    }
    return { status: response.status, ok: response.status === 200, body: parsed };
  } finally {
    clearTimeout(deadline);
  }
}

/** Whether any of a client's streams is open, told to watchers at once and on every change. */
export function makeStreamState() {
  const open = new Set<string>();
  const watchers = new Set<(open: boolean) => void>();
  return {
    set(stream: string, isOpen: boolean) {
      const was = open.size > 0;
      if (isOpen) open.add(stream);
      else open.delete(stream);
      if (was === open.size > 0) return;
      for (const watcher of [...watchers]) watcher(open.size > 0);
    },
    watch(watcher: (open: boolean) => void): () => void {
      watchers.add(watcher);
      watcher(open.size > 0);
      return () => {
        watchers.delete(watcher);
      };
    },
  };
}

export const field = (body: unknown, name: string): unknown => asRecord(body)?.[name];

/**
 * Keeps a server-sent event stream open for as long as the page lives. EventSource reconnects by
 * itself after a dropped connection; when it gives up (an error answer), a new one is opened.
 */
export function keepStreamOpen(
  path: string,
  onData: (data: string) => void,
  onState?: (open: boolean) => void,
): void {
  const url = `${relayBase()}${path}`;
  const open = () => {
    const source = new EventSource(url);
    source.onmessage = (event: MessageEvent<string>) => onData(event.data);
    source.addEventListener('open', () => onState?.(true));
    source.addEventListener('error', () => onState?.(false));
    source.onerror = () => {
      if (source.readyState !== EventSource.CLOSED) return;
      // The push token stays out of the console line.
      console.log(
        `Push stream ${path.split('?')[0]} closed; reopening in ${RECONNECT_MS / 1000} s`,
      );
      setTimeout(open, RECONNECT_MS);
    };
  };
  open();
}
