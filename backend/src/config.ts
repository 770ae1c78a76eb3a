import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FCM_PERMISSIONS = ['authorized', 'provisional', 'denied'] as const;
export type FcmPermission = (typeof FCM_PERMISSIONS)[number];

/** backend/src/ → repository root. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BACKEND_ROOT = path.join(REPO_ROOT, 'backend');
export const DEMO_MEDIA_DIR = path.join(BACKEND_ROOT, 'demo-media');
/** The built merchant console (`npm run build:console`, from backend/console/). */
export const CONSOLE_ROOT = path.join(REPO_ROOT, 'dist', 'console');

export const DEFAULT_MAX_UPLOAD = 50 * 1024 * 1024;
/** Node waits 60 s for a request's headers and 300 s for the whole request; far too long here. */
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
/** A board holds a handful of connections; a whole shop behind one router a few dozen. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;
/** create-code calls one address may make in a minute; a board asks once per code. */
export const DEFAULT_CODE_RATE_PER_MINUTE = 30;
/** Unpaired devices kept; beyond this the one heard from longest ago is dropped. */
export const DEFAULT_MAX_WAITING_DEVICES = 50;

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  webRoot: string;
  adminKey: string | null;
  maxUpload: number;
  fcmPermission: FcmPermission;
  fcmTokenFail: boolean;
  pushyError: string | null;
  /** Whether the status report endpoint exists; off, it answers 404 (TAVLIO_STATUS_REPORTS=0). */
  statusReports: boolean;
  /** Origin that boards and the console reach this server at, for absolute addresses. */
  publicUrl: string | null;
  /** Take the client's address from X-Forwarded-For (a reverse proxy on this machine). */
  trustProxy: boolean;
  /** Certificate and key files: serve HTTPS with HTTP/2 (and HTTP/1.1) instead of HTTP. */
  tlsCert: string | null;
  tlsKey: string | null;
  /** Time for a request's headers to arrive, and for the whole request (headers and body). */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  maxConnectionsPerAddress: number;
  codeRatePerMinute: number;
  maxWaitingDevices: number;
}

export class SettingsError extends Error {}

export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h === '::1') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  return false;
}

/** Remote addresses as node:net reports them, IPv4-mapped IPv6 included. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  if (a === '::1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

function parseIntSetting(name: string, raw: string, min: number, max: number): number {
  if (!/^\d+$/.test(raw.trim()))
    throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max)
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

/**
 * The public origin boards are given addresses on: an http or https origin with nothing after
 * the host and port, since the app is served at "/" of its origin.
 */
export function parsePublicUrl(raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingsError(
      `TAVLIO_PUBLIC_URL must be an address like https://menu.example, got "${raw}"`,
    );
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) {
    throw new SettingsError(`TAVLIO_PUBLIC_URL must be an http or https address, got "${raw}"`);
  }
  if (u.pathname !== '/' || u.search || u.hash) {
    throw new SettingsError(
      `TAVLIO_PUBLIC_URL must be an origin only (no path, query or fragment), got "${raw}"`,
    );
  }
  return u.origin;
}

function parseSwitch(name: string, raw: string | undefined): boolean {
  const v = raw ?? '0';
  if (v !== '0' && v !== '1') throw new SettingsError(`${name} must be 0 or 1, got "${v}"`);
  return v === '1';
}

export function parseFcmPermission(raw: string): FcmPermission {
  const found = FCM_PERMISSIONS.find((p) => p === raw);
  if (!found) {
    throw new SettingsError(
      `TAVLIO_FCM_PERMISSION must be one of ${FCM_PERMISSIONS.join(', ')}, got "${raw}"`,
    );
  }
  return found;
}

function limits(value: (name: string) => string | undefined) {
  const int = (name: string, fallback: number, min: number, max: number) =>
    parseIntSetting(name, value(name) ?? String(fallback), min, max);
  const headersTimeoutMs = int(
    'TAVLIO_HEADERS_TIMEOUT_MS',
    DEFAULT_HEADERS_TIMEOUT_MS,
    100,
    3_600_000,
  );
  const requestTimeoutMs = int(
    'TAVLIO_REQUEST_TIMEOUT_MS',
    DEFAULT_REQUEST_TIMEOUT_MS,
    100,
    3_600_000,
  );
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new SettingsError(
      `TAVLIO_REQUEST_TIMEOUT_MS (${requestTimeoutMs}) must be at least TAVLIO_HEADERS_TIMEOUT_MS (${headersTimeoutMs})`,
    );
  }
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    maxConnectionsPerAddress: int(
      'TAVLIO_MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      1,
      100_000,
    ),
    codeRatePerMinute: int(
      'TAVLIO_CODE_RATE_PER_MINUTE',
      DEFAULT_CODE_RATE_PER_MINUTE,
      1,
      1_000_000,
    ),
    maxWaitingDevices: int('TAVLIO_MAX_WAITING_DEVICES', DEFAULT_MAX_WAITING_DEVICES, 1, 1_000_000),
  };
}

/** Reads the settings from the environment; throws SettingsError with a readable message. */
export function loadSettings(env: NodeJS.ProcessEnv): Settings {
  const value = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v === '' ? undefined : v;
  };
  const host = value('HOST') ?? '127.0.0.1';
  const port = parseIntSetting('PORT', value('PORT') ?? '8080', 0, 65535);
  const adminKey = value('TAVLIO_ADMIN_KEY') ?? null;
  if (!isLoopbackHost(host) && adminKey === null) {
    throw new SettingsError(
      `HOST is ${host}, which other machines can reach, but TAVLIO_ADMIN_KEY is not set. ` +
        'Set TAVLIO_ADMIN_KEY to protect /admin/ and /console/, or listen on 127.0.0.1.',
    );
  }
  const tlsCert = value('TAVLIO_TLS_CERT') ?? null;
  const tlsKey = value('TAVLIO_TLS_KEY') ?? null;
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new SettingsError('TAVLIO_TLS_CERT and TAVLIO_TLS_KEY go together: set both or neither');
  }
  const publicRaw = value('TAVLIO_PUBLIC_URL');
  return {
    host,
    port,
    dataDir: path.resolve(value('TAVLIO_DATA_DIR') ?? path.join(BACKEND_ROOT, 'data')),
    webRoot: path.resolve(value('TAVLIO_WEB_ROOT') ?? path.join(REPO_ROOT, 'dist', 'web')),
    adminKey,
    maxUpload: parseIntSetting(
      'TAVLIO_MAX_UPLOAD',
      value('TAVLIO_MAX_UPLOAD') ?? String(DEFAULT_MAX_UPLOAD),
      1,
      Number.MAX_SAFE_INTEGER,
    ),
    fcmPermission: parseFcmPermission(value('TAVLIO_FCM_PERMISSION') ?? 'authorized'),
    fcmTokenFail: parseSwitch('TAVLIO_FCM_TOKEN_FAIL', value('TAVLIO_FCM_TOKEN_FAIL')),
    pushyError: value('TAVLIO_PUSHY_ERROR') ?? null,
    statusReports: parseSwitch('TAVLIO_STATUS_REPORTS', value('TAVLIO_STATUS_REPORTS') ?? '1'),
    publicUrl: publicRaw === undefined ? null : parsePublicUrl(publicRaw),
    trustProxy: parseSwitch('TAVLIO_TRUST_PROXY', value('TAVLIO_TRUST_PROXY')),
    tlsCert: tlsCert === null ? null : path.resolve(tlsCert),
    tlsKey: tlsKey === null ? null : path.resolve(tlsKey),
    ...limits(value),
  };
}
