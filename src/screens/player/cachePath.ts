/**
 * Names of media files in the cache directory, and the escaping of download addresses.
 *
 * A plain id is the file name as it stands. Any other id is escaped into one path segment, so
 * that no id the back end sends can name a file outside the cache directory, and the escaped
 * names never collide with plain ones: a plain name holds no "%", every escaped name does.
 */

import { fileUrl } from '../../platform/files/types';
import type { CachedUrl } from '../../state';

const MAX_NAME_BYTES = 200;

/** UTF-8 length of `text`, or -1 when it holds a lone surrogate (no file system accepts it). */
const utf8Length = (text: string): number => {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return -1;
      bytes += 4;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return -1;
    else bytes += 3;
  }
  return bytes;
};

// "%" is left out of plain names too: the name also stands in a "file://" address, where an
// escape such as "%2e%2e" would read as "..".
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_NAME = /[/\\%\u0000-\u001f\u007f]/;

export const isPlainFileName = (text: string): boolean => {
  if (text === '' || text === '.' || text === '..') return false;
  if (UNSAFE_IN_NAME.test(text)) return false;
  const bytes = utf8Length(text);
  return bytes > 0 && bytes <= MAX_NAME_BYTES;
};

/** 128-bit string hash (four mixed 32-bit lanes); only needs to keep distinct ids apart. */
const hash128 = (text: string): string => {
  let h1 = 1779033703;
  let h2 = 3144134277;
  let h3 = 1013904242;
  let h4 = 2773480762;
  for (let i = 0; i < text.length; i++) {
    const k = text.charCodeAt(i);
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179);
  h1 ^= h2 ^ h3 ^ h4;
  h2 ^= h1;
  h3 ^= h1;
  h4 ^= h1;
  return [h1, h2, h3, h4].map((h) => (h >>> 0).toString(16).padStart(8, '0')).join('');
};

/**
 * The file name of an item in the cache directory. encodeURIComponent never writes "%2E", so
 * the names of "." and ".." and the hash names (prefix "%2E") stay apart from every other.
 */
export const cacheFileName = (id: string | number): string => {
  const text = String(id);
  if (isPlainFileName(text)) return text;
  if (text === '.') return '%2E';
  if (text === '..') return '%2E%2E';
  let encoded = '';
  try {
    encoded = encodeURIComponent(text);
  } catch {
    // a lone surrogate: only the hash name is left
  }
  if (encoded !== '' && encoded.length <= MAX_NAME_BYTES) return encoded;
  return `%2E${hash128(text)}-${text.length}`;
};

export const cachePathOf = (cacheDir: string, id: string | number): string =>
  `${cacheDir.replace(/\/+$/, '')}/${cacheFileName(id)}`;

/** The address under which the player shows a complete file of the cache. */
export const cachedUrlOf = (path: string): CachedUrl => fileUrl(path) as CachedUrl;

const HASH_NAME = /^%2E[0-9a-f]{32}-\d+$/;

/**
 * Whether `name` is one that `cacheFileName` gives some id, so that a file of that name can only
 * be an item's media. Anything else in the cache directory (a download's temporary file or
 * folder, another library's files) is not the player's to delete. Plain names starting with "."
 * are left alone too: that is where housekeeping files hide.
 */
export const isCacheFileName = (name: string): boolean => {
  if (isPlainFileName(name)) return !name.startsWith('.');
  if (HASH_NAME.test(name)) return true;
  try {
    return cacheFileName(decodeURIComponent(name)) === name;
  } catch {
    return false;
  }
};

/** Keeps letters, digits and - _ . ! ~ * ' ( ) ; / ? : @ & = + $ , #; escapes the rest, "%" too. */
export const encodeDownloadAddress = (address: string): string => encodeURI(address);
