import ReactNativeBlobUtil from 'react-native-blob-util';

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
