// How the app tells from an update package's address alone which version it holds.

/** The text after the last "/", with the first ".apk" removed, split at every "-". */
const packageFields = (url: string): string[] =>
  url
    .slice(url.lastIndexOf('/') + 1)
    .replace('.apk', '')
    .split('-');

/** Second to fourth field of the package's name, e.g. ".../board-4-2-18.apk" → "4-2-18". */
export const packageVersion = (url: string): string => packageFields(url).slice(1, 4).join('-');

/** First three fields of the app's version name, e.g. "4-2-17-rc2" → "4-2-17". */
export const ownVersion = (versionName: string): string =>
  versionName.split('-').slice(0, 3).join('-');

/** Name of the downloaded package in the documents directory. */
export const packageFileName = (url: string): string => `+velt-${packageVersion(url)}.apk`;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Scheme and authority of an absolute address, lower-cased; null when it has none. */
const originParts = (url: string): { scheme: string; authority: string } | null => {
  const match = /^([a-zA-Z][a-zA-Z\d+.-]*):\/\/([^/?#]*)/.exec(url);
  return match ? { scheme: match[1].toLowerCase(), authority: match[2].toLowerCase() } : null;
};

/**
 * Packages are fetched over https only; plain http is allowed for the loopback host, and for
 * the origin of the app's own back end (`backendBase`) when that is http itself, which is how
 * the browser app reaches a stand-in back end on the local network. The Android build's back
 * end is https, so there http stays limited to loopback. Parsed by hand: the toolkit's URL
 * class does not validate addresses.
 */
export function isAllowedPackageAddress(url: string, backendBase?: string): boolean {
  // Whitespace and control characters have no place in an address.
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(url)) return false;
  const parts = originParts(url);
  if (!parts) return false;
  const { scheme, authority } = parts;
  // Browsers read "\" as "/", which would put the host somewhere else than it looks here.
  if (authority.includes('\\')) return false;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = (
    hostAndPort.startsWith('[')
      ? hostAndPort.slice(0, hostAndPort.indexOf(']') + 1)
      : hostAndPort.split(':')[0]
  ).toLowerCase();
  if (host === '' || host === '[') return false;
  if (scheme === 'https') return true;
  if (scheme !== 'http') return false;
  if (LOOPBACK_HOSTS.has(host)) return true;
  const backend = backendBase === undefined ? null : originParts(backendBase);
  return (
    backend !== null &&
    backend.scheme === 'http' &&
    !authority.includes('@') &&
    backend.authority === authority
  );
}
