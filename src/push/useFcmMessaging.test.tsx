/*
 * Runs the useFcmMessaging hook against a real store and fake platform services, checking how a
 * push token is obtained and how incoming messages reach state. A test first bends the fakes, then
 * setup renders the hook and lets its opening effects finish, and the test reads the hook result,
 * the store, the fakes' counters and the console spies. Time is driven by fake timers, so the
 * back-off pauses and request deadlines pass only when a test advances the clock. The first group
 * covers registration with its fallback, retries and refusals; the second covers messages arriving
 * in the foreground, in the background and through Pushy.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { PlatformProvider } from '../platform';
import type { PermissionAnswer } from '../platform/permissions/types';
import { makeStore } from '../state';
import {
  deferred,
  makeFakeDialogs,
  makeFakeFcm,
  makeFakeKv,
  makeFakePermissions,
  makeFakePlatform,
  makeFakePushy,
} from '../testing/fakePlatform';
import { useFcmMessaging } from './useFcmMessaging';

/**
 * An empty async act lets pending promise callbacks and the state updates they cause run, without
 * moving the fake clock.
 */
const settle = () => act(async () => undefined);

/**
 * With no answers queued the fake permissions grant the request, so a plain setup() reaches FCM.
 * The wrapper is returned so that a second hook can be rendered over the same store and the same
 * dialogs.
 */
async function setup(options: { answers?: PermissionAnswer[]; prepare?: (f: Fakes) => void } = {}) {
  const fakes = {
    fcm: makeFakeFcm(),
    pushy: makeFakePushy(),
    dialogs: makeFakeDialogs(),
    permissions: makeFakePermissions(options.answers ?? []),
  };
  // Must come before renderHook: the first registration starts in an effect of the first render,
  // and a failure set afterwards would miss it.
  options.prepare?.(fakes);
  const { store } = makeStore(makeFakeKv());
  const services = makeFakePlatform(fakes);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={store}>
      <PlatformProvider services={services}>{children}</PlatformProvider>
    </Provider>
  );
  const hook = await renderHook(() => useFcmMessaging(), { wrapper });
  await settle();
  return { ...fakes, store, hook, wrapper };
}
/**
 * Derived from the factories, so a change to a fake shows up as a type error in the prepare
 * callbacks.
 */
type Fakes = {
  fcm: ReturnType<typeof makeFakeFcm>;
  pushy: ReturnType<typeof makeFakePushy>;
  dialogs: ReturnType<typeof makeFakeDialogs>;
  permissions: ReturnType<typeof makeFakePermissions>;
};

let log: jest.SpyInstance;
let error: jest.SpyInstance;
beforeEach(() => {
  // The store's restore leaves a long timer behind; fake timers drop it with the test.
  jest.useFakeTimers();
  // The spies both silence the console and record it; several tests count or filter the recorded
  // lines.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  // Puts the real console back, so the next test's spies start with no recorded calls.
  jest.restoreAllMocks();
});

describe('push registration', () => {
  it('FCM works: its token and "FCM"; Pushy never started, yet its listener is set', async () => {
    const { hook, fcm, pushy, dialogs } = await setup();
    expect(hook.result.current.fcmToken).toBe('fcm-token-1');
    expect(hook.result.current.token_status).toBe('FCM');
    // once on creation and once when the permission was found held
    expect(fcm.state.calls.getToken).toBe(2);
    expect(pushy.state.calls).toEqual({ listen: 0, register: 0 });
    // The listener is set by an effect of its own, apart from the registration sequence, so Pushy
    // messages are taken in even while FCM holds the token.
    expect(pushy.listeners).toHaveLength(1);
    expect(dialogs.toasts).toEqual([]);
  });

  // Both calls sit in the same try block of the hook, so a rejection from either leads to the same
  // Pushy branch.
  it.each([
    ['the permission request', (f: Fakes) => (f.fcm.state.failures.permission = new Error('x'))],
    ['the token request', (f: Fakes) => (f.fcm.state.failures.token = new Error('x'))],
  ])('an FCM error in %s falls back to Pushy silently', async (_label, prepare) => {
    const { hook, pushy, dialogs } = await setup({ prepare });
    expect(hook.result.current.token_status).toBe('PUSHY');
    expect(hook.result.current.fcmToken).toBe('pushy-token-1');
    // Not an exact count, because the sequence runs on creation and again when the permission is
    // found granted.
    expect(pushy.state.calls.listen).toBeGreaterThan(0);
    expect(dialogs.toasts).toEqual([]);
  });

  // A denial is an answer, not an error: the promise resolves with "denied", so the catch that
  // starts Pushy is not entered, and the token status is set only for an authorized or provisional
  // answer.
  it('FCM permission denied: toast, no token, Pushy not tried', async () => {
    const { hook, pushy, dialogs } = await setup({
      prepare: (f) => (f.fcm.state.status = 'denied'),
    });
    expect(dialogs.toasts[0]).toBe('FCM permissions not grante');
    expect(hook.result.current.fcmToken).toBe('');
    expect(hook.result.current.token_status).toBe('');
    expect(pushy.state.calls).toEqual({ listen: 0, register: 0 });
  });

  it('Pushy registration fails: toast with its message and a console error', async () => {
    const failure = new Error('Pushy is down');
    const { hook, dialogs } = await setup({
      prepare: (f) => {
        f.fcm.state.failures.token = new Error('no FCM');
        f.pushy.state.failures.register = failure;
      },
    });
    expect(dialogs.toasts[0]).toBe('Pushy is down');
    expect(error).toHaveBeenCalledWith('Pushy registration failed:', failure);
    expect(hook.result.current.fcmToken).toBe('');
    // The status is written before Pushy is started, so it stays "PUSHY" even though no token
    // came.
    expect(hook.result.current.token_status).toBe('PUSHY');
  });

  it('both services failing is tried again on the back-off until a token comes', async () => {
    const { hook, pushy } = await setup({
      prepare: (f) => {
        f.fcm.state.failures.token = new Error('no FCM');
        f.pushy.state.failures.register = new Error('Pushy is down');
      },
    });
    const retries = () =>
      log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Retrying push'));
    expect(hook.result.current.pushFailed).toBe(true);
    // One line although the sequence has run more than once by now: while a retry timer waits, a
    // further failure neither sets another nor takes a step of the back-off.
    expect(retries()).toEqual(['Retrying push registration in 5 s']);
    // Taken as a baseline, since the number of opening runs is not what this test is about.
    const asked = pushy.state.calls.register;

    await act(async () => {
      await jest.advanceTimersByTimeAsync(5000);
    });
    // The 5 s timer fires one new run; it fails too, and the next pause doubles to 10 s.
    expect(pushy.state.calls.register).toBe(asked + 1);
    expect(retries()).toEqual([
      'Retrying push registration in 5 s',
      'Retrying push registration in 10 s',
    ]);

    pushy.state.failures.register = null;
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10000);
    });
    expect(hook.result.current.fcmToken).toBe('pushy-token-1');
    expect(hook.result.current.pushFailed).toBe(false);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(600000);
    });
    // Ten more minutes bring no further call: one failed retry and one successful one make asked +
    // 2, and a token leaves no timer behind.
    expect(pushy.state.calls.register).toBe(asked + 2);
  });

  // The toast is remembered per dialogs object in a set that outlives the hook. Each setup makes
  // its own fake dialogs, so one test's toast does not silence the next.
  it('shows the failure toast once in a start: the retries and the next screen write console lines', async () => {
    const { dialogs, wrapper } = await setup({
      prepare: (f) => {
        f.fcm.state.failures.token = new Error('no FCM');
        f.pushy.state.failures.register = new Error('Pushy is down');
      },
    });
    const failures = () =>
      error.mock.calls.filter((c) => c[0] === 'Pushy registration failed:').length;
    // Long enough for several retries: with pauses of 5, 10 and 20 s they fall at 5, 15 and 35 s.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(90_000);
    });
    // The player's own registration, in the same start of the app, fails as well.
    await renderHook(() => useFcmMessaging(), { wrapper });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(90_000);
    });
    expect(failures()).toBeGreaterThanOrEqual(4);
    expect(dialogs.toasts).toEqual(['Pushy is down']);
  });

  // Reusing the wrapper keeps the same dialogs, so the toast counts as already shown and the same
  // text goes to the console instead.
  it('a denial told in a toast is told again in a console line only', async () => {
    const { dialogs, wrapper } = await setup({
      prepare: (f) => (f.fcm.state.status = 'denied'),
    });
    await renderHook(() => useFcmMessaging(), { wrapper });
    await settle();
    expect(dialogs.toasts).toEqual(['FCM permissions not grante']);
    expect(log).toHaveBeenCalledWith('FCM permissions not grante');
  });

  it('a client call that never answers counts as failed at the request deadline', async () => {
    const { hook, pushy } = await setup({
      prepare: (f) => {
        // A promise that never settles can be ended only by the hook's own deadline, which rejects
        // and so takes the ordinary Pushy fallback.
        f.fcm.getToken = () => new Promise(() => undefined);
      },
    });
    // Before the deadline the FCM call is still pending, so Pushy has not been asked.
    expect(pushy.state.calls.register).toBe(0);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(30000);
    });
    expect(hook.result.current.fcmToken).toBe('pushy-token-1');
    expect(hook.result.current.token_status).toBe('PUSHY');
  });

  it('a retry waiting when the screen goes away goes with it', async () => {
    const { hook, pushy } = await setup({
      prepare: (f) => {
        f.fcm.state.failures.permission = new Error('no FCM');
        f.pushy.state.failures.register = new Error('down');
      },
    });
    const asked = pushy.state.calls.register;
    // Unmounting clears the waiting timer; otherwise the ten minutes below would raise the
    // register count.
    await hook.unmount();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(600000);
    });
    expect(pushy.state.calls.register).toBe(asked);
  });

  // Registering comes after listening, so a failed start returns before register, the toast and
  // the console error.
  it('Pushy failing to start ends the attempt without a word', async () => {
    const { pushy, dialogs } = await setup({
      prepare: (f) => {
        f.fcm.state.failures.permission = new Error('no FCM');
        f.pushy.state.failures.listen = new Error('no service');
      },
    });
    expect(pushy.state.calls.register).toBe(0);
    expect(dialogs.toasts).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });

  it('notification permission refused: nothing asked of FCM until granted through "OK"', async () => {
    // The first answer is used up by the request at start, the second by the one that "OK" sets
    // off.
    const { hook, fcm, dialogs } = await setup({ answers: ['denied', 'granted'] });
    expect(fcm.state.calls.requestPermission).toBe(0);
    expect(hook.result.current.fcmToken).toBe('');
    await act(async () => dialogs.press('OK'));
    await settle();
    expect(hook.result.current.fcmToken).toBe('fcm-token-1');
  });

  // The first row needs no grant step: its three denials are used up at the start, at 5 s and at
  // 15 s, and the empty queue then grants the fourth request. The second row has to change the FCM
  // status itself.
  it.each<[string, (f: Fakes) => void, (f: Fakes) => void]>([
    [
      'the notification permission',
      (f) => f.permissions.queue.push('denied', 'denied', 'denied'),
      () => undefined,
    ],
    [
      'the FCM authorisation',
      (f) => (f.fcm.state.status = 'denied'),
      (f) => (f.fcm.state.status = 'authorized'),
    ],
  ])(
    '%s refused is asked again on the back-off, quietly, until it is granted',
    async (_c, refuse, grant) => {
      const fakes = await setup({ prepare: refuse });
      const { hook, dialogs } = fakes;
      expect(hook.result.current.fcmToken).toBe('');
      // One row tells of the refusal in a dialog and the other in a toast, so the sum fits both.
      const told = dialogs.shown.length + dialogs.toasts.length;
      expect(told).toBe(1);
      await act(async () => void jest.advanceTimersByTime(5_000));
      // The next timer is set only once the run's promises have finished, so each advance needs a
      // settle before the following one.
      await settle();
      await act(async () => void jest.advanceTimersByTime(10_000));
      await settle();
      expect(hook.result.current.fcmToken).toBe('');
      grant(fakes);
      await act(async () => void jest.advanceTimersByTime(20_000));
      await settle();
      expect(hook.result.current.fcmToken).toBe('fcm-token-1');
      // The first refusal was told; the retries tell nothing.
      expect(dialogs.shown.length + dialogs.toasts.length).toBe(told);
    },
  );

  it('a run still going when the screen goes away writes nothing', async () => {
    const status = deferred<'authorized'>();
    const { hook, store, dialogs } = await setup({
      // The deferred answer holds the run at the FCM permission request, so the test can unmount
      // first and answer afterwards.
      prepare: (f) => (f.fcm.requestPermission = () => status.promise),
    });
    await hook.unmount();
    status.resolve('authorized');
    await settle();
    expect(store.getState().items.token_status).toBe('');
    expect(dialogs.toasts).toEqual([]);
  });
});

describe('message intake', () => {
  it('foreground messages are logged and stored; a repeated one still replaces the record', async () => {
    const { fcm, store } = await setup();
    const message = { messageId: 'm1', data: { carousel: 'updated' } };
    await act(() => fcm.sendForeground(message));
    expect(log).toHaveBeenCalledWith('Message handled in the forground!', message, '-');
    const first = store.getState().items.notificationData;
    expect(first).toEqual(message);
    await act(() => fcm.sendForeground({ ...message }));
    const second = store.getState().items.notificationData;
    expect(second).toEqual(message);
    // The hook copies each record before storing it, so equal contents still give a new object,
    // and whatever depends on the record sees a change.
    expect(second).not.toBe(first);
  });

  it('the background handler is installed anew on every drawing and keeps storing after', async () => {
    const { hook, fcm, store } = await setup();
    const before = fcm.state.backgroundInstalls;
    await hook.rerender({});
    // The installing effect has no dependency list, so one more drawing means exactly one more
    // install.
    expect(fcm.state.backgroundInstalls).toBe(before + 1);

    await hook.unmount();
    // Only the foreground subscription is undone on unmount; the background handler stays and
    // still writes to the store.
    expect(fcm.foreground.size).toBe(0);
    const message = { data: { code: '-1' } };
    await act(() => fcm.sendBackground(message));
    expect(store.getState().items.notificationData).toEqual(message);
    expect(log).toHaveBeenCalledWith('Message handled in the background!', message);
  });

  it('a Pushy notification is stored as { data: payload }, without a console line', async () => {
    const { hook, pushy, store } = await setup();
    // Drops the lines written during setup, so the check below concerns this notification alone.
    log.mockClear();
    await act(async () => pushy.notify({ code: '-1' }));
    expect(store.getState().items.notificationData).toEqual({ data: { code: '-1' } });
    expect(log).not.toHaveBeenCalled();
    await hook.unmount();
    // The Pushy listener is not removed with the screen, so a payload arriving later is stored as
    // well.
    await act(async () => pushy.notify({ carousel: 'updated' }));
    expect(store.getState().items.notificationData).toEqual({ data: { carousel: 'updated' } });
  });

  // The last column is the stored record. Anything but a plain object becomes a record with
  // undefined data, while a plain object is copied as it came, even when its data is text.
  it.each([
    ['no record at all', null, { data: undefined }],
    ['a list', [1, 2], { data: undefined }],
    ['text as data', { data: 'updated' }, { data: 'updated' }],
    ['no data', { messageId: 'm' }, { messageId: 'm' }],
  ])('a message with %s is stored without trouble', async (_label, message, stored) => {
    const { fcm, store } = await setup();
    // The cast gets values past the type that a push client could still deliver at run time.
    await act(() => fcm.sendForeground(message as never));
    expect(store.getState().items.notificationData).toEqual(stored);
  });
});
