import { pathFromFileUrl } from '../files/types';

/**
 * The address under which Android's image and video players open a file of the app's storage.
 * They decode escapes in a "file://" address, so every segment of the path is escaped once: a
 * cache file named "a%2Fb" or "x#1" is then opened under its own name.
 */
export const nativeFileUri = (uri: string): string => {
  if (!uri.startsWith('file://')) return uri;
  try {
    return `file://${pathFromFileUrl(uri).split('/').map(encodeURIComponent).join('/')}`;
  } catch {
    // a name no file system holds; the player reports the failure
    return uri;
  }
};
