/*
 * Adapts the React Native Firebase functions to `FcmClient`: each call fetches the messaging
 * instance, status numbers become names, and a handler gets a shallow copy of the library's
 * message.
 */
import {
  AuthorizationStatus as Status,
  getMessaging,
  getToken,
  onMessage,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import type { AuthorizationStatus, FcmClient, MessageHandler, PushMessage } from './types';

const statusNames: Record<number, AuthorizationStatus> = {
  [Status.AUTHORIZED]: 'authorized',
  [Status.PROVISIONAL]: 'provisional',
  [Status.DENIED]: 'denied',
  [Status.NOT_DETERMINED]: 'not_determined',
};

const toPushMessage = (message: RemoteMessage): PushMessage => ({
  ...message,
});

export const fcmClient = {
  async requestPermission() {
    const status = await requestPermission(getMessaging());
    // Any other status (such as an iOS time-limited grant) counts as not granted.
    return statusNames[status] ?? 'denied';
  },
  getToken() {
    return getToken(getMessaging());
  },
  onMessage(handler: MessageHandler) {
    return onMessage(getMessaging(), (message) => handler(toPushMessage(message)));
  },
  setBackgroundMessageHandler(handler: MessageHandler) {
    // Awaiting the handler keeps the promise given to the library pending until the handler's work
    // is done, and lets a rejection through to it.
    setBackgroundMessageHandler(getMessaging(), async (message) => {
      await handler(toPushMessage(message));
    });
  },
} satisfies FcmClient;
