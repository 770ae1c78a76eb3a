import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FCM_PERMISSIONS = ['authorized', 'provisional', 'denied'] as const;
export type FcmPermission = (typeof FCM_PERMISSIONS)[number];

/** backend/src/ → repository root. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BACKEND_ROOT = path.join(REPO_ROOT, 'backend');
export const DEMO_MEDIA_DIR = path.join(BACKEND_ROOT, 'demo-media');
export const CONSOLE_PAGE = path.join(BACKEND_ROOT, 'console', 'index.html');

export const DEFAULT_MAX_UPLOAD = 50 * 1024 * 1024;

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

export function parseFcmPermission(raw: string): FcmPermission {
  const found = FCM_PERMISSIONS.find((p) => p === raw);
  if (!found) {
    throw new SettingsError(
      `TAVLIO_FCM_PERMISSION must be one of ${FCM_PERMISSIONS.join(', ')}, got "${raw}"`,
    );
  }
  return found;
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
  const failRaw = value('TAVLIO_FCM_TOKEN_FAIL') ?? '0';
  if (failRaw !== '0' && failRaw !== '1') {
    throw new SettingsError(`TAVLIO_FCM_TOKEN_FAIL must be 0 or 1, got "${failRaw}"`);
  }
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
    fcmTokenFail: failRaw === '1',
    pushyError: value('TAVLIO_PUSHY_ERROR') ?? null,
  };
}
