import Pushy from 'pushy-react-native';
import type { PushyClient, PushyPayload } from './types';

// The library leaves its export undefined when the native module is not linked.
const client = () => {
  if (!Pushy) throw new Error('The Pushy native module is not loaded');
  return Pushy;
};

export const pushyClient = {
  listen() {
    client().listen();
  },
  register() {
    return client().register();
  },
  /**
   * On Android the listener runs as a headless task that can be registered once per process:
   * only the first call takes effect, later ones change nothing.
   */
  setNotificationListener(listener: (payload: PushyPayload) => void) {
    client().setNotificationListener(async (payload) => {
      listener(payload as PushyPayload);
    });
  },
} satisfies PushyClient;
