import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { sleep } from '../lib';
import { setTiming, timing } from '../lib/timing';
import { DownloadError } from '../platform/files/types';
import { makeStore, setCarouselDetails, type AppStore } from '../state';
import { installFakeBackend, type FakeAnswer, type FakeBackend } from '../testing/fakeBackend';
import {
  makeFakeDevice,
  makeFakeDialogs,
  makeFakeFcm,
  makeFakeFiles,
  makeFakeInstaller,
  makeFakeKv,
  makeFakePermissions,
  makeFakePlatform,
  makeFakePushy,
} from '../testing/fakePlatform';
import { English } from '../theme/English';
import { AppRoot } from './App';

/*
 * Whatever the back end and the media downloads do for a while (hang, drop, refuse, fail,
 * garble), whatever push messages, update offers and restarts come meanwhile: once the faults stop, the board plays the
 * back end's current list or shows the code the back end holds for it, within a bounded time,
 * with no request left open and no timer left once it is gone.
 */

const ENDPOINTS = {
  getCode: 'trelvix-token-get-code',
  createCode: 'trelvix-token-create-code',
  playlist: 'trelvix-menu-menu-playlist-details',
  updateFcm: 'trelvix-menu-update-fcm',
} as const;
type Endpoint = keyof typeof ENDPOINTS;
const FAULTS = ['hang', 'drop', '400', '429', '500', 'malformed', 'successFalse'] as const;
type Fault = (typeof FAULTS)[number];
const PACKAGE = 'https://packages.test/board-1-4-3.apk';

type Step =
  | { kind: 'fault'; endpoint: Endpoint; fault: Fault; count: number }
  // A media item whose downloads fail while the faults last.
  | { kind: 'mediaFault'; slot: number; stall: boolean }
  | { kind: 'pair' }
  | { kind: 'changeList' }
  | { kind: 'remove' }
  | { kind: 'otherPush' }
  | { kind: 'offer'; viaGetCode: boolean }
  | { kind: 'answer'; button: 'Yes' | 'No' }
  | { kind: 'wait'; ms: number }
  | { kind: 'slowMedia'; ms: number };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant('fault' as const),
      endpoint: fc.constantFrom<Endpoint>('getCode', 'createCode', 'playlist', 'updateFcm'),
      fault: fc.constantFrom(...FAULTS),
      count: fc.integer({ min: 1, max: 4 }),
    }),
    weight: 4,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('mediaFault' as const),
      slot: fc.integer({ min: 0, max: 1 }),
      stall: fc.boolean(),
    }),
    weight: 1,
  },
  { arbitrary: fc.constant({ kind: 'pair' as const }), weight: 2 },
  { arbitrary: fc.constant({ kind: 'changeList' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'remove' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'otherPush' as const }), weight: 1 },
  {
    arbitrary: fc.record({ kind: fc.constant('offer' as const), viaGetCode: fc.boolean() }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      button: fc.constantFrom<'Yes' | 'No'>('Yes', 'No'),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      ms: fc.integer({ min: 0, max: 20_000 }),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('slowMedia' as const),
      ms: fc.integer({ min: 0, max: 3_000 }),
    }),
    weight: 1,
  },
);

/** The back end as the merchant and its faults leave it. */
class Backend {
  paired = false;
  code: string | null = null;
  codes = 0;
  token = 'tok-1';
  list = [1, 2];
  apk: string | null = null;
  faults = new Map<Endpoint, { fault: Fault; left: number }>();

  fault(endpoint: Endpoint): FakeAnswer | null {
    const f = this.faults.get(endpoint);
    if (!f) return null;
    if (--f.left <= 0) this.faults.delete(endpoint);
    switch (f.fault) {
      case 'hang':
        return new Promise(() => undefined);
      case 'drop':
        return { noAnswer: true };
      case 'malformed':
        return { status: 200, raw: '{"success": true, "data": {' };
      case 'successFalse':
        return { status: 200, body: { success: false } };
      default:
        return { status: Number(f.fault), body: { success: false, message: 'refused' } };
    }
  }

  install(fake: FakeBackend) {
    fake.on(ENDPOINTS.getCode, () => {
      const fault = this.fault('getCode');
      if (fault) return fault;
      if (this.paired) {
        return {
          status: 200,
          body: {
            success: true,
            data: {
              getToken: { token: this.token },
              device_details: { merchant_id: { merchant_name: 'M' } },
              apk_url: this.apk ?? undefined,
            },
          },
        };
      }
      if (this.code !== null)
        return { status: 200, body: { success: true, data: { getToken: {} } } };
      return { status: 404, body: { success: false, code: '-1' } };
    });
    fake.on(ENDPOINTS.createCode, () => {
      const fault = this.fault('createCode');
      if (fault) return fault;
      this.paired = false;
      this.codes += 1;
      this.code = String(100000 + this.codes);
      return { status: 200, body: { success: true, data: this.code } };
    });
    fake.on(ENDPOINTS.playlist, (req) => {
      const fault = this.fault('playlist');
      if (fault) return fault;
      if (!this.paired || req.headers.Authorization !== `Bearer ${this.token}`) {
        return { status: 401, body: { success: false } };
      }
      const images = this.list.map((id) => ({
        id,
        url: `https://media.test/${id}`,
        type: 'image',
      }));
      return {
        status: 200,
        body: { success: true, data: { menu_playlist_id: { name: 'Menu', images } } },
      };
    });
    fake.on(ENDPOINTS.updateFcm, () => {
      const fault = this.fault('updateFcm');
      if (fault) return fault;
      return { status: this.paired ? 200 : 401, body: { success: this.paired } };
    });
  }
}

/** One board: its stored records survive restarts, its JavaScript does not. */
class Board {
  kv = makeFakeKv();
  files = makeFakeFiles();
  fcm = makeFakeFcm({ token: 'push-1' });
  installer = makeFakeInstaller();
  restartAsked = false;
  failingMedia = new Set<string>();
  /** Media whose downloads stall: as the file contract has it, they fail after the idle limit. */
  stalledMedia = new Set<string>();
  /** Downloads not settled yet. */
  downloading = 0;
  /** How long each media download takes; a caller's abort ends the wait, as on a device. */
  mediaMs = 0;
  /** Playlists written while the registration screen was up: a removed store's work. */
  writesAfterRemoval: number[][] = [];
  store!: AppStore;

  constructor() {
    const download = this.files.download.bind(this.files);
    this.files.download = async (url, path, options) => {
      this.downloading += 1;
      try {
        if (this.mediaMs > 0) {
          await sleep(this.mediaMs, options?.signal);
          if (options?.signal?.aborted) {
            throw new DownloadError(`The download into ${path} was cancelled`);
          }
        }
        if (this.stalledMedia.has(url)) {
          await sleep(timing.downloadIdleMs, options?.signal);
          throw new DownloadError(`No bytes of ${url} for ${timing.downloadIdleMs} ms`);
        }
        return await download(url, path, options);
      } finally {
        this.downloading -= 1;
      }
    };
  }
  private pausePersistor: () => void = () => undefined;
  private unmount: () => Promise<void> | void = () => undefined;

  async mount() {
    const { store, persistor } = makeStore(this.kv);
    this.store = store;
    const dispatch = store.dispatch;
    store.dispatch = ((action: Parameters<typeof dispatch>[0]) => {
      if (setCarouselDetails.match(action) && store.getState().items.selected_tab === 0) {
        this.writesAfterRemoval.push(action.payload.images.map((i) => Number(i.id)));
      }
      return dispatch(action);
    }) as typeof dispatch;
    this.pausePersistor = () => persistor.pause();
    this.restartAsked = false;
    const services = makeFakePlatform({
      kv: this.kv,
      device: makeFakeDevice({ getApiLevel: () => 30 }),
      fcm: this.fcm,
      pushy: makeFakePushy(),
      permissions: makeFakePermissions(),
      dialogs: makeFakeDialogs(),
      files: this.files,
      installer: this.installer,
      restart: { restart: () => void (this.restartAsked = true) },
    });
    const view = await render(<AppRoot store={store} services={services} />);
    this.unmount = view.unmount;
    await pass(0);
  }

  /** The process ends: nothing of this run writes any more. */
  async stop() {
    this.pausePersistor();
    await act(async () => {
      await this.unmount();
    });
  }

  async push(data: Record<string, string>) {
    await act(async () => {
      await this.fcm.sendForeground({ messageId: 'm', data });
    });
  }
}

/** Lets answers, storage and renders run through, then `ms` of time pass. */
const pass = (ms: number) =>
  act(async () => {
    for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r));
    await jest.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r));
  });

/** `ms` in short slices, restarting the board whenever it asked to. */
async function run(board: Board, ms: number) {
  for (let t = 0; t < ms; t += 500) {
    await pass(Math.min(500, ms - t));
    if (board.restartAsked) {
      await board.stop();
      await board.mount();
    }
  }
}

async function apply(board: Board, backend: Backend, step: Step) {
  switch (step.kind) {
    case 'fault':
      backend.faults.set(step.endpoint, { fault: step.fault, left: step.count });
      return;
    case 'mediaFault': {
      // Every download of that item fails until the faults stop.
      const url = `https://media.test/${backend.list[step.slot]}`;
      if (step.stall) board.stalledMedia.add(url);
      else board.files.results.set(url, { ok: false });
      board.failingMedia.add(url);
      return;
    }
    case 'pair':
      if (backend.code === null || backend.paired) return;
      backend.paired = true;
      backend.code = null;
      backend.token = `tok-${backend.codes + 1}`;
      await board.push({ paired: 'yes' });
      return;
    case 'changeList':
      backend.list = backend.list.map((id) => id + 10);
      if (backend.paired) await board.push({ carousel: 'updated' });
      return;
    case 'remove':
      if (!backend.paired) return;
      backend.paired = false;
      await board.push({ code: '-1' });
      return;
    case 'otherPush':
      await board.push({ unrelated: 'x' });
      return;
    case 'offer':
      if (step.viaGetCode) backend.apk = PACKAGE;
      else await board.push({ order_status: 'update_app', apklink: PACKAGE });
      return;
    case 'answer': {
      const buttons = screen.queryAllByText(
        step.button === 'Yes' ? English.update_text.btn2 : English.update_text.btn1,
      );
      if (buttons.length > 0) await fireEvent.press(buttons[0]);
      return;
    }
    case 'wait':
      await run(board, step.ms);
      return;
    case 'slowMedia':
      board.mediaMs = step.ms;
  }
}

/** What the board shows, told in the back end's terms, for a readable failure. */
function observed(board: Board) {
  const { items, carousel } = board.store.getState();
  const code = screen.queryByTestId('registration-code');
  return {
    playing: items.selected_tab !== 0,
    token: items.token,
    // By the synchronisation's rule an item that joins late is appended, so the order may differ
    // from the back end's until the next change of the list; what plays is the same.
    list: carousel.images.map((i) => Number(i.id)).sort((a, b) => a - b),
    code: code ? String(code.props.children) : null,
    cache: [...board.files.data.keys()].filter((p) => p.startsWith('/cache/')).sort(),
    writesAfterRemoval: board.writesAfterRemoval,
  };
}

function expected(backend: Backend) {
  const settled = backend.paired
    ? {
        playing: true,
        token: backend.token,
        list: [...backend.list].sort((a, b) => a - b),
        code: null,
      }
    : { playing: false, token: '', list: [], code: backend.code };
  // The cache holds the current items' files and nothing else; no removed store wrote.
  return {
    ...settled,
    cache: settled.list.map((id) => `/cache/${id}`).sort(),
    writesAfterRemoval: [],
  };
}

let fake: FakeBackend;
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // Short steps keep the quiet period short; the rules are the same as with the defaults.
  setTiming({
    requestDeadlineMs: 3000,
    downloadIdleMs: 4000,
    backoffFirstMs: 500,
    backoffMaxMs: 4000,
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  fake?.restore();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Longest time from the last fault to the board's settled state: deadline + back-off + work. */
const QUIET_MS = 20_000;

it('comes back by itself from any sequence of faults, pushes, offers and restarts', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(stepArb, { maxLength: 12 }), async (steps) => {
      fake?.restore();
      fake = installFakeBackend();
      const backend = new Backend();
      backend.install(fake);
      // Package downloads fail: "Yes" must lead back to the menu.
      const board = new Board();
      board.files.results.set(PACKAGE, { ok: false });
      await board.mount();
      // The board starts unpaired and is paired once, so every sequence starts from either.
      await run(board, 1000);
      for (const step of steps) await apply(board, backend, step);
      backend.faults.clear();
      for (const url of board.failingMedia) board.files.results.delete(url);
      board.stalledMedia.clear();
      await run(board, QUIET_MS);
      // An offer still open is answered "No": the invariant is about the menu under it.
      await apply(board, backend, { kind: 'answer', button: 'No' });
      await run(board, 1000);

      const seen = observed(board);
      const open = fake.inFlight.count + board.downloading;
      await board.stop();
      await pass(0);
      const timers = jest.getTimerCount();
      jest.clearAllTimers();
      expect({ ...seen, open, timers }).toEqual({ ...expected(backend), open: 0, timers: 0 });
    }),
    {
      numRuns: 40,
      // Removed while the first download is slow: nothing of the old store may land afterwards.
      examples: [[[{ kind: 'slowMedia', ms: 3000 }, { kind: 'pair' }, { kind: 'remove' }]]],
    },
  );
}, 120_000);
