/*
 * Asks for the notification permission and passes settings and intent calls on to React Native's
 * `Linking`. The permission result goes through a table, and a result the table lacks is thrown as
 * an error.
 */
import { Linking, PermissionsAndroid } from 'react-native';
import type { IntentExtra, PermissionAnswer, Permissions } from './types';

const answers: Record<string, PermissionAnswer> = {
  [PermissionsAndroid.RESULTS.GRANTED]: 'granted',
  [PermissionsAndroid.RESULTS.DENIED]: 'denied',
  [PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN]: 'never_ask_again',
};

export const permissions = {
  async requestPostNotifications() {
    const result = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    const answer = answers[result];
    // A result without an entry gives undefined here; throwing keeps callers from taking it for
    // 'denied'.
    if (!answer) throw new Error(`Unexpected permission answer: ${String(result)}`);
    return answer;
  },
  openSettings() {
    return Linking.openSettings();
  },
  sendIntent(action: string, extras: IntentExtra[]) {
    return Linking.sendIntent(
      action,
      extras.map(({ key, value }) => ({ key, value })),
    );
  },
} satisfies Permissions;
