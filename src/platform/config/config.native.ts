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
