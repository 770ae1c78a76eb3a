/*
 * Runs the whole app against each of two key-value layers, with one stored record or every record
 * replaced by unreadable text, and checks that it still reaches the playing state. The browser
 * layer sits on an in-memory `localStorage`, the Android one on mocked native libraries, so both
 * real layer modules do the reading and writing. Each case empties its layer, writes the records
 * through it, and only then builds the store and renders the app. Simulated time is then advanced
 * before the state and the requests recorded by the fake backend are checked.
 */
import { act, render } from '@testing-library/react-native';
import { setTiming } from '../lib/timing';
import { keyValueStore as nativeKv } from '../platform/kv/kv.native';
import type { KeyValueStore } from '../platform/kv/types';
import { makeStore } from '../state';
import { installFakeBackend, type FakeBackend } from '../testing/fakeBackend';
import {
  makeFakeDevice,
  makeFakeDialogs,
  makeFakeFcm,
  makeFakeFiles,
  makeFakeInstaller,
  makeFakePermissions,
  makeFakePlatform,
  makeFakePushy,
} from '../testing/fakePlatform';
import { AppRoot } from './App';
import { boardWatch, untilAtRest } from '../testing/settle';

// Each record the board keeps, spoiled (by a worn flash card, a half-written save, another
// version's layout): the board still starts, on each platform's own key-value layer, and is on
// its menu soon after, with nothing of the spoiled record left in the way.

// The browser layer keeps its records in localStorage under "tavlio.kv.".
const local = new Map<string, string>();
/**
 * Follows the Web Storage contract: a missing key or an index past the end gives null, and values
 * are stored as strings. `length` is a getter because the map grows and shrinks during a case.
 */
const localStorageStub = {
  get length() {
    return local.size;
  },
  key: (i: number) => [...local.keys()][i] ?? null,
  getItem: (k: string) => local.get(k) ?? null,
  setItem: (k: string, v: string) => void local.set(k, String(v)),
  removeItem: (k: string) => void local.delete(k),
  clear: () => local.clear(),
};
Object.defineProperty(globalThis, 'localStorage', { value: localStorageStub, configurable: true });
/**
 * Loaded with `require` because a static import would be hoisted above the stub, running the
 * module before this `localStorage` is in place.
 */
const webKv: KeyValueStore = require('../platform/kv/kv.web').keyValueStore;

// The Android layer's libraries, as in-memory stand-ins that behave as their documentation says.
const mockSecrets = new Map<string, string>();
const mockPlain = new Map<string, string>();
// Jest hoists this call above the imports and lets its factory refer to outer variables only when
// their names start with `mock`. The maps are touched only when a mocked function is called, by
// which time they exist.
jest.mock('react-native-keychain', () => ({
  setGenericPassword: jest.fn(async (_u: string, password: string, o: { service: string }) => {
    mockSecrets.set(o.service, password);
    return { service: o.service, storage: 'KC' };
  }),
  getGenericPassword: jest.fn(async (o: { service: string }) =>
    mockSecrets.has(o.service)
      ? { username: 'token', password: mockSecrets.get(o.service), service: o.service }
      : false,
  ),
  resetGenericPassword: jest.fn(async (o: { service: string }) => mockSecrets.delete(o.service)),
}));
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {
    getItem: jest.fn(async (k: string) => mockPlain.get(k) ?? null),
    setItem: jest.fn(async (k: string, v: string) => void mockPlain.set(k, v)),
    removeItem: jest.fn(async (k: string) => void mockPlain.delete(k)),
    clear: jest.fn(async () => mockPlain.clear()),
  },
}));

const GET_CODE = 'trelvix-token-get-code';
const PLAYLIST = 'trelvix-menu-menu-playlist-details';
const details = { merchant_id: { merchant_name: 'Mira' }, store_id: { store_name: 'Harbour' } };
/**
 * A NUL character followed by cut-off JSON, so `JSON.parse` throws on it, while it remains a
 * non-empty string for a record read as plain text.
 */
const SPOILED = '\u0000{"half": [tr';

// Every record the board keeps, with a good value each.
const RECORDS: Record<string, string> = {
  Token: 'stored-token',
  Device: JSON.stringify(details),
  DeviceAddress: 'unique-1',
  UpdateDeclined: JSON.stringify({ package: '+velt-1.4.3.apk', at: 0 }),
  RestartReason: JSON.stringify({ reason: 'playlist', at: 0 }),
  CrashRelaunch: JSON.stringify({ step: 1, at: 0 }),
  'persist:root': JSON.stringify({
    carousel: JSON.stringify({
      name: 'Lunch',
      images: [{ id: 1, type: 'image', url: 'file:///cache/1' }],
      carousel_time: 0.5,
    }),
    _persist: JSON.stringify({ version: 1, rehydrated: true }),
  }),
};

const LAYERS: { layer: string; kv: KeyValueStore; reset: () => void }[] = [
  { layer: 'browser', kv: webKv, reset: () => local.clear() },
  {
    layer: 'Android',
    kv: nativeKv,
    reset: () => {
      mockSecrets.clear();
      mockPlain.clear();
    },
  },
];

let backend: FakeBackend;
let log: jest.SpyInstance;
beforeEach(() => {
  // Promise continuations and immediates stay real, so async work can finish between clock steps
  // while timers and `Date` are simulated.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  setTiming({ backoffJitter: 0 });
  backend = installFakeBackend();
  // The file name in `apk_url` matches the package in the `UpdateDeclined` record, so the
  // spoiled-record cases for it run with that same update on offer.
  backend.on(GET_CODE, {
    status: 200,
    body: {
      success: true,
      data: {
        getToken: { token: 'fresh-token' },
        device_details: details,
        apk_url: 'https://backend.test/+velt-1.4.3.apk',
      },
    },
  });
  // The item id equals the one in the stored playlist, so a single expected list holds for every
  // case.
  backend.on(PLAYLIST, {
    status: 200,
    body: {
      success: true,
      data: {
        menu_playlist_id: {
          name: 'Lunch',
          images: [{ id: 1, type: 'image', url: 'https://media.test/1' }],
        },
        carousel_time: 0.5,
      },
    },
  });
  backend.on('trelvix-menu-update-fcm', { status: 200, body: { success: true } });
  backend.on('trelvix-menu-status-report', { status: 200, body: { success: true } });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
  jest.useRealTimers();
  void log;
});

/** The store of the board under test, for `settle`. */
let board: { getState(): unknown } | null = null;
/**
 * Reads `board` at call time, so it follows whichever store the current case has assigned.
 */
const settle = () => act(() => untilAtRest(boardWatch(board, backend)));

/**
 * Seven records plus "every record" make eight cases per layer, sixteen in all.
 */
const cases = LAYERS.flatMap(({ layer, kv, reset }) =>
  [...Object.keys(RECORDS), 'every record'].map((spoiled) => ({ layer, kv, reset, spoiled })),
);

test.each(cases)('$layer layer, $spoiled spoiled: the board starts and plays', async (c) => {
  c.reset();
  for (const [key, value] of Object.entries(RECORDS)) {
    // Written through the layer itself, so each key lands where that layer will look for it. With
    // `Device` spoiled, for example, the other six keys keep their good values.
    await c.kv.setItem(key, c.spoiled === 'every record' || c.spoiled === key ? SPOILED : value);
  }
  const { store } = makeStore(c.kv);
  board = store;
  const services = makeFakePlatform({
    kv: c.kv,
    device: makeFakeDevice({ getApiLevel: () => 30 }),
    fcm: makeFakeFcm({ token: 'push-1' }),
    pushy: makeFakePushy(),
    permissions: makeFakePermissions(),
    dialogs: makeFakeDialogs(),
    files: makeFakeFiles({ '/cache/1': 'x' }),
    installer: makeFakeInstaller(),
    restart: { restart: jest.fn() },
  });
  await render(<AppRoot store={store} services={services} />);
  // Thirty steps of one second, settling after each, let work started by one timer finish before
  // the next second passes.
  for (let s = 0; s < 30; s++) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_000);
    });
    await settle();
  }
  const { items, carousel, life } = store.getState();
  // The stored token is `stored-token`, so `fresh-token` here shows that the backend's reply
  // replaced it, even where the stored one was readable.
  expect({ tab: items.selected_tab, token: items.token, life: life.state }).toEqual({
    tab: 1,
    token: 'fresh-token',
    life: 'paired.playing',
  });
  expect(carousel.images.map((item) => item.id)).toEqual([1]);
  // The board goes by its own address, never by what a spoiled record held.
  const sent = backend.calls(GET_CODE).map((r) => (r.body as { mac_address: string }).mac_address);
  // The set folds repeated requests into one address, and it would be empty, failing the check, if
  // no request had been sent.
  expect(new Set(sent)).toEqual(new Set(['unique-1']));
});
