// How many connections one client may hold, so that no client (and no crowd of boards behind
// one address) can take the server's, and the merchant can always still reach the console.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { forwardedClient } from './access.ts';
import { isLoopbackAddress } from './config.ts';

/** A trusted proxy on this machine carries every client: it may hold this many shares. */
export const PROXY_SHARES = 16;

/** Of each share, this part is kept for the console and the admin API. */
export function reserveOf(share: number): number {
  return Math.max(1, Math.round(share / 8));
}

export function isConsoleOrAdmin(urlPath: string): boolean {
  return (
    urlPath === '/admin' ||
    urlPath.startsWith('/admin/') ||
    urlPath === '/console' ||
    urlPath.startsWith('/console/')
  );
}

export type Admission = 'open' | 'reserve' | 'closed';

/**
 * Counts open connections per address as they open (a socket), and, behind a trusted proxy,
 * open requests per forwarded client (each of the proxy's connections carries one client's
 * request at a time). Past `share - reserve` only the console and the admin API are served;
 * past `share` nothing.
 */
export class ConnectionShare {
  private readonly share: number;
  private readonly trustProxy: boolean;
  private readonly log: (line: string) => void;
  private readonly sockets = new Map<string, number>();
  private readonly requests = new Map<string, number>();
  /** Sockets let in on the reserve, by address and port: only console and admin calls. */
  private readonly reserved = new Set<string>();
  private readonly told = new Set<string>();

  constructor(share: number, trustProxy: boolean, log: (line: string) => void) {
    this.share = share;
    this.trustProxy = trustProxy;
    this.log = log;
  }

  /** The share of a socket's address: a trusted proxy on this machine holds many. */
  private socketShare(address: string): number {
    return this.trustProxy && isLoopbackAddress(address) ? this.share * PROXY_SHARES : this.share;
  }

  private tell(who: string, open: number, share: number, reserve: boolean): void {
    const key = `${who}\n${reserve}`;
    if (this.told.has(key)) return;
    this.told.add(key);
    this.log(
      reserve
        ? `${who} holds ${open} connections: only the console and the admin API are served further ones`
        : `${who} holds ${open} connections, the most one address may: further ones closed`,
    );
  }

  /** A new socket: counted until it closes, unless it is closed at once ('closed'). */
  admitSocket(socket: Socket): Admission {
    const address = socket.remoteAddress ?? '';
    const share = this.socketShare(address);
    const open = this.sockets.get(address) ?? 0;
    if (open >= share) {
      this.tell(address, open, share, false);
      return 'closed';
    }
    this.sockets.set(address, open + 1);
    const key = `${address}|${socket.remotePort ?? ''}`;
    const onReserve = open >= share - reserveOf(share);
    if (onReserve) {
      this.reserved.add(key);
      this.tell(address, open, share, true);
    }
    socket.once('close', () => {
      this.reserved.delete(key);
      const left = (this.sockets.get(address) ?? 1) - 1;
      if (left < share - reserveOf(share)) this.forget(address);
      if (left <= 0) this.sockets.delete(address);
      else this.sockets.set(address, left);
    });
    return onReserve ? 'reserve' : 'open';
  }

  private forget(who: string): void {
    this.told.delete(`${who}\ntrue`);
    this.told.delete(`${who}\nfalse`);
  }

  /**
   * Whether a request may be served: false when its socket came in on the reserve and it is no
   * console or admin call, or when its forwarded client holds its share. A request that may
   * be served is counted for its client until its answer is done.
   */
  admitRequest(req: IncomingMessage, urlPath: string, whenDone: (fn: () => void) => void): boolean {
    const privileged = isConsoleOrAdmin(urlPath);
    const socket = req.socket;
    const key = `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;
    if (!privileged && this.reserved.has(key)) return false;
    const client = this.trustProxy ? forwardedClient(req) : null;
    if (client === null) return true;
    const open = this.requests.get(client) ?? 0;
    const limit = privileged ? this.share : this.share - reserveOf(this.share);
    if (open >= limit) {
      this.tell(client, open, this.share, !privileged);
      return false;
    }
    this.requests.set(client, open + 1);
    whenDone(() => {
      const left = (this.requests.get(client) ?? 1) - 1;
      if (left < this.share - reserveOf(this.share)) this.forget(client);
      if (left <= 0) this.requests.delete(client);
      else this.requests.set(client, left);
    });
    return true;
  }
}
