import { asRecord, createBackoff } from '../../lib';
import { timing } from '../../lib/timing';
import { buildConfig } from '../config/config';
import { pageExit } from '../pageExit/pageExit';

// The push relay stands in for both push services in the browser; it lives at "/push/" of the
// back end's origin.
const relayBase = (): string =>
  `${new URL(buildConfig.apiBaseUrl, window.location.href).origin}/push/`;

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
  const leave = pageExit.subscribe(() => controller.abort());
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
    leave();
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
 * Keeps a server-sent event stream open for as long as the page lives. After any failure of the
 * stream (a dropped connection, an error answer, a site that is down) it is closed and opened
 * anew on the shared back-off, which an opened stream starts again from its first step; the
 * browser's own reconnect, at a fixed pace, is not left to run.
 */
export function keepStreamOpen(
  path: string,
  onData: (data: string) => void,
  onState?: (open: boolean) => void,
): void {
  const url = `${relayBase()}${path}`;
  // The push token stays out of the console line.
  const name = path.split('?')[0];
  const backoff = createBackoff();
  const open = () => {
    const source = new EventSource(url);
    source.onopen = () => {
      backoff.reset();
      onState?.(true);
    };
    source.onmessage = (event: MessageEvent<string>) => onData(event.data);
    source.onerror = () => {
      onState?.(false);
      source.close();
      const pause = backoff.next();
      console.log(`Push stream ${name} closed; reopening in ${pause / 1000} s`);
      // Ends with the stream opened again; one wait at a time, since this source is closed.
      setTimeout(open, pause);
    };
  };
  open();
}
