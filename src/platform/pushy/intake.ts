import { isPlainObject, messageOf } from '../../lib';
import type { PushyPayload } from './types';

/** Notifications kept for a listener that has not come yet; the oldest go first beyond this. */
export const HELD_LIMIT = 20;

export interface PushyIntake {
  /** A notification from the client: handed to the listener, or held until there is one. */
  deliver(data: unknown): void;
  /** The app's listener; as on the client, only the first one takes effect. */
  setNotificationListener(listener: (payload: PushyPayload) => void): void;
}

/** The payload as a record; the client may hand it over as JSON text. */
function payloadOf(data: unknown): PushyPayload | null {
  let value = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      value = undefined;
    }
  }
  return isPlainObject(value) ? value : null;
}

/**
 * Sits between the client's one listener, set when the app starts, and the screens, which
 * subscribe later: a notification that starts the app, or arrives before a screen is up, waits
 * here instead of being lost.
 */
export function createPushyIntake(): PushyIntake {
  let listener: ((payload: PushyPayload) => void) | null = null;
  const held: PushyPayload[] = [];

  const hand = (payload: PushyPayload) => {
    try {
      listener?.(payload);
    } catch (error) {
      console.error('The Pushy notification listener failed:', messageOf(error));
    }
  };

  return {
    deliver(data) {
      const payload = payloadOf(data);
      if (!payload) {
        console.log('Pushy notification whose payload is not a record; ignored:', data);
        return;
      }
      if (listener) {
        hand(payload);
        return;
      }
      held.push(payload);
      if (held.length > HELD_LIMIT) {
        held.shift();
        console.log(
          `More than ${HELD_LIMIT} Pushy notifications before the app listened; dropped the oldest`,
        );
      }
    },
    setNotificationListener(next) {
      if (listener) return;
      listener = next;
      for (const payload of held.splice(0)) hand(payload);
    },
  };
}
