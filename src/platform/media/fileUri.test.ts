/*
 * Checks how `nativeFileUri` escapes a path, first against fixed addresses, then with names made
 * by `cacheFileName`, where decoding the result must give the same name back.
 */
import { cacheFileName } from '../../screens/player/cachePath';
import { nativeFileUri } from './fileUri';

describe('addresses for the Android players', () => {
  it.each([
    ['a plain cache file', 'file:///data/user/0/app/cache/42', 'file:///data/user/0/app/cache/42'],
    ['a name holding escapes', 'file:///cache/a%2Fb', 'file:///cache/a%252Fb'],
    ['a name holding "#" and a blank', 'file:///cache/x#1 2', 'file:///cache/x%231%202'],
    ['the name of ".."', 'file:///cache/%2E%2E', 'file:///cache/%252E%252E'],
    ['an address that is no file', 'https://m.test/a', 'https://m.test/a'],
  ])('%s', (_label, uri, expected) => {
    expect(nativeFileUri(uri)).toBe(expected);
  });

  it.each(['../x', 'a/b', '%2e%2e', '', '.', '..', 'x#1', 'é'])(
    'the cache file of id %j is opened under its own name',
    (id) => {
      const name = cacheFileName(id);
      // `new URL` cuts the path at a bare "#" and resolves ".." or "%2e%2e" as the parent
      // directory, so a name left unescaped would come out here as another path.
      const opened = new URL(nativeFileUri(`file:///cache/${name}`));
      // What the player reads after decoding the address: the file in the cache directory.
      expect(decodeURIComponent(opened.pathname)).toBe(`/cache/${name}`);
    },
  );
});
