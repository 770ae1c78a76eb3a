import type { PlatformServices } from '../platform/types';
import type { KeyValueStore } from '../platform/kv/types';
import type { DeviceInfo } from '../platform/device/types';

/** An in-memory key-value store that can be told to fail. */
export function makeFakeKv(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const failures = { get: false, set: false, clear: false };
  const kv = {
    data,
    failures,
    async getItem(key: string) {
      if (failures.get) throw new Error('read failed');
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async setItem(key: string, value: string) {
      if (failures.set) throw new Error('write failed');
      data.set(key, value);
    },
    async removeItem(key: string) {
      data.delete(key);
    },
    async clear() {
      if (failures.clear) throw new Error('clear failed');
      data.clear();
    },
  } satisfies KeyValueStore & { data: Map<string, string>; failures: typeof failures };
  return kv;
}

export function makeFakeDevice(overrides: Partial<DeviceInfo> = {}): DeviceInfo {
  return {
    getMacAddress: async () => '',
    getUniqueId: async () => 'unique-1',
    getVersionName: () => '1-4-2',
    getBundleId: () => 'com.korvanta.tavlio',
    isLandscape: async () => true,
    getOsName: () => 'android',
    getApiLevel: () => 34,
    isTV: () => false,
    ...overrides,
  };
}

const unavailable = (name: string) =>
  new Proxy(
    {},
    {
      get(_t, prop) {
        if (prop === 'then') return undefined;
        return () => {
          throw new Error(`${name}.${String(prop)} is not faked in this test`);
        };
      },
    },
  );

/** Services for tests; give the ones a test uses, the rest fail loudly when touched. */
export function makeFakePlatform(overrides: Partial<PlatformServices> = {}): PlatformServices {
  return {
    config: { apiBaseUrl: 'http://127.0.0.1:1/v1/', isIOS: false },
    kv: makeFakeKv(),
    device: makeFakeDevice(),
    permissions: unavailable('permissions') as PlatformServices['permissions'],
    dialogs: unavailable('dialogs') as PlatformServices['dialogs'],
    fcm: unavailable('fcm') as PlatformServices['fcm'],
    pushy: unavailable('pushy') as PlatformServices['pushy'],
    files: unavailable('files') as PlatformServices['files'],
    installer: unavailable('installer') as PlatformServices['installer'],
    restart: unavailable('restart') as PlatformServices['restart'],
    keepAwake: { acquire: () => () => undefined },
    ...overrides,
  };
}
