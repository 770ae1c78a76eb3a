// The credential store and AsyncStorage are replaced at their module boundary by in-memory
// stand-ins that behave as their documentation says.
const mockSecrets = new Map<string, { username: string; password: string }>();
/**
 * Kept apart from the credential map, so a test can tell which store a value landed in.
 */
const mockPlain = new Map<string, string>();

// Jest hoists this call above the imports, so kv.native receives the fake. The factory may name
// the maps because of their mock prefix, and touches them only when a fake function is called,
// after they are initialised.
jest.mock('react-native-keychain', () => ({
  setGenericPassword: jest.fn(
    async (username: string, password: string, o: { service: string }) => {
      mockSecrets.set(o.service, { username, password });
      return { service: o.service, storage: 'KC' };
    },
  ),
  getGenericPassword: jest.fn(
    async (o: { service: string }) => mockSecrets.get(o.service) ?? false,
  ),
  resetGenericPassword: jest.fn(async (o: { service: string }) => mockSecrets.delete(o.service)),
}));
// The store uses a default import, so the fake marks itself as an ES module and puts its methods
// under default.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {
    getItem: jest.fn(async (k: string) => mockPlain.get(k) ?? null),
    setItem: jest.fn(async (k: string, v: string) => void mockPlain.set(k, v)),
    removeItem: jest.fn(async (k: string) => void mockPlain.delete(k)),
    clear: jest.fn(async () => mockPlain.clear()),
  },
}));

import { keyValueStore } from './kv.native';

beforeEach(() => {
  mockSecrets.clear();
  mockPlain.clear();
});

describe('key-value store on Android', () => {
  it('keeps the token in the credential store only, and the rest in AsyncStorage', async () => {
    await keyValueStore.setItem('Token', 'tok-123');
    await keyValueStore.setItem('Device', '{"a":1}');
    // Looks through every stored value rather than one key, so a token written under another name
    // would also be caught.
    expect([...mockPlain.values()]).not.toContain('tok-123');
    expect(mockPlain.get('Device')).toBe('{"a":1}');
    await expect(keyValueStore.getItem('Token')).resolves.toBe('tok-123');
    await expect(keyValueStore.getItem('Device')).resolves.toBe('{"a":1}');
  });

  it('clear wipes the token as well as every other key', async () => {
    await keyValueStore.setItem('Token', 'tok-123');
    await keyValueStore.setItem('persist:root', '{}');
    // One call has to empty both maps; the two reads below go to different stores and each must
    // find nothing.
    await keyValueStore.clear();
    await expect(keyValueStore.getItem('Token')).resolves.toBeNull();
    await expect(keyValueStore.getItem('persist:root')).resolves.toBeNull();
  });

  it('a token the credential store refuses is a failed write', async () => {
    const keychain = jest.requireMock('react-native-keychain');
    // Applies to the next call only. The library reports this failure by resolving to false, so
    // setItem has to turn it into a rejection or the caller would believe the token was saved.
    keychain.setGenericPassword.mockResolvedValueOnce(false);
    await expect(keyValueStore.setItem('Token', 't')).rejects.toThrow();
  });
});
