import Pushy from 'pushy-react-native';
import { messageOf } from '../../lib';
import { createPushyIntake } from './intake';
import type { PushyClient, PushyPayload } from './types';

// The library leaves its export undefined when the native module is not linked.
const client = () => {
  if (!Pushy) throw new Error('The Pushy native module is not loaded');
  return Pushy;
};

const intake = createPushyIntake();

/**
 * Registers the client's one notification listener. On Android it is a headless task that must be
 * registered before the root component and only once per process, so this runs at start, from the
 * entry point; notifications wait in the intake until a screen subscribes.
 */
export function startPushyListener(): void {
  try {
    client().setNotificationListener(async (data) => {
      intake.deliver(data);
    });
  } catch (error) {
    console.log('Pushy listener not installed:', messageOf(error));
  }
}

export const pushyClient = {
  listen() {
    client().listen();
  },
  register() {
    return client().register();
  },
  /** The screens' subscription: only the first takes effect, and it gets what was held first. */
  setNotificationListener(listener: (payload: PushyPayload) => void) {
    intake.setNotificationListener(listener);
  },
} satisfies PushyClient;
