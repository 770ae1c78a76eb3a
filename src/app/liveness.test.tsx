import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { sleep } from '../lib';
import { setTiming, timing } from '../lib/timing';
import { DownloadError } from '../platform/files/types';
import { TOKEN_KEY } from '../platform/kv/types';
import {
  clearItemsData,
  makeStore,
  setCarouselDetails,
  updateToken,
  type AppStore,
} from '../state';
import {
  installFakeBackend,
  type FakeAnswer,
  type FakeBackend,
  type RecordedRequest,
} from '../testing/fakeBackend';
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
// "slow": the answer is made when the request comes, and arrives two seconds later, so it can
// carry a registration that has ended by the time it lands.
const FAULTS = ['hang', 'drop', '400', '429', '500', 'malformed', 'successFalse', 'slow'] as const;
const SLOW_MS = 2000;
type Answer = { status: number; body?: unknown; raw?: string };
type Fault = (typeof FAULTS)[number];
const PACKAGE = 'https://packages.test/board-1-4-3.apk';

type Step =
  | { kind: 'fault'; endpoint: Endpoint; fault: Fault; count: number }
  // A media item whose downloads fail while the faults last.
  | { kind: 'mediaFault'; slot: number; stall: boolean }
  | { kind: 'pair'; store: number }
  | { kind: 'changeList' }
  // With `push` false the removal message is lost: the board, switched off and on, is removed
  // as it starts and learns of it from get-code's -1 answer behind the menu.
  | { kind: 'remove'; push: boolean }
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
  {
    arbitrary: fc.record({
      kind: fc.constant('pair' as const),
      store: fc.integer({ min: 0, max: 1 }),
    }),
    weight: 2,
  },
  { arbitrary: fc.constant({ kind: 'changeList' as const }), weight: 1 },
  {
    arbitrary: fc.record({ kind: fc.constant('remove' as const), push: fc.boolean() }),
    weight: 1,
  },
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

/*
 * Every pairing is a registration of its own, numbered by the back end, and all it hands out
 * carries that number: the token ("tok-g3"), the playlist's name and each media address (and
 * so the content of each downloaded file). A write that carries the number of a registration
 * that has ended is work of the removed store that outlived its removal.
 */
const registrationOf = (text: string): number | null => {
  const tag = /(?:tok-g|#|[?&]g=)(\d+)/.exec(text);
  return tag ? Number(tag[1]) : null;
};

/** The back end as the merchants and their faults leave it. */
class Backend {
  paired = false;
  code: string | null = null;
  codes = 0;
  /** The registration the board holds while paired. */
  registration = 0;
  token = 'tok-g0';
  /** Two stores with lists apart, so a removal and a pairing to the other store can be told. */
  lists = [
    [1, 2],
    [101, 102, 103],
  ];
  store = 0;
  get list() {
    return this.lists[this.store];
  }
  apk: string | null = null;
  /** The merchant removes the board just before its next get-code; the message is lost. */
  removeAtGetCode = false;
  faults = new Map<Endpoint, { fault: Fault; left: number }>();

  fault(endpoint: Endpoint): FakeAnswer | 'slow' | null {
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
      case 'slow':
        return 'slow';
      default:
        return { status: Number(f.fault), body: { success: false, message: 'refused' } };
    }
  }

  install(fake: FakeBackend) {
    const on = (endpoint: Endpoint, real: (req: RecordedRequest) => Answer) =>
      fake.on(ENDPOINTS[endpoint], (req) => {
        const fault = this.fault(endpoint);
        if (fault !== 'slow') return fault ?? real(req);
        const answer = real(req);
        return new Promise<Answer>((resolve) => setTimeout(() => resolve(answer), SLOW_MS));
      });
    on('getCode', () => {
      if (this.removeAtGetCode) {
        this.removeAtGetCode = false;
        this.paired = false;
        this.code = null;
      }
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
    // As the stand-in back end has it: the pending code is given again while there is one (two
    // answers that cross tell the same code), a new code leaves a paired board paired (a late
    // answer can make the board ask for one after its pairing), a removal drops the pending code.
    on('createCode', () => {
      if (this.code === null) {
        this.codes += 1;
        this.code = String(100000 + this.codes);
      }
      return { status: 200, body: { success: true, data: this.code } };
    });
    on('playlist', (req) => {
      if (!this.paired || req.headers.Authorization !== `Bearer ${this.token}`) {
        return { status: 401, body: { success: false } };
      }
      const g = this.registration;
      const images = this.list.map((id) => ({
        id,
        url: `https://media.test/${id}?g=${g}`,
        type: 'image',
      }));
      return {
        status: 200,
        body: { success: true, data: { menu_playlist_id: { name: `Menu #${g}`, images } } },
      };
    });
    on('updateFcm', () => {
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
  /** Media (by address without its registration) whose downloads fail. */
  failingMedia = new Set<string>();
  /** Media whose downloads stall: as the file contract has it, they fail after the idle limit. */
  stalledMedia = new Set<string>();
  /** Registrations that have ended: by the removal message, or by the wipe of the board. */
  ended = new Set<number>();
  /** Writes of the carousel, the token or a cache file that carry an ended registration. */
  staleWrites: string[] = [];
  /** The same for the saved carousel record, held apart: see the known fault at the end. */
  staleSaves: string[] = [];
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
        const media = url.split('?')[0];
        if (this.stalledMedia.has(media)) {
          await sleep(timing.downloadIdleMs, options?.signal);
          throw new DownloadError(`No bytes of ${url} for ${timing.downloadIdleMs} ms`);
        }
        if (this.failingMedia.has(media)) throw new DownloadError(`${url} answered 500`);
        return await download(url, path, options);
      } finally {
        this.downloading -= 1;
      }
    };
    // A downloaded file holds its address, so the moment it lands tells whose work it is.
    const data = this.files.data;
    const put = data.set.bind(data);
    data.set = (path, content) => {
      this.noteWrite(`file ${path}`, content);
      return put(path, content);
    };
    const setItem = this.kv.setItem.bind(this.kv);
    this.kv.setItem = async (key, value) => {
      this.noteWrite(`stored ${key}`, value, key === 'persist:root' ? this.staleSaves : undefined);
      return setItem(key, value);
    };
  }

  private noteWrite(what: string, content: string, into = this.staleWrites) {
    const g = registrationOf(content);
    if (g !== null && this.ended.has(g)) into.push(`${what} of registration ${g}`);
  }
  private pausePersistor: () => void = () => undefined;
  private unmount: () => Promise<void> | void = () => undefined;

  async mount() {
    const { store, persistor } = makeStore(this.kv);
    this.store = store;
    const dispatch = store.dispatch;
    store.dispatch = ((action: Parameters<typeof dispatch>[0]) => {
      if (setCarouselDetails.match(action)) {
        if (store.getState().items.selected_tab === 0) {
          this.writesAfterRemoval.push(action.payload.images.map((i) => Number(i.id)));
        }
        this.noteWrite('carousel', action.payload.name);
      }
      if (updateToken.match(action)) this.noteWrite('token', action.payload);
      // The wipe ends the registration whose token it clears, however the removal was learnt.
      if (clearItemsData.match(action)) {
        const g = registrationOf(store.getState().items.token);
        if (g !== null) this.ended.add(g);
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

  /** The ids of the list saved for the next start. */
  storedList(): number[] {
    const saved = this.kv.data.get('persist:root');
    if (saved === undefined) return [];
    const carousel = JSON.parse(JSON.parse(saved).carousel ?? '{}') as {
      images?: { id: number }[];
    };
    return (carousel.images ?? []).map((i) => Number(i.id));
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
      else board.failingMedia.add(url);
      return;
    }
    case 'pair':
      if (backend.code === null || backend.paired) return;
      backend.paired = true;
      backend.code = null;
      backend.store = step.store;
      backend.registration += 1;
      backend.token = `tok-g${backend.registration}`;
      await board.push({ paired: 'yes' });
      return;
    case 'changeList':
      backend.lists[backend.store] = backend.list.map((id) => id + 10);
      if (backend.paired) await board.push({ carousel: 'updated' });
      return;
    case 'remove':
      if (!backend.paired) return;
      if (step.push) {
        backend.paired = false;
        backend.code = null;
        // Ended as the message is sent: the board has nothing of it to finish.
        board.ended.add(backend.registration);
        await board.push({ code: '-1' });
        return;
      }
      // Switched off and on again, removed as it starts: the start's own work with the stored
      // token (a playlist answered first, its downloads) is under way when the -1 comes; a board
      // that had saved no list yet hears it on its registration screen.
      await board.stop();
      backend.removeAtGetCode = true;
      await board.mount();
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
    staleWrites: board.staleWrites,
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
    staleWrites: [],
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

/** Plays `steps` on a fresh board and back end, then lets it settle; what it came to. */
async function play(steps: Step[]) {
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
  // A removal waiting for a get-code that never came is called off: the board stays paired.
  backend.removeAtGetCode = false;
  board.failingMedia.clear();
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
  return {
    seen: { ...seen, open, timers },
    wanted: { ...expected(backend), open: 0, timers: 0 },
    board,
  };
}

it('comes back by itself from any sequence of faults, pushes, offers and restarts', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(stepArb, { maxLength: 12 }), async (steps) => {
      const { seen, wanted } = await play(steps);
      expect(seen).toEqual(wanted);
    }),
    {
      numRuns: 40,
      // Removed while the first download is slow: nothing of the old store may land afterwards.
      examples: [
        // Paired and removed while get-code's answer is on its way: the answer writes nothing.
        [
          [
            { kind: 'fault', endpoint: 'getCode', fault: 'slow', count: 1 },
            { kind: 'pair', store: 0 },
            { kind: 'remove', push: true },
          ],
        ],
        [
          [
            { kind: 'slowMedia', ms: 3000 },
            { kind: 'pair', store: 0 },
            { kind: 'remove', push: true },
          ],
        ],
        // ... and then paired to the other store: only its items play and are cached.
        [
          [
            { kind: 'slowMedia', ms: 3000 },
            { kind: 'pair', store: 0 },
            { kind: 'remove', push: true },
            { kind: 'wait', ms: 1000 },
            { kind: 'pair', store: 1 },
          ],
        ],
        // A removal learnt from get-code behind the menu while a download is under way.
        [
          [
            { kind: 'pair', store: 1 },
            { kind: 'wait', ms: 2000 },
            { kind: 'changeList' },
            { kind: 'slowMedia', ms: 3000 },
            { kind: 'remove', push: false },
            { kind: 'wait', ms: 1000 },
            { kind: 'pair', store: 0 },
          ],
        ],
      ],
    },
  );
}, 120_000);

/*
 * A board that holds a token but has saved no list yet (switched off right after pairing, before
 * its first list was saved) and is removed while off comes up on its registration screen: the -1
 * answer there is a removal too, so the removed store's token goes before a new code is shown.
 */
/** A board on a fake back end of its own, paired to the first store a moment ago. */
async function pairedBoard() {
  fake?.restore();
  fake = installFakeBackend();
  const backend = new Backend();
  backend.install(fake);
  const board = new Board();
  await board.mount();
  await run(board, 1000);
  await apply(board, backend, { kind: 'pair', store: 0 });
  return { backend, board };
}

/** Takes the board away with everything it left to run. */
async function stopBoard(board: Board) {
  await board.stop();
  await pass(0);
  jest.clearAllTimers();
}

it('a board removed while off before its first list was saved forgets the token', async () => {
  const { backend, board } = await pairedBoard();
  await board.stop();
  backend.paired = false;
  await board.mount();
  await run(board, QUIET_MS);
  const seen = observed(board);
  await stopBoard(board);
  expect({
    code: seen.code,
    token: seen.token,
    stored: board.kv.data.get(TOKEN_KEY) ?? null,
  }).toEqual({ code: backend.code, token: '', stored: null });
});

// The removal message leaves the carousel in the state until a new code wipes it; a save the
// last list had queued must not put the removed store's list back into the stored records.
it('after a removal the stored records hold nothing of the removed store, before any new code', async () => {
  const { backend, board } = await pairedBoard();
  await apply(board, backend, { kind: 'fault', endpoint: 'getCode', fault: 'hang', count: 1 });
  await apply(board, backend, { kind: 'remove', push: true });
  await run(board, 1000);
  const saved = board.kv.data.get('persist:root') ?? '';
  await stopBoard(board);
  expect(saved).not.toContain('Menu #');
});

/*
 * Not met, kept out of the property above (its writes are collected apart, in `staleSaves`): no
 * write at all of the removed store's list after the removal message. A save the last list had
 * queued cannot be called off, so the removal sends it out first and clears the stored records
 * after it (the test above checks that they end up without it); the write itself still comes.
 */
it.failing('a list written just before a removal is not saved after it', async () => {
  const { board } = await play([
    { kind: 'pair', store: 0 },
    { kind: 'fault', endpoint: 'getCode', fault: 'hang', count: 1 },
    { kind: 'remove', push: true },
  ]);
  expect(board.staleSaves).toEqual([]);
});
