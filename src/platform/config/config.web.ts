import type { BuildConfig } from './types';
import { buildInfo } from './buildInfo.generated';

// The browser app talks to the origin that served it unless the build names another base.
const base = buildInfo.apiBaseUrl || `${window.location.origin}/v1/`;

export const buildConfig = {
  apiBaseUrl: base.endsWith('/') ? base : `${base}/`,
  isIOS: false,
} satisfies BuildConfig;

/** The browser fetches whatever the page may; the stand-in back end serves media over http. */
export function mediaAddressAllowed(_url: string): boolean {
  return true;
}
