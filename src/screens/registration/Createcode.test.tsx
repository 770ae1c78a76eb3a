/*
 * Drives device registration from the outside: the app's navigator is mounted over a store, with a
 * fake back end and fake platform services beneath it. A test registers its answers for get-code
 * and create-code, mounts the app through start(), then checks requests, stored records, store
 * state, console lines and the visible view. The answers must be registered before start(),
 * because the first request goes out on mount. An answer wrapped in a deferred promise stops the
 * flow in the middle of a request, so that the state in between can be checked. The back end and
 * console spies are shared variables, set up again for each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { format } from 'util';
import { Provider } from 'react-redux';
import { RootNavigator } from '../../navigation';
import { PlatformProvider } from '../../platform';
import type { DeviceInfo } from '../../platform/device/types';
import type { PushMessage } from '../../platform/fcm/types';
import {
  initialCarousel,
  makeStore,
  setCarouselDetails,
  updateDevice,
  type AppStore,
  type CachedUrl,
  updateTab,
  updateToken,
} from '../../state';
import { installFakeBackend, type FakeAnswer, type FakeBackend } from '../../testing/fakeBackend';
import {
  deferred,
  makeFakeDevice,
  makeFakeDialogs,
  makeFakeFcm,
  makeFakeFiles,
  makeFakeKv,
  makeFakePlatform,
  makeFakePushy,
} from '../../testing/fakePlatform';
import { English } from '../../theme/English';
import { chooseView } from './Createcode';

// The player's own services are not faked here; the registration flow only has to reach it.
jest.mock('../player/Home', () => {
  // Loaded inside the factory because Jest hoists the mock above the imports, where an imported
  // Text would not be available yet.
  const { Text } = require('react-native');
  return { Home: () => <Text testID="home-screen">player</Text> };
});

const GET_CODE = 'trelvix-token-get-code';
const CREATE_CODE = 'trelvix-token-create-code';
/**
 * Searched for literally in the console output after each test, so it has to stay distinctive
 * enough not to turn up there by chance.
 */
const TOKEN = 'secret-token-9f2';
const details = { merchant_id: { merchant_name: 'Mira' }, store_id: { store_name: 'Harbour' } };
/**
 * With this URL the home screen is expected in plain view, with no dialog over it; with the other
 * one the update dialog is expected on top.
 */
const SAME_VERSION_APK = 'https://packages.test/board-1-4-2.apk';
const OTHER_VERSION_APK = 'https://packages.test/board-1-4-3.apk';

/** An answer of the back end; unlike `noAnswer` it can be held back in a promise. */
type Answer = { status: number; body?: unknown };
const known = (apk_url?: string): Answer => ({
  status: 200,
  body: { success: true, data: { getToken: { token: TOKEN }, device_details: details, apk_url } },
});
/**
 * A successful answer that lacks a token. The tests expect one create-code request after it and no
 * immediate second get-code, unlike after noCode.
 */
const noToken: Answer = { status: 200, body: { success: true, data: { getToken: {} } } };
/**
 * The code is typed as unknown because the tests send it both as text and as a number.
 */
const noCode = (code: unknown = '-1'): Answer => ({ status: 400, body: { success: false, code } });
const newCode = (code: unknown = '482913'): Answer => ({
  status: 200,
  body: { success: true, data: code },
});
const noAnswer: FakeAnswer = { noAnswer: true };

/** Answers in turn; the last one stays. A promise holds the request until it resolves. */
const inTurn = (...answers: FakeAnswer[]) => {
  // The counter belongs to one inTurn call, so each registered endpoint moves through its own
  // list. With two answers the indexes run 0, 1, 1, 1 and so on, which means the last entry must
  // be one that may safely repeat.
  let next = 0;
  return () => answers[Math.min(next++, answers.length - 1)];
};

type FakeFcm = ReturnType<typeof makeFakeFcm>;
type FakeFiles = ReturnType<typeof makeFakeFiles>;

/** A cache directory holding the given names. */
const cacheWith = (...names: string[]) =>
  makeFakeFiles(Object.fromEntries(names.map((name) => [`/cache/${name}`, 'media'])));
/**
 * Gives full paths, so expectations need the /cache/ prefix although cacheWith takes bare names.
 */
const cached = (files: FakeFiles) => [...files.data.keys()];

/**
 * Waits for the handler of the message only. Requests started by it may still be open, so tests
 * call settle() before looking at their effects.
 */
const deliver = (fcm: FakeFcm, message: PushMessage) =>
  act(async () => {
    await fcm.sendForeground(message);
  });

let backend: FakeBackend;
let log: jest.SpyInstance;
let others: jest.SpyInstance[];

/**
 * Formats the arguments the way the console does, so tests can filter by the start of the finished
 * line.
 */
const consoleText = () => log.mock.calls.map((args) => format(...args));

// Lets pending answers, storage and renders run through.
const settle = () =>
  act(async () => {
    // Each turn lets queued promise callbacks and their follow-up work run. This needs the real
    // setImmediate, which is why the tests that fake the clock exclude it; with a faked one the
    // loop would never get past its first turn.
    for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
  });

/**
 * An omitted option gets a default fake. Passing one in lets a test load it or make it fail before
 * the screen mounts.
 */
interface StartOptions {
  fcm?: FakeFcm;
  files?: FakeFiles;
  device?: Partial<DeviceInfo>;
  kv?: ReturnType<typeof makeFakeKv>;
  /** Startup restored a token and device record: the device was paired before. */
  restored?: boolean;
  /** Runs on the store before the screen is shown. */
  prepare?: (store: AppStore) => void;
}

/**
 * The store is filled before rendering so that the screen finds the restored state on its first
 * run. By the time this returns, settle() has run, so the first get-code is normally answered
 * already; hold the answer back in a promise to see the state before it.
 */
async function start(options: StartOptions = {}) {
  const kv = options.kv ?? makeFakeKv();
  const { store } = makeStore(kv);
  if (options.restored) {
    store.dispatch(updateToken('stored-token'));
    store.dispatch(updateDevice(details));
  }
  options.prepare?.(store);
  // This push token comes back as fcm_token in the request bodies.
  const fcm = options.fcm ?? makeFakeFcm({ token: 'push-1' });
  const files = options.files ?? makeFakeFiles();
  const dialogs = makeFakeDialogs();
  const services = makeFakePlatform({
    kv,
    // Below API level 33 no notification permission is asked for.
    device: makeFakeDevice({ getApiLevel: () => 30, ...options.device }),
    fcm,
    pushy: makeFakePushy(),
    files,
    dialogs,
  });
  await render(
    <Provider store={store}>
      <PlatformProvider services={services}>
        <RootNavigator />
      </PlatformProvider>
    </Provider>,
  );
  await settle();
  return { store, kv, fcm, files, dialogs };
}

beforeEach(() => {
  backend = installFakeBackend();
  // Only console.log is silenced. The spies on warn and error record their calls and still print.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  others = [jest.spyOn(console, 'warn'), jest.spyOn(console, 'error')];
});

afterEach(() => {
  // The access token never reaches the console, whatever the test did.
  for (const spy of [log, ...others]) {
    // The calls are read before the spy is restored, since restoring drops what it has recorded.
    const lines = spy.mock.calls.map((args: unknown[]) => format(...args));
    expect(lines.join('\n')).not.toContain(TOKEN);
    spy.mockRestore();
  }
  backend.restore();
  // Ends the fake clock here, even when the test body failed halfway, so it cannot leak into the
  // next test. It changes nothing for tests that never faked it.
  jest.useRealTimers();
});

describe('a device the back end knows', () => {
  // The last column is the address expected in the request; undefined means the key must be
  // missing altogether. The placeholder address 02:00:00:00:00:00, for example, has to be replaced
  // by 'unique-1'. A rejected lookup must not stop the registration.
  it.each<[string, Partial<DeviceInfo>, string | undefined]>([
    ['its MAC address', { getMacAddress: async () => 'AA:BB:CC:00:11:22' }, 'AA:BB:CC:00:11:22'],
    ['its unique id when the MAC address is empty', {}, 'unique-1'],
    [
      'its unique id for the placeholder MAC address',
      { getMacAddress: async () => '02:00:00:00:00:00' },
      'unique-1',
    ],
    [
      'no address when device information fails',
      { getMacAddress: () => Promise.reject(new Error('no wifi service')) },
      undefined,
    ],
  ])('stores token and device and goes to the player, sending %s', async (_l, device, address) => {
    // Held back because start() settles before it returns; an immediate answer would already have
    // replaced the waiting view checked below.
    const answer = deferred<Answer>();
    backend.on(GET_CODE, answer.promise);
    const { store, kv } = await start({ device });

    expect(screen.getByTestId('waiting-view')).toHaveTextContent(
      `${English.create_code.heading}${English.create_code.initial_subtext}`,
    );
    await act(async () => answer.resolve(known(SAME_VERSION_APK)));
    await settle();

    const [request] = backend.calls(GET_CODE);
    expect(request.body).toEqual({
      ...(address === undefined ? {} : { mac_address: address }),
      type: 'MENU',
      fcm_token: 'push-1',
      token_status: 'FCM',
    });
    // The token is stored as plain text, the device record as JSON.
    expect(kv.data.get('Token')).toBe(TOKEN);
    expect(JSON.parse(kv.data.get('Device') ?? '')).toEqual(details);
    expect(store.getState().items).toMatchObject({
      token: TOKEN,
      device: details,
      macAddress: address ?? '',
      selected_tab: 1,
    });
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
    expect(backend.calls(CREATE_CODE)).toHaveLength(0);
    if (address === undefined) expect(log).toHaveBeenCalledWith(new Error('no wifi service'));
  });

  it('goes to the player at once and offers the update over it; "No" leaves the player playing', async () => {
    backend.on(GET_CODE, known(OTHER_VERSION_APK));
    const { store } = await start();

    // The dialog is still unanswered here, yet the tab is already 1: going to the player does not
    // wait for a decision about the update.
    expect(store.getState().items.apkUrl).toBe(OTHER_VERSION_APK);
    expect(store.getState().items.selected_tab).toBe(1);
    expect(screen.getByText(English.update_text.update_Available)).toBeOnTheScreen();
    // The dialog is modal: what lies under it is hidden from the accessibility tree.
    expect(screen.getByTestId('home-screen', { includeHiddenElements: true })).toBeOnTheScreen();

    await fireEvent.press(screen.getByText(English.update_text.btn1));
    await settle();
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(store.getState().items.selected_tab).toBe(1);
    // Found without includeHiddenElements this time, which also shows that the modal no longer
    // covers the player.
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
  });

  it('stops storing at the first failure and writes "store Data" after the error', async () => {
    backend.on(GET_CODE, known());
    const kv = makeFakeKv();
    // The original function is kept because the replacement below still uses it for the other
    // keys.
    const write = kv.setItem;
    kv.setItem = async (key, value) => {
      // Only the token write fails. A device write would succeed, so the missing Device record
      // proves that storing stopped rather than failed twice.
      if (key === 'Token') throw new Error('credential store locked');
      return write(key, value);
    };
    const { store } = await start({ kv });

    expect(log).toHaveBeenCalledWith(new Error('credential store locked'), 'store Data');
    expect(kv.data.has('Device')).toBe(false);
    // The store keeps its empty values too: a device whose records were not written must not move
    // on to the player.
    expect(store.getState().items).toMatchObject({ token: '', device: null, selected_tab: 0 });
    expect(screen.getByTestId('waiting-view')).toBeOnTheScreen();
  });
});

describe('a device without a code', () => {
  // Puts the carousel into a state that differs from the initial one; without it, the later
  // comparison with initialCarousel would hold even if nothing had been reset.
  const playlist = {
    name: 'Lunch',
    images: [{ id: 7, url: 'file:///cache/7' as CachedUrl, type: 'image' }],
    carousel_time: 2,
  };

  it.each([
    ['text', '-1'],
    ['number', -1],
  ])('with code -1 as %s gets a code, an empty cache and asks again at once', async (_l, code) => {
    // Keeps the second get-code open, so the test ends while the new code is being asked about.
    const secondAsk = deferred<Answer>();
    backend.on(GET_CODE, inTurn(noCode(code), secondAsk.promise));
    backend.on(CREATE_CODE, newCode('482913'));
    // The last name is not one the player would have written; the wipe has to empty the directory
    // rather than pick out known files.
    const files = cacheWith('7', '8', 'not-from-the-player.tmp');
    const { store } = await start({
      files,
      prepare: (s) => s.dispatch(setCarouselDetails(playlist)),
    });

    expect(log).toHaveBeenCalledWith('error getCode:', { success: false, code });
    expect(cached(files)).toEqual([]);
    expect(store.getState().carousel).toEqual(initialCarousel);
    const asks = backend.calls(GET_CODE);
    expect(asks).toHaveLength(2);
    // The repeated question and the create-code request carry the same device data as the first
    // question.
    expect(asks[1].body).toEqual(asks[0].body);
    expect(backend.calls(CREATE_CODE)[0].body).toEqual(asks[0].body);
    // The second question about the new code is under way.
    expect(screen.getByTestId('busy-view')).toBeOnTheScreen();
  });

  it('shows the code with its instructions and asks get-code only once after an answer without token', async () => {
    backend.on(GET_CODE, noToken);
    // A numeric code here, so the test also covers its display as text.
    backend.on(CREATE_CODE, newCode(735102));
    await start();

    expect(screen.getByTestId('registration-code')).toHaveTextContent('735102');
    expect(screen.getByText(English.create_code.register_Menu)).toBeOnTheScreen();
    const instruction = screen.getByText(/Add Menu in the Vuzir ora/);
    // Text queries trim white space before matching, so the leading space is checked on the raw
    // child string instead.
    expect(instruction.props.children).toBe(English.create_code.subtext);
    expect(English.create_code.subtext.startsWith(' ')).toBe(true);
    expect(backend.calls(GET_CODE)).toHaveLength(1);
  });

  it('keeps a shown code hidden while asking, shows it while the next is made, then the next', async () => {
    const ask2 = deferred<Answer>();
    const ask3 = deferred<Answer>();
    const create2 = deferred<Answer>();
    // The sequence is: no code, 111111 made, second ask held (busy); no code again, 5 s pause,
    // create held (111111 visible); 222222 made, third ask held (busy); then an answer that lets
    // 222222 be shown.
    backend.on(GET_CODE, inTurn(noCode(), ask2.promise, ask3.promise));
    backend.on(CREATE_CODE, inTurn(newCode('111111'), create2.promise));
    // A second "no code" right after a new one waits a back-off step before the next code.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    await start();
    expect(screen.getByTestId('busy-view')).toBeOnTheScreen();
    expect(screen.queryByTestId('registration-code')).toBeNull();

    await act(async () => ask2.resolve(noCode()));
    await settle();
    expect(log).toHaveBeenCalledWith('Asking for a new code in 5 s');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5000);
    });
    await settle();
    expect(screen.getByTestId('registration-code')).toHaveTextContent('111111');

    await act(async () => create2.resolve(newCode('222222')));
    await settle();
    // One ask at start, one after 111111 and one after 222222: each new code is followed by a
    // question about it.
    expect(backend.calls(GET_CODE)).toHaveLength(3);
    expect(screen.getByTestId('busy-view')).toBeOnTheScreen();

    await act(async () => ask3.resolve(noToken));
    await settle();
    expect(screen.getByTestId('registration-code')).toHaveTextContent('222222');
  });

  // The last column holds the expected console arguments; null means that no createToken error may
  // be logged.
  it.each<[string, Answer, unknown[] | null]>([
    [
      'fails',
      { status: 400, body: { message: 'no free code' } },
      ['error createToken', { message: 'no free code' }],
    ],
    ['answers success false', { status: 200, body: { success: false } }, null],
  ])('stays waiting, without asking again, when create-code %s', async (_l, answer, line) => {
    backend.on(GET_CODE, noCode());
    backend.on(CREATE_CODE, answer);
    await start();

    expect(screen.getByTestId('waiting-view')).toBeOnTheScreen();
    // The ask that otherwise follows a new code at once is left out, since no code was made that
    // it could be about.
    expect(backend.calls(GET_CODE)).toHaveLength(1);
    if (line) expect(log).toHaveBeenCalledWith(...line);
    else expect(consoleText().filter((l) => l.startsWith('error createToken'))).toEqual([]);
  });

  // The third column lists what is left. A failed listing removes nothing; a failure at b comes
  // after a is gone and before c is tried, which leaves b and c.
  it.each<[string, (files: FakeFiles) => void, string[], Error]>([
    [
      'the listing fails',
      (f) => (f.failures.list = true),
      ['a', 'b', 'c'],
      new Error('cannot list /cache'),
    ],
    [
      'a removal fails',
      (f) => (f.failures.remove = '/cache/b'),
      ['b', 'c'],
      new Error('cannot delete /cache/b'),
    ],
  ])('stops the cache wipe when %s and still shows the code', async (_l, fail, left, error) => {
    backend.on(GET_CODE, noToken);
    backend.on(CREATE_CODE, newCode('482913'));
    const files = cacheWith('a', 'b', 'c');
    fail(files);
    const { store } = await start({
      files,
      prepare: (s) => s.dispatch(setCarouselDetails(playlist)),
    });

    expect(log).toHaveBeenCalledWith('Error deleting images:', error);
    expect(cached(files)).toEqual(left.map((name) => `/cache/${name}`));
    // The carousel is reset although files remain, so the state does not depend on the wipe
    // succeeding.
    expect(store.getState().carousel).toEqual(initialCarousel);
    expect(screen.getByTestId('registration-code')).toHaveTextContent('482913');
  });
});

describe('push messages and tokens', () => {
  // The messages share no field, and one has no data at all: the arrival itself triggers the
  // question, and the content is not needed for it.
  it.each<[string, PushMessage]>([
    ['an unrelated message', { data: { unrelated: 'x' } }],
    ['a message without data', {}],
    ['a removal message', { data: { code: '-1' } }],
  ])(
    '%s makes it ask get-code, and a token in the answer pairs the device',
    async (_l, message) => {
      backend.on(GET_CODE, inTurn(noToken, known()));
      backend.on(CREATE_CODE, newCode('735102'));
      const { fcm, store } = await start();
      expect(backend.calls(GET_CODE)).toHaveLength(1);

      await deliver(fcm, message);
      await settle();
      expect(backend.calls(GET_CODE)).toHaveLength(2);
      expect(store.getState().items).toMatchObject({ token: TOKEN, selected_tab: 1 });
    },
  );

  it('sends nothing without a push token', async () => {
    const fcm = makeFakeFcm({ status: 'denied' });
    const { dialogs } = await start({ fcm });
    await deliver(fcm, { data: { carousel: 'updated' } });
    await settle();

    expect(dialogs.toasts).toContain('FCM permissions not grante');
    // Counts requests to both endpoints. Even the push message may not cause one while there is no
    // push token to send.
    expect(backend.requests).toHaveLength(0);
    expect(screen.getByTestId('waiting-view')).toBeOnTheScreen();
  });

  it('writes nothing of an answer asked before a removal message; the next answer decides', async () => {
    const early = deferred<Answer>();
    // The first answer serves the start, the held one belongs to the 'paired' message and noCode
    // goes to the removal message.
    backend.on(GET_CODE, inTurn(noToken, early.promise, noCode()));
    backend.on(CREATE_CODE, newCode('100001'));
    const { fcm, kv, store } = await start();

    // Paired and removed again before the first answer lands.
    await deliver(fcm, { data: { paired: 'yes' } });
    await deliver(fcm, { data: { code: '-1' } });
    await settle();
    expect(backend.calls(GET_CODE)).toHaveLength(3);

    // This late answer contains a valid token, but it was asked for before the removal, so
    // applying it would pair a device that has since been removed.
    await act(async () => early.resolve(known()));
    await settle();
    expect(kv.data.get('Token')).toBeUndefined();
    expect(store.getState().items).toMatchObject({ token: '', selected_tab: 0 });
    expect(screen.queryByTestId('home-screen')).toBeNull();
  });

  it('lets overlapping runs each apply their own answer', async () => {
    // Unlike a removal message, ordinary messages do not cancel earlier questions. The first held
    // answer leads to code 100002, and the second one still pairs the device afterwards.
    const asks = [deferred<Answer>(), deferred<Answer>()];
    backend.on(GET_CODE, inTurn(noToken, asks[0].promise, asks[1].promise));
    backend.on(CREATE_CODE, inTurn(newCode('100001'), newCode('100002')));
    const { fcm, store } = await start();

    await deliver(fcm, { data: {} });
    await deliver(fcm, { data: {} });
    await settle();
    expect(backend.calls(GET_CODE)).toHaveLength(3);

    await act(async () => asks[0].resolve(noToken));
    await settle();
    expect(screen.getByTestId('registration-code')).toHaveTextContent('100002');

    await act(async () => asks[1].resolve(known()));
    await settle();
    expect(store.getState().items.selected_tab).toBe(1);
  });
});

describe('when the back end cannot be reached', () => {
  // Runs after the outer beforeEach; the outer afterEach brings the real timers back.
  beforeEach(() => {
    // Only the clock is faked: answers and renders still run through settle().
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });

  // Fires the timers that fall due, then lets their answers through. A pause started while
  // settling counts from the end of the whole jump, so tests step from one due time to the next.
  const advance = async (ms: number) => {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
    await settle();
  };
  // Leaves out the 'Asking for a new code' lines, which announce the other kind of pause.
  const retryLines = () => consoleText().filter((line) => line.startsWith('Retrying get-code'));

  it('tries a failed cache wipe again on the back-off until it has emptied the cache', async () => {
    backend.on(GET_CODE, noToken);
    backend.on(CREATE_CODE, newCode('482913'));
    const files = cacheWith('a', 'b');
    files.failures.list = true;
    await start({ files });
    expect(log).toHaveBeenCalledWith('Error deleting images:', new Error('cannot list /cache'));
    await advance(5000);
    // The retry after 5 s fails as well, so the files are still there and the next attempt comes
    // after 10 s.
    expect(cached(files)).toEqual(['/cache/a', '/cache/b']);

    files.failures.list = false;
    await advance(10_000);
    expect(cached(files)).toEqual([]);
    expect(screen.getByTestId('registration-code')).toHaveTextContent('482913');
  });

  it('asks again when the records could not be stored, and pairs once storage works', async () => {
    backend.on(GET_CODE, known());
    const kv = makeFakeKv();
    // The back end answers with a token each time; only the local writes fail. That alone must be
    // enough to schedule another get-code.
    kv.failures.set = true;
    const { store } = await start({ kv });
    expect(backend.calls(GET_CODE)).toHaveLength(1);
    expect(retryLines()).toEqual(['Retrying get-code in 5 s']);

    kv.failures.set = false;
    await advance(5000);
    expect(backend.calls(GET_CODE)).toHaveLength(2);
    expect(kv.data.get('Token')).toBe(TOKEN);
    expect(store.getState().items).toMatchObject({ token: TOKEN, selected_tab: 1 });
  });

  it('asks again after 5 s, doubling up to 120 s, and an answer resets the pause', async () => {
    const failures: FakeAnswer[] = [
      noAnswer,
      { status: 503, body: { message: 'busy' } },
      noAnswer,
      { status: 500, body: { message: 'oops' } },
      noAnswer,
      noAnswer,
      noAnswer,
    ];
    backend.on(GET_CODE, inTurn(...failures, noToken));
    backend.on(CREATE_CODE, newCode('600600'));
    const { fcm } = await start();

    // Each pause is twice the one before: 5, 10, 20, 40, 80. The next would be 160 and is capped
    // at 120, and the second 120 shows that it stays there.
    const waits = [5, 10, 20, 40, 80, 120, 120];
    for (const [i, seconds] of waits.entries()) {
      expect(backend.calls(GET_CODE)).toHaveLength(i + 1);
      expect(retryLines()).toHaveLength(i + 1);
      expect(retryLines()[i]).toBe(`Retrying get-code in ${seconds} s`);
      // Stops 1 ms short of the due time to prove that nothing is sent early; the last millisecond
      // then triggers the request. In the first round that is 4999 ms and then 1 ms.
      await advance(seconds * 1000 - 1);
      expect(backend.calls(GET_CODE)).toHaveLength(i + 1);
      await advance(1);
    }
    expect(log).toHaveBeenCalledWith('error getCode:', undefined);
    expect(log).toHaveBeenCalledWith('error getCode:', { message: 'busy' });
    expect(screen.getByTestId('registration-code')).toHaveTextContent('600600');
    expect(retryLines()).toHaveLength(waits.length);

    // The last pause was 120 s. A new failure starting at 5 s again shows that the successful
    // answer in between reset the back-off.
    backend.on(GET_CODE, noAnswer);
    await deliver(fcm, { data: {} });
    await settle();
    expect(retryLines().at(-1)).toBe('Retrying get-code in 5 s');
  });

  // Three of these answers have status 200, so the status alone does not decide whether an answer
  // counts; an unreadable body or success false leads to a retry too.
  it.each<[string, FakeAnswer]>([
    ['a body cut off on the way', { status: 200, raw: '{"success": tr' }],
    // The console check after each test sees that the token stays out of every line.
    [
      'a body cut off after the token',
      { status: 200, raw: `{"success":true,"data":{"getToken":{"token":"${TOKEN}"}}` },
    ],
    ['a refusal that echoes the token', { status: 409, body: { token: TOKEN, message: 'taken' } }],
    ['success false', { status: 200, body: { success: false } }],
  ])('asks again after %s, as after an outage', async (_l, answer) => {
    backend.on(GET_CODE, inTurn(answer, noToken));
    backend.on(CREATE_CODE, newCode('610610'));
    await start();
    expect(retryLines()).toEqual(['Retrying get-code in 5 s']);
    await advance(5000);
    expect(backend.calls(GET_CODE)).toHaveLength(2);
    expect(screen.getByTestId('registration-code')).toHaveTextContent('610610');
  });

  it('reaches its code when create-code could not reach the back end either', async () => {
    const lastAsk = deferred<Answer>();
    // Traced: no answer, 5 s pause; 'no code', but create-code fails, 10 s pause; 'no code' again,
    // 700700 is made; the fourth ask is held. The pause doubles across both endpoints, as the
    // failed create-code continues the same back-off.
    backend.on(GET_CODE, inTurn(noAnswer, noCode(), noCode(), lastAsk.promise));
    backend.on(CREATE_CODE, inTurn(noAnswer, newCode('700700')));
    await start();

    await advance(5000);
    expect(log).toHaveBeenCalledWith('error createToken', undefined);
    expect(retryLines()).toEqual(['Retrying get-code in 5 s', 'Retrying get-code in 10 s']);
    await advance(10000);
    expect(backend.calls(CREATE_CODE)).toHaveLength(2);
    expect(backend.calls(GET_CODE)).toHaveLength(4);

    await act(async () => lastAsk.resolve(noToken));
    await settle();
    expect(screen.getByTestId('registration-code')).toHaveTextContent('700700');
  });

  it.each<[string, FakeAnswer]>([
    ['403', { status: 403, body: { message: 'blocked' } }],
    ['429', { status: 429, body: { message: 'slow down' } }],
    ['400', { status: 400, body: { message: 'bad request' } }],
  ])(
    'asks again on the back-off after a %s, and a push message asks at once',
    async (_l, refusal) => {
      backend.on(GET_CODE, inTurn(refusal, refusal, noToken));
      backend.on(CREATE_CODE, newCode('800800'));
      const { fcm } = await start();

      // The cast is needed because the FakeAnswer type also covers the case without any answer,
      // which has no body.
      expect(log).toHaveBeenCalledWith('error getCode:', (refusal as Answer).body);
      expect(retryLines()).toEqual(['Retrying get-code in 5 s']);
      await advance(4999);
      expect(backend.calls(GET_CODE)).toHaveLength(1);
      await advance(1);
      expect(backend.calls(GET_CODE)).toHaveLength(2);
      expect(retryLines()).toEqual(['Retrying get-code in 5 s', 'Retrying get-code in 10 s']);

      // Sent during the 10 s pause without moving the clock, so the third request can only come
      // from the message.
      await deliver(fcm, { data: {} });
      await settle();
      expect(backend.calls(GET_CODE)).toHaveLength(3);
      expect(screen.getByTestId('registration-code')).toHaveTextContent('800800');
    },
  );

  it('never repeats the "no code" cycle faster than the first back-off step', async () => {
    backend.on(GET_CODE, noCode());
    // Gives every code a new value, 100001, 100002 and so on, so the cycle is slowed down even
    // though each create-code succeeds.
    let made = 0;
    backend.on(CREATE_CODE, () => newCode(String(100000 + ++made)));
    await start();
    // The first "no code" is answered at once; every repeat waits.
    expect(backend.calls(CREATE_CODE)).toHaveLength(1);
    // In steps, so that each answer arrives at the time it is due.
    for (let second = 0; second < 60; second += 1) await advance(1000);
    const creates = backend.calls(CREATE_CODE).length;
    // The lower limit makes sure the cycle goes on at all; the upper one alone would also hold if
    // it had stopped. Codes are made at about 0, 5, 15 and 35 s, and the next one would be due at
    // 75 s.
    expect(creates).toBeGreaterThan(1);
    // 5 + 10 + 20 s of pauses fit in the first minute, not a fourth.
    expect(creates).toBeLessThanOrEqual(4);
    expect(consoleText().filter((l) => l.startsWith('Asking for a new code'))).toEqual([
      'Asking for a new code in 5 s',
      'Asking for a new code in 10 s',
      'Asking for a new code in 20 s',
      'Asking for a new code in 40 s',
    ]);
  });

  it('asks again with a new push token after a failure', async () => {
    const laterToken = deferred<string>();
    backend.on(GET_CODE, inTurn({ status: 403, body: {} }, noToken));
    backend.on(CREATE_CODE, newCode());
    const fcm = makeFakeFcm({ token: 'push-1' });
    // The registration runs twice at start; the second run's token comes later.
    const firstToken = fcm.getToken;
    let asked = 0;
    // The first call gives push-1 right away; later calls wait for the deferred token.
    fcm.getToken = () => (asked++ === 0 ? firstToken() : laterToken.promise);
    await start({ fcm });
    // A single request so far, because the second run cannot ask before it has its token.
    expect(backend.calls(GET_CODE)).toHaveLength(1);

    await act(async () => laterToken.resolve('push-2'));
    await settle();
    const asks = backend.calls(GET_CODE);
    // The clock has not moved, so this request comes from the arrival of the new token and not
    // from the 5 s retry.
    expect(asks).toHaveLength(2);
    expect(asks[1].body).toMatchObject({ fcm_token: 'push-2' });
  });

  it('drops its timer when the screen goes away', async () => {
    backend.on(GET_CODE, noAnswer);
    const { store } = await start();
    expect(retryLines()).toEqual(['Retrying get-code in 5 s']);

    // Tab 1 takes the registration screen away. The void drops the dispatch result, which act has
    // no use for.
    await act(async () => void store.dispatch(updateTab(1)));
    // Far longer than the 120 s cap, so a timer that had survived would have fired by now.
    await advance(600000);
    expect(backend.calls(GET_CODE)).toHaveLength(1);
  });

  describe('a paired device', () => {
    // The restored token and device record are enough to start the player in each of these cases,
    // because none of the answers says that the device is unknown.
    it.each<[string, FakeAnswer]>([
      ['no answer', noAnswer],
      // The first 5xx status too: every failure on the back end's side is an outage.
      ['a 500', { status: 500, body: { message: 'internal error' } }],
      ['a 502', { status: 502, body: { message: 'bad gateway' } }],
      ['a body cut off on the way', { status: 200, raw: '{"success": tr' }],
      ['success false', { status: 200, body: { success: false } }],
    ])('plays its stored menu when get-code gets %s, and asks on behind it', async (_l, answer) => {
      backend.on(GET_CODE, answer);
      const { store } = await start({ restored: true });

      expect(store.getState().items).toMatchObject({
        selected_tab: 1,
        token: 'stored-token',
        device: details,
      });
      expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
      // Not confirmed by the back end in this run: the check behind the menu keeps asking on the
      // back-off while the menu plays.
      const asked = backend.calls(GET_CODE).length;
      // As long as the longest pause, so at least one retry falls due whatever step the back-off
      // has reached.
      await advance(120_000);
      expect(backend.calls(GET_CODE).length).toBeGreaterThan(asked);
      expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
    });

    it('ignores an answer that arrives after it went on to the player', async () => {
      const firstAsk = deferred<Answer>();
      // The first ask stays open. The push message causes a second one that gets no answer, and
      // this sends the device to the player with its stored records.
      backend.on(GET_CODE, inTurn(firstAsk.promise, noAnswer));
      backend.on(CREATE_CODE, newCode());
      const files = cacheWith('7');
      const { fcm, store } = await start({ restored: true, files });
      await deliver(fcm, { data: {} });
      await settle();
      expect(store.getState().items.selected_tab).toBe(1);

      await act(async () => firstAsk.resolve(noCode()));
      await settle();
      expect(backend.calls(CREATE_CODE)).toHaveLength(0);
      // Acting on the late 'no code' would have wiped the cache, and with it the media of the menu
      // now playing.
      expect(cached(files)).toEqual(['/cache/7']);
    });

    it('follows the back end once it has answered', async () => {
      // Here the back end does answer first, with 'no code'. From then on the stored token no
      // longer opens the player, even though the following ask gets no answer.
      backend.on(GET_CODE, inTurn(noCode(), noAnswer));
      backend.on(CREATE_CODE, newCode('900900'));
      const { store } = await start({ restored: true });

      expect(backend.calls(GET_CODE)).toHaveLength(2);
      expect(store.getState().items.selected_tab).toBe(0);
      expect(retryLines()).toEqual(['Retrying get-code in 5 s']);
    });
  });
});

describe('choice of the view', () => {
  // An empty code gives the waiting view whatever the loader says. With a code, only true gives
  // busy; undefined counts the same as false.
  it.each<[string, boolean | undefined, string]>([
    ['', undefined, 'waiting'],
    ['', true, 'waiting'],
    ['', false, 'waiting'],
    ['482913', true, 'busy'],
    ['482913', undefined, 'code'],
    ['482913', false, 'code'],
  ])('Code %p with initialLoader %p: the %s view', (code, loader, view) => {
    expect(chooseView(code, loader)).toBe(view);
  });
});
