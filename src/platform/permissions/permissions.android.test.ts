/*
 * Runs the Android permission service with React Native's `PermissionsAndroid` and `Linking` spied
 * on, so no dialog or settings page opens. Covers the three known answers, an unknown one, and the
 * shape in which intent extras are passed on.
 */
import { Linking, PermissionsAndroid } from 'react-native';
import { permissions } from './permissions.android';

afterEach(() => jest.restoreAllMocks());

describe('permissions on Android', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'never_ask_again'],
  ] as const)('answer %s → %s', async (result, answer) => {
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(result);
    await expect(permissions.requestPostNotifications()).resolves.toBe(answer);
    expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
  });

  it('an answer it does not know fails instead of passing as a refusal', async () => {
    // 'blocked' has no entry in the service's answer table; `as never` gets it past the type of
    // `request`. The rejection must carry the raw answer, so that it can be told from a refusal.
    jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('blocked' as never);
    await expect(permissions.requestPostNotifications()).rejects.toThrow('blocked');
  });

  it('sends the intent with its extras as key/value pairs', async () => {
    const send = jest.spyOn(Linking, 'sendIntent').mockResolvedValue();
    await permissions.sendIntent('android.settings.APP_NOTIFICATION_SETTINGS', [
      { key: 'android.provider.extra.APP_PACKAGE', value: 'com.korvanta.tavlio' },
    ]);
    expect(send).toHaveBeenCalledWith('android.settings.APP_NOTIFICATION_SETTINGS', [
      { key: 'android.provider.extra.APP_PACKAGE', value: 'com.korvanta.tavlio' },
    ]);
  });
});
