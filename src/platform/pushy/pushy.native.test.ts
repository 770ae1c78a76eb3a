/*
 * Tests the native client with the Pushy library mocked, following a notification from the
 * library's listener through the shared intake to a screen. The intake lives as long as the
 * module, so the order of the steps matters.
 */
import Pushy from 'pushy-react-native';
import { pushyClient, startPushyListener } from './pushy.native';

jest.mock('pushy-react-native', () => ({
  __esModule: true,
  default: { setNotificationListener: jest.fn(), listen: jest.fn(), register: jest.fn() },
}));

const setListener = Pushy.setNotificationListener as jest.Mock;

describe('Pushy on Android', () => {
  it('registers the one listener at start and hands what it held to the screens once they subscribe', async () => {
    startPushyListener();
    expect(setListener).toHaveBeenCalledTimes(1);
    // The function given to the library is captured, so the test can play the library's part and
    // deliver notifications itself.
    const library = setListener.mock.calls[0][0] as (data: unknown) => Promise<void>;

    // A notification that starts the app comes before any screen.
    await library({ code: '-1' });
    const screen = jest.fn();
    pushyClient.setNotificationListener(screen);
    expect(screen).toHaveBeenCalledWith({ code: '-1' });

    await library('{"carousel":"updated"}');
    expect(screen).toHaveBeenLastCalledWith({ carousel: 'updated' });
    // A screen subscribes to the intake alone; the library's own listener is not registered a
    // second time.
    expect(setListener).toHaveBeenCalledTimes(1);
  });
});
