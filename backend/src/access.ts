// Who may reach /admin/ and /console/, and from which page. A web page open on this machine can
// send requests to it (cross-site requests, or DNS rebinding that makes its own host name point
// here); loopback alone proves nothing about who asked.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { isLoopbackAddress, isLoopbackHost } from './config.ts';
import { queryOf } from './http.ts';

export interface AccessPolicy {
  /** The address the server listens on, as given (an IP address or a name). */
  listenHost: string;
  port: number;
  /** The scheme requests arrive with here: "https" when the server speaks TLS itself. */
  scheme: 'http' | 'https';
  /** TAVLIO_PUBLIC_URL's origin, when set. */
  publicOrigin: string | null;
  trustProxy: boolean;
  adminKey: string | null;
}

const HOST_HEADER = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/;

/** A Host header split into its name (brackets kept for IPv6) and port; null when malformed. */
export function parseHost(
  header: string | undefined,
  scheme: 'http' | 'https',
): { name: string; port: number } | null {
  if (!header) return null;
  const m = HOST_HEADER.exec(header.trim());
  if (!m) return null;
  const port = m[2] === undefined ? (scheme === 'https' ? 443 : 80) : Number(m[2]);
  if (port > 65535) return null;
  return { name: m[1].toLowerCase().replace(/\.$/, ''), port };
}

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);

function bare(name: string): string {
  return name.replace(/^\[|\]$/g, '').toLowerCase();
}

/** This machine's own addresses, which a listener on all interfaces answers on. */
function ownAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) out.add(a.address.toLowerCase());
  }
  return out;
}

/**
 * Whether the Host header names this server: a loopback name, the listening address with its
 * port, the public origin's host, or (on a listener for all interfaces) one of this machine's
 * IP addresses. A host name an outside party controls never passes, which is what stops DNS
 * rebinding.
 */
export function hostAllowed(policy: AccessPolicy, header: string | undefined): boolean {
  const host = parseHost(header, policy.scheme);
  if (!host) return false;
  if (isLoopbackHost(host.name)) return true;
  // Behind a proxy the port a request names may be the proxy's or ours; the name is what an
  // outside party cannot choose.
  if (policy.publicOrigin !== null && host.name === new URL(policy.publicOrigin).hostname) {
    return true;
  }
  if (host.port !== policy.port) return false;
  const listen = bare(policy.listenHost);
  if (WILDCARDS.has(policy.listenHost) || WILDCARDS.has(listen)) {
    return isIP(bare(host.name)) !== 0 && ownAddresses().has(bare(host.name));
  }
  return bare(host.name) === listen;
}

/**
 * Whether the page that sent the request (its Origin header, when there is one) is this
 * server's own: the origin of the Host it asked for, or the public origin.
 */
export function originAllowed(
  policy: AccessPolicy,
  origin: string | undefined,
  hostHeader: string | undefined,
): boolean {
  if (origin === undefined) return true;
  if (policy.publicOrigin !== null && origin === policy.publicOrigin) return true;
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false; // "null" and anything else that is no origin
  }
  // The page must be this server as the request reached it: same scheme, name and port. A Host
  // without a port means the scheme's default one. A proxy that speaks another scheme than we
  // do is what TAVLIO_PUBLIC_URL is for.
  if (u.protocol !== `${policy.scheme}:`) return false;
  const host = parseHost(hostHeader, policy.scheme);
  const fromOrigin = parseHost(u.host, policy.scheme);
  return (
    host !== null &&
    fromOrigin !== null &&
    host.name === fromOrigin.name &&
    host.port === fromOrigin.port
  );
}

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-forwarded-host'];

/**
 * The client's address. A request that came through a proxy (it carries a forwarding header)
 * is not taken for one from this machine, even though the proxy's connection is; only with
 * TAVLIO_TRUST_PROXY is the proxy's X-Forwarded-For believed.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string | undefined {
  if (trustProxy && typeof req.headers['x-forwarded-for'] === 'string') {
    return forwardedClient(req) ?? undefined;
  }
  if (FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined)) return undefined;
  return req.socket.remoteAddress;
}

/**
 * The client a trusted proxy names: the last X-Forwarded-For entry, the one our own proxy
 * added (earlier ones are the client's word); null without a header or an address in it.
 */
export function forwardedClient(req: IncomingMessage): string | null {
  const header = req.headers['x-forwarded-for'];
  if (typeof header !== 'string') return null;
  const last = header.split(',').pop()?.trim() ?? '';
  return isIP(last) !== 0 ? last : null;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Who may use /admin/ and /console/: anyone on this machine; from elsewhere only with the
 * admin key, and nobody from elsewhere when no key is set.
 */
export function adminAccessAllowed(
  remoteAddress: string | undefined,
  givenKey: string | null,
  adminKey: string | null,
): boolean {
  if (isLoopbackAddress(remoteAddress)) return true;
  if (adminKey === null || givenKey === null) return false;
  return timingSafeEqual(digest(givenKey), digest(adminKey));
}

export function givenAdminKey(req: IncomingMessage): string | null {
  const header = req.headers['x-admin-key'];
  if (typeof header === 'string') return header;
  return queryOf(req).get('key');
}

/** Why a request for /admin/ or /console/ is refused, or null when it may go on. */
export function adminRefusal(policy: AccessPolicy, req: IncomingMessage): string | null {
  const host = req.headers.host;
  if (!hostAllowed(policy, host)) {
    return 'This server does not answer to that host name; use its own address';
  }
  const origin = req.headers.origin;
  if (!originAllowed(policy, typeof origin === 'string' ? origin : undefined, host)) {
    return 'Requests from other web pages are refused';
  }
  if (req.headers['sec-fetch-site'] === 'cross-site') {
    return 'Requests from other web pages are refused';
  }
  if (
    !adminAccessAllowed(clientAddress(req, policy.trustProxy), givenAdminKey(req), policy.adminKey)
  ) {
    return 'The admin key is missing or wrong';
  }
  return null;
}
