/*
 * Renders the whole app on fake platform services and a fake back end, then checks what a person
 * in front of the board would see: media or a registration code. A case scripts the back end's
 * answers, calls start() with the stored records it wants, moves fake time with advance(), and
 * reads the screen, the store, the console lines or the calls made. The answers are often
 * functions over a local flag, so flipping the flag mid-case changes what the next request hears.
 * Media elements report nothing by themselves here; paint() fires their events where a case needs
 * the loop to run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { format } from 'util';
import { AppRoot } from '../app/App';
import { setTiming } from '../lib/timing';
import { makeStore, pushStateChanged } from '../state';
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
import { boardWatch, untilAtRest } from '../testing/settle';

// The board as a whole on fake services: each case is a way the board used to break its promise
// (its store's list playing, or an issued code on screen) and stay so until someone came.

const GET_CODE = 'trelvix-token-get-code';
const CREATE_CODE = 'trelvix-token-create-code';
const PLAYLIST = 'trelvix-menu-menu-playlist-details';
const UPDATE_FCM = 'trelvix-menu-update-fcm';
const details = { merchant_id: { merchant_name: 'Mira' }, store_id: { store_name: 'Harbour' } };

type Item = { id: number; type: string };
/**
 * The records a paired board finds at start. The carousel is JSON inside JSON because the
 * persisted root holds each slice as its own string. An empty list leaves out the whole persisted
 * root, so the board then has a token but nothing to play. The file addresses match the fake files
 * 1 to 3 that start() creates, so a list here should keep to those ids.
 */
const stored = (images: Item[]) => ({
  Token: 'stored-token',
  Device: JSON.stringify(details),
  ...(images.length > 0
    ? {
        'persist:root': JSON.stringify({
          carousel: JSON.stringify({
            name: 'Lunch',
            images: images.map((i) => ({ ...i, url: `file:///cache/${i.id}` })),
            carousel_time: 0.5,
          }),
          _persist: JSON.stringify({ version: 1, rehydrated: true }),
        }),
      }
    : {}),
});
/**
 * The back end's form of the same list. The ids match those of stored(), while the addresses are
 * remote; mediaOnScreen() compares only the last path segment, so both forms read alike.
 */
const playlistOf = (images: Item[]): FakeAnswer => ({
  status: 200,
  body: {
    success: true,
    data: {
      menu_playlist_id: {
        name: 'Lunch',
        images: images.map((i) => ({ ...i, url: `https://media.test/${i.id}` })),
      },
      carousel_time: 0.5,
    },
  },
});
/**
 * The get-code answer for a board that is still paired. Its token equals the one in stored(), so
 * the check confirms the pairing instead of changing it.
 */
const known: FakeAnswer = {
  status: 200,
  body: { success: true, data: { getToken: { token: 'stored-token' }, device_details: details } },
};
/**
 * The get-code answer for a device without registration or waiting code. An unpaired board reacts
 * by asking create-code; a paired one treats it as its removal.
 */
const noCode: FakeAnswer = { status: 400, body: { success: false, code: '-1' } };
/**
 * Each call of codes() starts its own count, so the first code of a case is 482911. The pattern
 * 48291 plus one digit used below fits the first nine codes; a tenth would be 482920 and fail it.
 */
const codes = () => {
  let n = 0;
  return () => ({ status: 200, body: { success: true, data: String(482910 + ++n) } });
};

let backend: FakeBackend;
let log: jest.SpyInstance;
/**
 * Joins the arguments as the console would, so a case can match the text of a whole line.
 */
const lines = () => log.mock.calls.map((args) => format(...args));

// setImmediate, nextTick and queueMicrotask stay real so that pending promises can finish while
// the clock stands still. The other top-level beforeEach further down also runs before each case
// of this file, after this one, so the one-second guard tick holds for both groups. Get-code and
// the playlist get their answers in the cases.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  backend = installFakeBackend();
  backend.on(UPDATE_FCM, { status: 200, body: { success: true } });
  backend.on(CREATE_CODE, codes());
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
  backend.restore();
  jest.useRealTimers();
});

/** The store of the board under test, for `settle`. */
let board: { getState(): unknown } | null = null;
/**
 * Reads `board` at the time of the call, so it follows the store of the latest start().
 */
const settle = () => act(() => untilAtRest(boardWatch(board, backend)));
/**
 * Moves fake time in steps and lets the app come to rest after each one. The last step is cut to
 * fit: 2,500 ms in steps of 1,000 runs as 1,000, 1,000 and 500.
 */
const advance = async (ms: number, step = 1_000) => {
  for (let passed = 0; passed < ms; passed += step) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(Math.min(step, ms - passed));
    });
    // Without this, answers to requests sent in one step could land only after the timers of later
    // steps had fired, an order that one long jump of the clock would produce.
    await settle();
  }
};

/** Players that reported ready; `never` lists files whose layer never reports anything. */
let painted = new WeakSet<object>();
/**
 * Stands in for the native side by reporting each mounted picture or video as ready, once. It
 * fires no end event, so a video painted here plays on until something else moves the loop.
 */
const paint = async (never: Set<string>, duration?: number) => {
  const nodes = screen
    .queryAllByTestId(/^media-/, { includeHiddenElements: true })
    .flatMap((layer) => layer.queryAll((n) => n.type === 'Image' || n.type === 'RCTVideo'));
  for (const node of nodes) {
    // The mounted instance is the key, not the address: the same file shown again in a new element
    // has to report again.
    const key = node.unstable_fiber?.stateNode as object | undefined;
    if (!key || painted.has(key)) continue;
    const uri: string | undefined = node.props.source?.uri ?? node.props.src?.uri;
    // Skipped before it is marked as painted, so the file stays silent on every later pass as
    // well.
    if (uri && never.has(uri)) continue;
    painted.add(key);
    if (node.type === 'Image') {
      await fireEvent(node, 'load');
    } else {
      // The length is reported ahead of readiness, so it is known when the video comes on screen.
      // Without a duration the length stays unknown.
      if (duration !== undefined) await fireEvent(node, 'videoLoad', { nativeEvent: { duration } });
      await fireEvent(node, 'readyForDisplay');
    }
  }
};

/**
 * Starts a board and returns once it is at rest. Whatever is to differ from the first moment, such
 * as stored records, push permission or the MAC address, goes in through the options; back end
 * answers must be set before the call.
 */
async function start(
  options: {
    stored?: Record<string, string>;
    fcm?: ReturnType<typeof makeFakeFcm>;
    kv?: (kv: ReturnType<typeof makeFakeKv>) => void;
    getMacAddress?: () => Promise<string>;
  } = {},
) {
  painted = new WeakSet();
  const kv = makeFakeKv(options.stored ?? {});
  // Runs before the store is made, so replaced storage methods are in place from the first use.
  options.kv?.(kv);
  const { store } = makeStore(kv);
  // Set ahead of the render because the settle() after it already watches this store.
  board = store;
  const files = makeFakeFiles({ '/cache/1': 'x', '/cache/2': 'x', '/cache/3': 'x' });
  const services = makeFakePlatform({
    kv,
    device: makeFakeDevice({
      getApiLevel: () => 30,
      ...(options.getMacAddress ? { getMacAddress: options.getMacAddress } : {}),
    }),
    fcm: options.fcm ?? makeFakeFcm({ token: 'push-1' }),
    pushy: makeFakePushy(),
    permissions: makeFakePermissions(),
    dialogs: makeFakeDialogs(),
    files,
    installer: makeFakeInstaller(),
    restart: { restart: jest.fn() },
  });
  await render(<AppRoot store={store} services={services} />);
  await settle();
  return { store, files };
}

const codeOnScreen = () => screen.queryByTestId('registration-code')?.props.children ?? null;
const mediaOnScreen = () => {
  const all = { includeHiddenElements: true };
  const layer =
    screen.queryByTestId('media-picture', all) ?? screen.queryByTestId('media-video', all);
  const node = layer?.queryAll((n) => n.type === 'Image' || n.type === 'RCTVideo')[0];
  const uri: string | undefined = node?.props.source?.uri ?? node?.props.src?.uri;
  return uri ? uri.slice(uri.lastIndexOf('/') + 1) : null;
};

describe('the board keeps its promise without a person', () => {
  it('removed while off, with no stored list, starting while get-code gets no answer: a code once the back end answers', async () => {
    let reachable = false;
    backend.on(GET_CODE, () => (reachable ? noCode : { noAnswer: true }));
    backend.on(PLAYLIST, { status: 401, body: { message: 'Unknown access token' } });
    const { store } = await start({ stored: stored([]) });
    // Tab 1 is the player and tab 0 the registration screen. With get-code silent, the 401 from
    // the playlist alone must not make the board drop its pairing.
    expect(store.getState().items.selected_tab).toBe(1);

    reachable = true;
    await advance(180_000);
    expect(store.getState().items.token).toBe('');
    expect(codeOnScreen()).toMatch(/^48291\d$/);
  });

  it('a paired board whose push permission was refused still learns of its removal', async () => {
    backend.on(GET_CODE, noCode);
    backend.on(PLAYLIST, playlistOf([{ id: 1, type: 'image' }]));
    const { store } = await start({
      stored: stored([{ id: 1, type: 'image' }]),
      fcm: makeFakeFcm({ status: 'denied' }),
    });
    expect(store.getState().items.selected_tab).toBe(1);

    await advance(60_000);
    expect(store.getState().items.selected_tab).toBe(0);
    expect(screen.getByTestId('createcode-screen')).toBeOnTheScreen();
    expect(mediaOnScreen()).toBeNull();
  });

  // Both answers turn at the same moment through `removed`, and no push message is sent. The
  // registration must have been answered before that, so that the later get-code calls belong to
  // the new check and not to the start.
  it('a playlist answer 401 runs the registration check at once: a removal nobody told the board of', async () => {
    const list = [{ id: 1, type: 'image' }];
    let removed = false;
    backend.on(GET_CODE, () => (removed ? noCode : known));
    backend.on(PLAYLIST, () =>
      removed ? { status: 401, body: { message: 'Unknown access token' } } : playlistOf(list),
    );
    // With a poll each minute, the 75 seconds waited below take in one poll and the check that
    // follows. Zero jitter keeps the waits the same on each run.
    setTiming({ playlistPollMs: 60_000, backoffJitter: 0 });
    const { store } = await start({ stored: stored(list) });
    await advance(5_000);
    expect(store.getState().board.registrationAnswered).toBe(true);
    const asked = backend.calls(GET_CODE).length;

    removed = true;
    await advance(75_000);
    expect(lines().some((l) => l.startsWith('Guard: checking the registration'))).toBe(true);
    expect(backend.calls(GET_CODE).length).toBeGreaterThan(asked);
    expect(store.getState().items.token).toBe('');
    expect(codeOnScreen()).toMatch(/^48291\d$/);
  });

  it('keeps the last issued code on screen while "no code" answers back off', async () => {
    backend.on(GET_CODE, noCode);
    const { store } = await start();
    expect(codeOnScreen()).toBe('482911');
    // Collects what is on screen at each second; a null among the values would be a moment without
    // a code.
    const seen = new Set<string | null>();
    // Every push message asks again; each answer is "no code" right after a new code.
    for (let i = 0; i < 6; i++) {
      // The changing `n` makes each message differ from the one before, so none looks like a
      // repeat.
      await act(
        async () =>
          void store.dispatch({
            type: 'items/setNotficationData',
            payload: { data: { n: String(i) } },
          }),
      );
      for (let s = 0; s < 30; s++) {
        await advance(1_000);
        seen.add(codeOnScreen());
      }
    }
    expect(lines().some((l) => l.startsWith('Asking for a new code in'))).toBe(true);
    expect(seen.has(null)).toBe(false);
  });

  it.each<[string, { never?: string; duration?: number }]>([
    ['a video whose layer never becomes ready', { never: 'file:///cache/2' }],
    ['a video that plays but never ends', { duration: 20 }],
  ])('%s: the loop moves on', async (_case, { never, duration }) => {
    const list = [
      { id: 1, type: 'image' },
      { id: 2, type: 'video' },
      { id: 3, type: 'image' },
    ];
    backend.on(GET_CODE, known);
    backend.on(PLAYLIST, playlistOf(list));
    await start({ stored: stored(list) });
    const shown: (string | null)[] = [];
    const skip = new Set(never ? [never] : []);
    // Paints first, then reads, then moves on a second. Only changes are recorded, so a 30-second
    // picture leaves one entry.
    for (let s = 0; s < 150; s++) {
      await paint(skip, duration);
      const now = mediaOnScreen();
      if (shown.at(-1) !== now) shown.push(now);
      await advance(1_000);
    }
    // 30 s a picture; the video left by the deadline or its length plus the guard's margin.
    expect(shown.slice(0, 4)).toEqual(never ? ['1', '3', '1', '3'] : ['1', '2', '3', '1']);
    // The video that never ends is left through the guard's skip, which writes this line. For the
    // layer that never becomes ready only the order of the items is checked.
    if (!never) expect(lines().some((l) => l.startsWith('Guard: moving on'))).toBe(true);
  });
});

// Deadlines as a real board has them, but a quicker guard so that the cases run in few steps.
beforeEach(() => setTiming({ guardTickMs: 1_000 }));

describe("no state of the board's life outlives its deadline", () => {
  // Success without a token or details: the back end still holds the code, but nobody has paired
  // the board yet.
  const pending: FakeAnswer = { status: 200, body: { success: true, data: {} } };
  const REPORT = 'trelvix-menu-status-report';

  it('a code the back end still holds stays; one it dropped is replaced within 5 minutes', async () => {
    let answer: FakeAnswer = noCode;
    backend.on(GET_CODE, () => answer);
    await start();
    answer = pending;
    await advance(5_000);
    const code = codeOnScreen();
    expect(code).toMatch(/^48291\d$/);
    const [asked, created] = [backend.calls(GET_CODE).length, backend.calls(CREATE_CODE).length];
    await advance(10 * 60_000, 5_000);
    // Confirmed every 3 to 5 minutes, never replaced while the back end holds it.
    const confirms = backend.calls(GET_CODE).length - asked;
    // Ten minutes hold two asks at a spacing of 5 minutes and three at 3 minutes; the upper bound
    // leaves room for one more.
    expect(confirms).toBeGreaterThanOrEqual(2);
    expect(confirms).toBeLessThanOrEqual(4);
    expect(backend.calls(CREATE_CODE)).toHaveLength(created);
    expect(codeOnScreen()).toBe(code);

    // The waiting entry expired, or was removed in the console: a new code within 5 minutes,
    // the old one on screen until it is there.
    answer = noCode;
    const seen = new Set<string | null>();
    // 60 steps of 5 seconds are the 5 minutes within which the new code has to appear.
    for (let s = 0; s < 60; s++) {
      await advance(5_000, 5_000);
      seen.add(codeOnScreen());
    }
    expect(codeOnScreen()).not.toBe(code);
    expect(seen.has(null)).toBe(false);
  });

  it.each<[string, string]>([
    ['granted', 'authorized'],
    ['refused', 'denied'],
  ])('an unpaired board whose push permission is %s shows a code', async (_case, status) => {
    backend.on(GET_CODE, noCode);
    // The cast only satisfies the type checker; the row's own status reaches the fake.
    await start({ fcm: makeFakeFcm({ status: status as 'denied' }) });
    await advance(30_000);
    expect(codeOnScreen()).toMatch(/^48291\d$/);
  });

  it('a paired board with no stored list whose push permission was refused reaches its player', async () => {
    backend.on(GET_CODE, known);
    backend.on(PLAYLIST, playlistOf([{ id: 1, type: 'image' }]));
    const { store } = await start({ stored: stored([]), fcm: makeFakeFcm({ status: 'denied' }) });
    expect(store.getState().items.selected_tab).toBe(0);
    await advance(30_000);
    expect(store.getState().items.selected_tab).toBe(1);
  });

  it.each<[string, string, FakeAnswer]>([
    ['the playlist answers 403', PLAYLIST, { status: 403, body: { message: 'Forbidden' } }],
    ['the playlist answers 200 success false', PLAYLIST, { status: 200, body: { success: false } }],
    ['the status report answers 401', REPORT, { status: 401, body: { message: 'Unknown' } }],
  ])('a removal whose push was lost is found when %s', async (_case, path, refusal) => {
    // Just the path named in the row refuses; the other keeps its normal answer. A 200 with
    // success false passes by the guard's 401 and 403 listener, so that row covers another way to
    // the registration check.
    const list = [{ id: 1, type: 'image' }];
    let removed = false;
    backend.on(GET_CODE, () => (removed ? noCode : known));
    backend.on(PLAYLIST, () => (removed && path === PLAYLIST ? refusal : playlistOf(list)));
    backend.on(REPORT, () =>
      removed && path === REPORT ? refusal : { status: 200, body: { success: true } },
    );
    setTiming({ playlistPollMs: 60_000, statusReportEveryMs: 60_000 });
    const { store } = await start({ stored: stored(list) });
    await advance(5_000);
    // The removal must start from a settled, playing board, or the case would test the start
    // instead.
    expect(store.getState().life.state).toBe('paired.playing');

    removed = true;
    await advance(90_000);
    expect(store.getState().items.token).toBe('');
    expect(codeOnScreen()).toMatch(/^48291\d$/);
  });

  it('a playing board confirms its registration again now and then', async () => {
    const list = [{ id: 1, type: 'image' }];
    backend.on(GET_CODE, known);
    backend.on(PLAYLIST, playlistOf(list));
    setTiming({ reconfirmMs: 120_000 });
    const { store } = await start({ stored: stored(list) });
    await advance(5_000);
    const asked = backend.calls(GET_CODE).length;
    await advance(300_000, 5_000);
    // At 120 seconds apart, 300 seconds hold two confirmations.
    expect(backend.calls(GET_CODE).length - asked).toBeGreaterThanOrEqual(2);
    expect(store.getState().life.state).toBe('paired.playing');
  });

  it('a removal whose clearing of the stored data hangs leaves the menu all the same', async () => {
    const list = [{ id: 1, type: 'image' }];
    backend.on(GET_CODE, noCode);
    backend.on(PLAYLIST, playlistOf(list));
    const { store } = await start({
      stored: stored(list),
      kv: (fake) => {
        // A promise that neither resolves nor rejects: code that awaits it goes no further, so
        // only a deadline can take the board off the menu.
        fake.clear = () => new Promise<void>(() => undefined);
      },
    });
    await advance(60_000);
    expect(store.getState().items.selected_tab).toBe(0);
    expect(codeOnScreen()).toMatch(/^48291\d$/);
  });

  it('a MAC address that reads differently later leaves the board the same board', async () => {
    let reads = 0;
    // Each read gives a new address, ending in 01, then 02 and so on. The set below holds just the
    // first, so the board must keep what it read first and send that in both kinds of call.
    const getMacAddress = async () => `3c:5a:b4:00:00:0${(reads += 1)}`;
    backend.on(GET_CODE, { status: 200, body: { success: true, data: {} } });
    await start({ getMacAddress });
    await advance(12 * 60_000, 5_000);
    const sent = [...backend.calls(GET_CODE), ...backend.calls(CREATE_CODE)].map(
      (r) => (r.body as { mac_address: string }).mac_address,
    );
    // Makes sure enough requests were sent for the comparison to mean something.
    expect(sent.length).toBeGreaterThan(3);
    expect(new Set(sent)).toEqual(new Set(['3c:5a:b4:00:00:01']));
  });

  it('a push stream that reopens after a break asks the playlist once', async () => {
    const list = [{ id: 1, type: 'image' }];
    backend.on(GET_CODE, known);
    backend.on(PLAYLIST, playlistOf(list));
    const { store } = await start({ stored: stored(list) });
    await advance(5_000);
    const asked = backend.calls(PLAYLIST).length;
    const stream = (streamOpen: boolean) =>
      act(async () => void store.dispatch(pushStateChanged({ service: 'FCM', streamOpen })));
    // The first opening follows the playlist request made at start, so it must not add another.
    // Only a close followed by an opening counts as a break.
    await stream(true);
    await settle();
    expect(backend.calls(PLAYLIST).length).toBe(asked);
    await stream(false);
    await stream(true);
    await settle();
    expect(backend.calls(PLAYLIST).length).toBe(asked + 1);
  });
});
