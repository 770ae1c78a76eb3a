/*
 * Runs the whole app root on fake platform services and a scripted back end, to pin what a board
 * does at start when it is paired, paired without a stored list, or not paired. Each test first
 * scripts the answers to get-code and create-code, since `start` already sends the first question
 * while it renders. `start` seeds the key-value store, mounts the app and returns once things are
 * at rest; the test then releases held answers or moves the fake clock with `advance`. What is
 * checked is the Redux state, the stored keys, the drawn screen, the requests sent and the log.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { format } from 'util';
import { AppRoot } from '../../app/App';
import { clearItemsData, makeStore } from '../../state';
import { installFakeBackend, type FakeAnswer, type FakeBackend } from '../../testing/fakeBackend';
import {
  deferred,
  makeFakeDevice,
  makeFakeDialogs,
  makeFakeFcm,
  makeFakeFiles,
  makeFakeInstaller,
  makeFakeKv,
  makeFakePlatform,
  makeFakePushy,
} from '../../testing/fakePlatform';
import { English } from '../../theme/English';
import { boardWatch, untilAtRest } from '../../testing/settle';

// The player's own services are not faked here: the start only has to reach it.
jest.mock('../player/Home', () => {
  // Required inside the factory because jest.mock is hoisted above the imports, so an imported
  // `Text` could not be used here.
  const { Text } = require('react-native');
  return { Home: () => <Text testID="home-screen">player</Text> };
});

const GET_CODE = 'trelvix-token-get-code';
const CREATE_CODE = 'trelvix-token-create-code';
const NEW_TOKEN = 'renewed-token-77a1';
const details = { merchant_id: { merchant_name: 'Mira' }, store_id: { store_name: 'Harbour' } };
/**
 * The image points at the path `/cache/7`, which `start` seeds in the fake files.
 */
const playlist = {
  name: 'Lunch',
  images: [{ id: 7, url: 'file:///cache/7', type: 'image' }],
  carousel_time: 2,
};

/**
 * `raw` carries a body as text, for answers that are not valid JSON.
 */
type Answer = { status: number; body?: unknown; raw?: string };
/**
 * The answer that keeps a board paired: it has a token, so the check stores it and stops asking.
 * Without `apk_url` no update is offered.
 */
const known = (apk_url?: string): Answer => ({
  status: 200,
  body: {
    success: true,
    data: { getToken: { token: NEW_TOKEN }, device_details: details, apk_url },
  },
});
/**
 * Gives one answer per request and repeats the last one for good. With `inTurn(a, b)` the index
 * runs 0, 1, 1, so a test only has to list the answers up to the one that decides.
 */
const inTurn = (...answers: FakeAnswer[]) => {
  let next = 0;
  return () => answers[Math.min(next++, answers.length - 1)];
};

/** What a paired board that played before leaves in its store. */
const pairedStore = (withList = true) => ({
  Token: 'stored-token',
  Device: JSON.stringify(details),
  ...(withList
    ? {
        'persist:root': JSON.stringify({
          carousel: JSON.stringify(playlist),
          _persist: JSON.stringify({ version: 1, rehydrated: true }),
        }),
      }
    : {}),
});

let backend: FakeBackend;
let log: jest.SpyInstance;
/**
 * `format` joins the arguments as console.log would print them: the call with 'error getCode:' and
 * undefined reads as "error getCode: undefined".
 */
const consoleText = () => log.mock.calls.map((args) => format(...args));

/** The store of the board under test, for `settle`. */
let board: { getState(): unknown } | null = null;
const settle = () => act(() => untilAtRest(boardWatch(board, backend)));
/**
 * Moves the fake clock, then settles again, because a timer that fires may start a request whose
 * answer still has to reach the store and the screen.
 */
const advance = async (ms: number) => {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settle();
};

async function start(
  options: {
    stored?: Record<string, string>;
    fcm?: ReturnType<typeof makeFakeFcm>;
    /** Pushy refuses registration, as on a box whose network comes up late. */
    pushyDown?: boolean;
    /**
     * Runs before the app is rendered, so that file results are in place before anything can
     * download.
     */
    prepare?: (files: ReturnType<typeof makeFakeFiles>) => void;
  } = {},
) {
  // An empty `stored` object is kept as it is and means an unpaired board; just leaving the option
  // out gives the paired store with a list.
  const kv = makeFakeKv(options.stored ?? pairedStore());
  const { store, persistor } = makeStore(kv);
  // Set before the first `settle`, which reads `board` at the moment it is called.
  board = store;
  const fcm = options.fcm ?? makeFakeFcm({ token: 'push-1' });
  const pushy = makeFakePushy();
  if (options.pushyDown) pushy.state.failures.register = new Error('Pushy is down');
  const files = makeFakeFiles({ '/cache/7': 'media' });
  options.prepare?.(files);
  const dialogs = makeFakeDialogs();
  const installer = makeFakeInstaller();
  const services = makeFakePlatform({
    kv,
    device: makeFakeDevice({ getApiLevel: () => 30 }),
    fcm,
    pushy,
    files,
    dialogs,
    installer,
  });
  const view = await render(<AppRoot store={store} services={services} />);
  await settle();
  return { store, kv, fcm, pushy, view, persistor, dialogs, installer, files };
}

beforeEach(() => {
  // Back-off, push wait and deadlines move only through `advance`. These three stay real so that
  // asynchronous work which does not depend on the clock can go on while it stands still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  backend = installFakeBackend();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Holds for every test here: the renewed token must not appear in console.log output. It is read
  // before `mockRestore`, which drops the recorded calls.
  expect(consoleText().join('\n')).not.toContain(NEW_TOKEN);
  log.mockRestore();
  backend.restore();
  jest.useRealTimers();
});

describe('start of a paired board with a stored list', () => {
  it('plays at once while get-code is still out, then stores and uses the renewed token', async () => {
    // Held open so that the first group of assertions sees the board between the question and its
    // answer.
    const answer = deferred<Answer>();
    backend.on(GET_CODE, answer.promise);
    const { store, kv } = await start();

    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
    expect(store.getState().items).toMatchObject({ selected_tab: 1, token: 'stored-token' });
    expect(store.getState().carousel).toEqual(playlist);
    expect(backend.calls(GET_CODE)).toHaveLength(1);

    await act(async () => answer.resolve(known()));
    await settle();
    expect(kv.data.get('Token')).toBe(NEW_TOKEN);
    expect(store.getState().items).toMatchObject({
      token: NEW_TOKEN,
      device: details,
      macAddress: 'unique-1',
      selected_tab: 1,
    });
    // Once answered, the check is over: nothing more is asked.
    await advance(600_000);
    // The answer held a token and the question carried a push token, so the check is done: ten
    // minutes later neither a retry nor a deadline may have asked again.
    expect(backend.calls(GET_CODE)).toHaveLength(1);
    expect(backend.calls(CREATE_CODE)).toHaveLength(0);
  });

  it('takes back the stored token when the board is removed while it is written', async () => {
    const answer = deferred<Answer>();
    // The first answer renews the token; the second is for the registration screen, which asks
    // again once the board has been removed.
    backend.on(
      GET_CODE,
      inTurn(answer.promise, { status: 400, body: { success: false, code: '-1' } }),
    );
    backend.on(CREATE_CODE, { status: 200, body: { success: true, data: '300417' } });
    const { store, kv } = await start();
    const written = deferred<void>();
    const setItem = kv.setItem.bind(kv);
    kv.setItem = async (key, value) => {
      // Holds back only the token write. The original `setItem` runs after the wait, so the token
      // lands in a store that the removal has already emptied.
      if (key === 'Token') await written.promise;
      return setItem(key, value);
    };

    await act(async () => answer.resolve(known()));
    await settle();
    // The removal, as the player applies it, while the renewed token is being written.
    await act(async () => {
      await kv.clear();
      store.dispatch(clearItemsData());
    });
    await act(async () => written.resolve());
    await settle();
    // The late write did put the token there, so it is absent only if the flow noticed that its
    // run no longer holds and removed it again.
    expect(kv.data.get('Token')).toBeUndefined();
    expect(store.getState().items).toMatchObject({ token: '', selected_tab: 0 });
  });

  it.each<[string, FakeAnswer]>([
    ['no answer', { noAnswer: true }],
    ['a 503', { status: 503, body: { message: 'busy' } }],
    ['a 429', { status: 429, body: { message: 'slow down' } }],
    ['a body cut off', { status: 200, raw: '{"success": tr' }],
    ['success false', { status: 200, body: { success: false } }],
  ])('keeps playing through %s and asks again on the back-off', async (_l, failure) => {
    backend.on(GET_CODE, inTurn(failure, failure, known()));
    const { store } = await start();
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
    // A single line shows that one failure sets one retry, at the first back-off step.
    expect(consoleText().filter((l) => l.startsWith('Retrying get-code'))).toEqual([
      'Retrying get-code in 5 s',
    ]);
    // The back-off grows from 5 s to 10 s: the second question also fails, and the third, 15 s
    // after the start, gets the token.
    await advance(5000);
    await advance(10000);
    expect(backend.calls(GET_CODE)).toHaveLength(3);
    expect(store.getState().items).toMatchObject({ token: NEW_TOKEN, selected_tab: 1 });
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
  });

  it('treats a hanging get-code as no answer at the request deadline', async () => {
    // The first question never gets an answer; the one after the deadline does.
    backend.on(GET_CODE, inTurn(new Promise<Answer>(() => undefined), known()));
    // The fake answers through fetch; the client's abort ends the wait.
    const original = global.fetch;
    // Settles with whichever comes first, the fake's answer or the abort. Without the abort
    // listener the hanging promise would ignore the client's deadline.
    global.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
      new Promise((resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        original(input, init).then(resolve, reject);
      })) as typeof fetch;
    try {
      const { store } = await start();
      expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
      await advance(30_000);
      // The aborted request brought no body, hence undefined. With no "no code" mark to read, the
      // check treats it as an outage and asks again 5 s later.
      expect(consoleText()).toContain('error getCode: undefined');
      await advance(5000);
      expect(store.getState().items.token).toBe(NEW_TOKEN);
    } finally {
      // Put back even when an assertion fails, so that the wrapper does not outlive this test.
      global.fetch = original;
    }
  });

  it.each<[string, Answer]>([
    ['"no code"', { status: 404, body: { success: false, code: '-1' } }],
    ['an answer without token', { status: 200, body: { success: true, data: { getToken: {} } } }],
  ])('takes %s as a removal: stored keys cleared, registration screen back', async (_l, gone) => {
    // The same answer serves twice: it ends the menu through the check, then sends the
    // registration screen, which asks get-code itself, on to create-code.
    backend.on(GET_CODE, gone);
    backend.on(CREATE_CODE, { status: 200, body: { success: true, data: '482913' } });
    const { store, kv } = await start();

    expect(kv.data.has('Token')).toBe(false);
    expect(kv.data.has('Device')).toBe(false);
    expect(store.getState().items).toMatchObject({ token: '', selected_tab: 0 });
    expect(screen.queryByTestId('home-screen')).toBeNull();
    expect(screen.getByTestId('createcode-screen')).toBeOnTheScreen();
  });

  it('shows an update offer over the playing menu, and "No" leaves it playing', async () => {
    backend.on(GET_CODE, known('https://packages.test/board-1-4-3.apk'));
    const { store } = await start();

    expect(screen.getByText(English.update_text.update_Available)).toBeOnTheScreen();
    // Hidden elements are included because the open dialog covers the menu; once it has closed,
    // the plain query below finds the menu.
    expect(screen.getByTestId('home-screen', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(store.getState().items.apkUrl).toBe('https://packages.test/board-1-4-3.apk');

    await fireEvent.press(screen.getByText(English.update_text.btn1));
    await advance(1000);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
  });

  it.each([
    ['the download fails', 'https://packages.test/board-1-4-3.apk', 'Download Error'],
    ['the address is refused', 'http://packages.test/board-1-4-3.apk', 'Download Error'],
    ['the installer hand-over ends', 'https://packages.test/board-1-4-4.apk', null],
  ])('after "Yes", when %s, the menu plays on', async (_l, url, alert) => {
    backend.on(GET_CODE, known(url));
    const { dialogs, installer, files } = await start({
      // Fails one exact address. The 1-4-4 row does not match it, so its download goes through to
      // the installer.
      prepare: (f) => f.results.set('https://packages.test/board-1-4-3.apk', { ok: false }),
    });
    await fireEvent.press(screen.getByText(English.update_text.btn2));
    await advance(1000);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    // The failure must not go through the platform's own dialogs.
    expect(dialogs.shown).toEqual([]);
    // The alert is drawn in the app, over the playing menu.
    if (alert) {
      expect(within(screen.getByTestId('download-error')).getByText(alert)).toBeOnTheScreen();
    } else {
      expect(screen.queryByTestId('download-error')).toBeNull();
    }
    if (!alert) expect(installer.installs).toEqual(['/documents/+velt-1-4-4.apk']);
    // The http address is refused before any download begins, so the count is 0 there and 1 for
    // both https rows.
    expect(files.downloads.length).toBe(url.startsWith('https') ? 1 : 0);
    // Under the alert, still playing.
    expect(screen.getByTestId('home-screen', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  it('closes an unanswered offer after its time-out, the menu playing throughout', async () => {
    backend.on(GET_CODE, known('https://packages.test/board-1-4-3.apk'));
    await start();
    // Looks one second before the time-out and then one second after it.
    await advance(English.update_modal_timout - 1000);
    expect(screen.getByTestId('update-dialog')).toBeOnTheScreen();
    await advance(2000);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
  });

  it('asks get-code without a push token when push registration fails on both services', async () => {
    backend.on(GET_CODE, known());
    const fcm = makeFakeFcm();
    fcm.state.failures.token = new Error('no FCM');
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, pushy } = await start({ fcm, pushyDown: true });

    // The failed push registration lets the check ask without waiting for the push wait to end.
    // The token in the answer is used at once, but the check stays open because no push token was
    // sent.
    expect(backend.calls(GET_CODE)[0].body).toMatchObject({ fcm_token: '', token_status: 'PUSHY' });
    expect(store.getState().items.token).toBe(NEW_TOKEN);
    expect(consoleText()).toContain('Retrying push registration in 5 s');

    // Once push registration works, the back end hears the push token and its service.
    pushy.state.failures.register = null;
    await advance(5000);
    const asks = backend.calls(GET_CODE);
    // The push retry after 5 s brings a token, which triggers exactly one more question; that one
    // carries the token and ends the check.
    expect(asks).toHaveLength(2);
    expect(asks[1].body).toMatchObject({ fcm_token: 'pushy-token-1', token_status: 'PUSHY' });
    await advance(600_000);
    expect(backend.calls(GET_CODE)).toHaveLength(2);
  });
});

describe('a paired board without a stored list whose get-code finds no back end', () => {
  it('plays its cached menu and goes on asking behind it until an answer decides', async () => {
    const removed: Answer = { status: 400, body: { success: false, code: '-1' } };
    // The first outage makes the registration screen play the cached menu, the second meets the
    // check behind it, and the third question, after 5 s, learns of the removal.
    backend.on(GET_CODE, inTurn({ noAnswer: true }, { noAnswer: true }, removed));
    backend.on(CREATE_CODE, { status: 200, body: { success: true, data: '300417' } });
    const { store, kv } = await start({ stored: pairedStore(false) });
    // The registration screen's question, then the check behind the menu's.
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
    expect(backend.calls(GET_CODE)).toHaveLength(2);

    // Removed while it was off: the next answer behind the menu says so.
    await advance(5000);
    expect(kv.data.get('Token')).toBeUndefined();
    expect(store.getState().items).toMatchObject({ token: '', selected_tab: 0 });
  });
});

describe('a paired board without a stored list whose push registration fails', () => {
  it('reaches its player, and once push works the back end hears its push token', async () => {
    backend.on(GET_CODE, known());
    const fcm = makeFakeFcm();
    fcm.state.failures.token = new Error('no FCM');
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, pushy } = await start({ stored: pairedStore(false), fcm, pushyDown: true });

    expect(store.getState().items).toMatchObject({ token: NEW_TOKEN, selected_tab: 1 });
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
    // The count is taken here rather than fixed, since the check mounted behind the menu may
    // already have asked too; what matters is that a later question carries the push token.
    const before = backend.calls(GET_CODE).length;
    expect(backend.calls(GET_CODE)[0].body).toMatchObject({ fcm_token: '', token_status: 'PUSHY' });

    pushy.state.failures.register = null;
    await advance(5000);
    const asks = backend.calls(GET_CODE);
    expect(asks.length).toBeGreaterThan(before);
    expect(asks.at(-1)?.body).toMatchObject({ fcm_token: 'pushy-token-1', token_status: 'PUSHY' });
  });
});

describe('start of other boards', () => {
  it.each([
    ['an unpaired board', {}],
    ['a paired board without a stored list', pairedStore(false)],
  ])('%s starts on the registration screen', async (_l, stored) => {
    // Never answered, so the board stays where it started and no answer can move it to the player.
    backend.on(GET_CODE, new Promise<Answer>(() => undefined));
    const { store } = await start({ stored });
    expect(store.getState().items.selected_tab).toBe(0);
    expect(screen.getByTestId('createcode-screen')).toBeOnTheScreen();
  });
});
