import { Platform } from 'react-native';
import type { BuildConfig } from './types';
import { buildInfo } from './buildInfo.generated';

const httpsOnly = (address: string): string => {
  try {
    if (new URL(address).protocol === 'https:')
      return address.endsWith('/') ? address : `${address}/`;
  } catch {
    // fall through
  }
  // The release build refuses such a setting too; the token must never travel in clear, so the
  // client sends nothing without a base address.
  return '';
};

export const buildConfig = {
  apiBaseUrl: httpsOnly(buildInfo.apiBaseUrl),
  isIOS: Platform.OS === 'ios',
} satisfies BuildConfig;

/**
 * Whether a playlist item's media address can be fetched here; logs why not. Release builds refuse
 * clear-text traffic, so an http: address would only fail later inside the download.
 */
export function mediaAddressAllowed(url: string): boolean {
  if (!/^http:\/\//i.test(url.trim())) return true;
  console.log(
    `Playlist item left out: ${url} is a clear-text (http:) address, which this device refuses; ` +
      'media must be served over https',
  );
  return false;
}
