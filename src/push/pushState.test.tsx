/*
 * Mounts the messaging hook on a real store with fake services and reads what it leaves in
 * `board.push`: the name of the push service in use and whether its stream is open. The first test
 * drives the stream by hand through a client with `watchStream`; the second uses clients without
 * one, where `streamOpen` has to stay false.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { PlatformProvider } from '../platform';
import { makeStore } from '../state';
import {
  makeFakeDialogs,
  makeFakeFcm,
  makeFakeKv,
  makeFakePermissions,
  makeFakePlatform,
  makeFakePushy,
} from '../testing/fakePlatform';
import { useFcmMessaging } from './useFcmMessaging';

/** A client's stream watch as the browser's relay clients keep it. */
function streamWatch() {
  const watchers = new Set<(open: boolean) => void>();
  let open = false;
  return {
    watchers,
    set(next: boolean) {
      open = next;
      // Goes through a copy, so a watcher that leaves while being told does not disturb the loop.
      for (const w of [...watchers]) w(open);
    },
    watchStream(watcher: (open: boolean) => void) {
      watchers.add(watcher);
      // A new watcher hears the present state at once and need not wait for the next change.
      watcher(open);
      return () => {
        watchers.delete(watcher);
      };
    },
  };
}

async function render(fcm: ReturnType<typeof makeFakeFcm>) {
  const { store } = makeStore(makeFakeKv());
  const services = makeFakePlatform({
    fcm,
    pushy: makeFakePushy(),
    dialogs: makeFakeDialogs(),
    permissions: makeFakePermissions(),
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={store}>
      <PlatformProvider services={services}>{children}</PlatformProvider>
    </Provider>
  );
  const hook = await renderHook(() => useFcmMessaging(), { wrapper });
  // Registration runs on in promises after the mount; this lets them settle before a test looks at
  // the store.
  await act(async () => undefined);
  return { store, hook };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('push state in the board view', () => {
  it('follows the stream of the service in use, and stops watching with the screen', async () => {
    const stream = streamWatch();
    const fcm = Object.assign(makeFakeFcm(), { watchStream: stream.watchStream });
    const { store, hook } = await render(fcm);
    expect(store.getState().board.push).toEqual({ service: 'FCM', streamOpen: false });
    await act(async () => stream.set(true));
    expect(store.getState().board.push).toEqual({ service: 'FCM', streamOpen: true });
    await act(async () => stream.set(false));
    expect(store.getState().board.push.streamOpen).toBe(false);
    await hook.unmount();
    // A watcher left behind would go on reporting for a screen that is gone.
    expect(stream.watchers.size).toBe(0);
  });

  it('names the service where the platform does not tell of a stream', async () => {
    const fcm = makeFakeFcm();
    // Has to be in place before the render, since the token is asked for during the mount.
    fcm.state.failures.token = new Error('no token');
    const { store, hook } = await render(fcm);
    expect(hook.result.current.token_status).toBe('PUSHY');
    expect(store.getState().board.push).toEqual({ service: 'PUSHY', streamOpen: false });
  });
});
