import AsyncStorage from '@react-native-async-storage/async-storage';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { isPlainObject, timing } from '../../lib';

const trimmed = (dir: string) => dir.replace(/\/+$/, '');
const dirs = () => ReactNativeBlobUtil.fs.dirs;

/**
 * The media folder: in the app's files directory (`Context.getFilesDir()`, blob-util's
 * `DocumentDir`), which only the app or an uninstall empties. The cache directory, where earlier
 * versions kept the media, is the system's to purge when storage runs low; a board that lost its
 * media there had nothing to show until it was online again.
 */
export const mediaDir = (): string => `${trimmed(dirs().DocumentDir)}/media`;

/** Where earlier versions kept the media: directly in the cache directory. */
export const legacyMediaDir = (): string => trimmed(dirs().CacheDir);

/**
 * Where a file of the media folder lives now, given the path an earlier version stored for it
 * (a playlist record saved before the media moved out of the cache directory). Any other path is
 * returned as it is.
 */
export const currentMediaPath = (path: string): string => {
  const legacy = `${legacyMediaDir()}/`;
  if (!path.startsWith(legacy)) return path;
  const name = path.slice(legacy.length);
  return name === '' || name.includes('/') ? path : `${mediaDir()}/${name}`;
};

/** `currentMediaPath` for a "file://" address, as the views get it. */
export const currentMediaUrl = (url: string): string =>
  url.startsWith('file://') ? `file://${currentMediaPath(url.slice('file://'.length))}` : url;

/** The state store's saved record (redux-persist's key "root", src/state/store.ts). */
export const SAVED_STATE_KEY = 'persist:root';

/**
 * The names, directly in the cache directory, of the media the saved playlist record plays: what
 * an earlier version kept there as its own. Anything else there is another library's (a cache's
 * journal, a temporary file of `File.createTempFile`) and no file of this app. An empty set when
 * nothing is saved or the record is unreadable (the store then starts empty as well); null when
 * the record could not be read within `restoreDeadlineMs`, to be tried again at the next start.
 */
export async function savedLegacyNames(): Promise<Set<string> | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), timing.restoreDeadlineMs);
  });
  let text: string | null | 'late';
  try {
    text = await Promise.race([AsyncStorage.getItem(SAVED_STATE_KEY), deadline]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
  if (text === 'late') return null;
  const names = new Set<string>();
  if (text === null) return names;
  try {
    const saved: unknown = JSON.parse(text);
    const carousel: unknown =
      isPlainObject(saved) && typeof saved.carousel === 'string'
        ? JSON.parse(saved.carousel)
        : null;
    const images = isPlainObject(carousel) && Array.isArray(carousel.images) ? carousel.images : [];
    for (const image of images as unknown[]) {
      if (!isPlainObject(image) || typeof image.url !== 'string') continue;
      const path = image.url.startsWith('file://') ? image.url.slice('file://'.length) : image.url;
      const now = currentMediaPath(path);
      if (now !== path) names.add(now.slice(now.lastIndexOf('/') + 1));
    }
  } catch {
    // Not JSON: nothing in it names a file.
  }
  return names;
}
