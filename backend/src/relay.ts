/*
 * Routes the push calls and passes messages from publish to the event streams that openStream
 * registers. Both meet in two in-memory maps under the same service and token key: publish writes
 * to the open streams or, if there are none, queues the message, and openStream drains that queue
 * when a client connects. Tokens come from the records and failures from the switches, which are
 * shared with the rest of the program. A timer keeps the streams busy until close ends them.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  HttpError,
  isRecord,
  queryOf,
  readJson,
  requireRecord,
  requireString,
  sendJson,
} from './http.ts';
import type { Records } from './records.ts';
import type { Switches } from './switches.ts';

export type RelayService = 'fcm' | 'pushy';

/**
 * Applies to each token's queue; beyond it the oldest messages are dropped first.
 */
export const HOLD_LIMIT = 100;
/** Tokens that may hold messages at once; the least recently used queue goes first. */
const MAX_HELD_TOKENS = 2000;
const MAX_TOKEN_LENGTH = 512;

/**
 * Exactly one outcome applies: either delivered is at least 1 and held is false, or delivered is 0
 * and held is true. The count is of streams written to, not of messages confirmed by a client.
 */
export interface PublishResult {
  delivered: number;
  held: boolean;
}

/**
 * Stands in for both push services: hands out stable tokens per installation and carries
 * messages to the browser over server-sent events.
 */
export class Relay {
  /**
   * A token's entry is removed when its last response closes, so tokens without listeners take no
   * room here.
   */
  private streams = new Map<string, Set<ServerResponse>>();
  /**
   * Holds messages already serialised. The map's insertion order doubles as the order of last use,
   * which publish relies on for eviction.
   */
  private held = new Map<string, string[]>();
  /** When a token's last stream closed, for "last seen" in the console; bounded like `held`. */
  private closedAt = new Map<string, number>();
  private heartbeat: NodeJS.Timeout;
  private records: Records;
  private switches: Switches;
  private now: () => number;

  constructor(records: Records, switches: Switches, heartbeatMs: number, now = Date.now) {
    this.records = records;
    this.switches = switches;
    this.now = now;
    this.heartbeat = setInterval(() => this.beat(), heartbeatMs);
    // Keeps the heartbeat timer from holding the process open on its own.
    this.heartbeat.unref();
  }

  /**
   * Neither service name contains a newline, so the first one marks where the token starts and two
   * different pairs cannot share a key.
   */
  private key(service: RelayService, token: string): string {
    return `${service}\n${token}`;
  }

  openStreams(service: RelayService, token: string): number {
    return this.streams.get(this.key(service, token))?.size ?? 0;
  }

  /** Now while a stream of the token is open, else when its last one closed (or null). */
  lastStreamAt(service: RelayService, token: string): number | null {
    const key = this.key(service, token);
    if ((this.streams.get(key)?.size ?? 0) > 0) return this.now();
    return this.closedAt.get(key) ?? null;
  }

  heldCount(service: RelayService, token: string): number {
    return this.held.get(this.key(service, token))?.length ?? 0;
  }

  /** Sends to every open stream of the token, or holds the message until one opens. */
  publish(service: RelayService, token: string, payload: unknown): PublishResult {
    const key = this.key(service, token);
    // JSON.stringify gives undefined for an undefined payload, hence the fallback. It also escapes
    // line breaks inside strings, so the message fits on a single data line of the event.
    const line = JSON.stringify(payload) ?? 'null';
    const open = this.streams.get(key);
    if (open && open.size > 0) {
      for (const res of open) res.write(`data: ${line}\n\n`);
      return { delivered: open.size, held: false };
    }
    const queue = this.held.get(key) ?? [];
    // Setting an existing key keeps its old place in a Map, so the entry is deleted here and set
    // again below to move it to the end as the most recently used.
    this.held.delete(key);
    queue.push(line);
    if (queue.length > HOLD_LIMIT) queue.splice(0, queue.length - HOLD_LIMIT);
    this.held.set(key, queue);
    if (this.held.size > MAX_HELD_TOKENS) {
      // The first key is the token that has gone longest without a new held message; it is lost
      // with its whole queue once token 2001 is added.
      const oldest = this.held.keys().next().value;
      if (oldest !== undefined) this.held.delete(oldest);
    }
    return { delivered: 0, held: true };
  }

  private openStream(
    service: RelayService,
    token: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): void {
    const key = this.key(service, token);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      // HTTP/2 refuses connection headers; its streams stay open anyway.
      ...(req.httpVersionMajor < 2 ? { Connection: 'keep-alive' } : {}),
      'X-Accel-Buffering': 'no',
    });
    // Asks the client to wait 2 seconds before reconnecting, and sends something at once so the
    // stream starts without waiting for a message.
    res.write('retry: 2000\n: connected\n\n');
    const set = this.streams.get(key) ?? new Set<ServerResponse>();
    set.add(res);
    this.streams.set(key, set);
    // Registering the stream and draining the queue happen without an await between them, so no
    // publish can slip in and overtake the held messages.
    const queue = this.held.get(key);
    if (queue) {
      this.held.delete(key);
      for (const line of queue) res.write(`data: ${line}\n\n`);
    }
    // An event stream may be idle for long stretches, so the inactivity timeout is switched off
    // for it.
    req.setTimeout(0);
    res.on('close', () => {
      set.delete(res);
      // The identity check matters after close has cleared the map: a late close event must not
      // remove a newer set stored under the same key.
      if (set.size === 0 && this.streams.get(key) === set) this.streams.delete(key);
      // Runs for each closing stream, even while others stay open; lastStreamAt looks at open
      // streams first, so the value only shows once the last is gone. Deleting first moves the key
      // to the end, keeping the oldest closing at the front for eviction.
      this.closedAt.delete(key);
      this.closedAt.set(key, this.now());
      if (this.closedAt.size > MAX_HELD_TOKENS) {
        const oldest = this.closedAt.keys().next().value;
        if (oldest !== undefined) this.closedAt.delete(oldest);
      }
    });
  }

  private beat(): void {
    // A line starting with a colon is a comment in server-sent events, so clients raise no message
    // for it.
    for (const set of this.streams.values()) for (const res of set) res.write(': ping\n\n');
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }

  /** Answers the calls under /push/. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    const sw = this.switches.state;
    if (path === '/push/fcm/permission' && method === 'POST') {
      // The body's content is not used, but it is still parsed: an empty one passes as an empty
      // object, while malformed JSON is refused.
      await readJson(req, { emptyAs: {} });
      sendJson(res, 200, { status: sw.fcm_permission });
      return;
    }
    if (path === '/push/fcm/token' && method === 'POST') {
      // The id is checked before the switch, so a bad request answers 400 even while the service
      // is set to fail.
      const id = installationId(await readJson(req));
      if (sw.fcm_token_fail) {
        sendJson(res, 500, { error: 'The fcm token service is switched to fail' });
        return;
      }
      // Passes a function rather than a token, so a new one need only be made when the
      // installation has none yet.
      sendJson(res, 200, { token: this.records.relayToken('fcm', id, () => makeToken('fcm')) });
      return;
    }
    if (path === '/push/pushy/register' && method === 'POST') {
      const id = installationId(await readJson(req));
      if (sw.pushy_error !== null) {
        sendJson(res, 500, { error: sw.pushy_error });
        return;
      }
      sendJson(res, 200, { token: this.records.relayToken('pushy', id, () => makeToken('pushy')) });
      return;
    }
    const events = /^\/push\/(fcm|pushy)\/events$/.exec(path);
    if (events && method === 'GET') {
      const token = queryOf(req).get('token') ?? '';
      if (token === '' || token.length > MAX_TOKEN_LENGTH) {
        throw new HttpError(400, 'The "token" query parameter is missing or too long');
      }
      // The response stays open after handle returns; from here on publish, the heartbeat and
      // close write to it.
      this.openStream(events[1] === 'fcm' ? 'fcm' : 'pushy', token, req, res);
      return;
    }
    throw new HttpError(404, `No relay call ${method} ${path}`);
  }
}

function installationId(body: unknown): string {
  const id = requireString(requireRecord(body), 'installation_id', { maxLength: 200 });
  return id;
}

/**
 * Both forms carry 32 characters after the prefix: 24 bytes in base64url or 16 bytes in hex.
 */
function makeToken(service: RelayService): string {
  return service === 'fcm'
    ? `fcm-${randomBytes(24).toString('base64url')}`
    : `pushy-${randomBytes(16).toString('hex')}`;
}

/** FCM carries every data value as text; this is how the relay turns a payload into one. */
export function fcmData(data: unknown): unknown {
  if (!isRecord(data)) return data;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    // Strings are kept apart because JSON.stringify would put quotes around them: 'x' stays x, -1
    // becomes '-1' and { a: 1 } becomes '{"a":1}'.
    out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}
