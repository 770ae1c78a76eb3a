/*
 * Runs the Android client against a mocked messaging library: numeric permission statuses must
 * come out as names, with 3 falling back to 'denied', and a background message must reach the
 * handler unchanged.
 */
import { requestPermission, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { fcmClient } from './fcm.native';

jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: {
    NOT_DETERMINED: -1,
    DENIED: 0,
    AUTHORIZED: 1,
    PROVISIONAL: 2,
    EPHEMERAL: 3,
  },
  getMessaging: jest.fn(() => ({})),
  requestPermission: jest.fn(),
  getToken: jest.fn(),
  onMessage: jest.fn(() => () => undefined),
  setBackgroundMessageHandler: jest.fn(),
}));

describe('FCM client on Android', () => {
  it.each([
    [1, 'authorized'],
    [2, 'provisional'],
    [0, 'denied'],
    [-1, 'not_determined'],
    [3, 'denied'],
  ])('status %d → %s', async (status, name) => {
    (requestPermission as jest.Mock).mockResolvedValueOnce(status);
    await expect(fcmClient.requestPermission()).resolves.toBe(name);
  });

  it('hands background messages to the handler and waits for it', async () => {
    const seen: unknown[] = [];
    fcmClient.setBackgroundMessageHandler(async (message) => {
      seen.push(message);
    });
    // Argument 0 is the messaging instance and argument 1 the wrapper the client installed.
    // Calling it by hand plays the library's part; `seen` is filled by the time its promise
    // resolves.
    const installed = (setBackgroundMessageHandler as jest.Mock).mock.calls[0][1];
    await installed({ messageId: 'm', data: { code: '-1' } });
    expect(seen).toEqual([{ messageId: 'm', data: { code: '-1' } }]);
  });
});
