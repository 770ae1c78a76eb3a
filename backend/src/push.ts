/*
 * Sends a message to one device through the relay, with the device's service choosing the stream
 * and its token the address on it. FCM data is wrapped with a fresh message id, while Pushy data
 * is published as given. An empty token or an unknown service is answered with a reason, and
 * nothing is published.
 */
import { randomUUID } from 'node:crypto';
import { fcmData } from './relay.ts';
import type { Relay } from './relay.ts';

export interface PushTarget {
  /** The device's last token_status: "FCM" or "PUSHY". */
  service: string;
  token: string;
}

export interface PushOptions {
  /** Send `data` exactly as given, without turning fcm values into text. */
  raw?: boolean;
}

/**
 * `sent` is true once the relay has taken the message, even if `delivered` is 0; `delivered` and
 * `held` are the relay's own answer.
 */
export type PushOutcome =
  | { sent: true; service: 'FCM' | 'PUSHY'; delivered: number; held: boolean }
  | { sent: false; reason: string };

export interface PushSender {
  send(target: PushTarget, data: unknown, options?: PushOptions): PushOutcome;
}

/** Reaches devices through the relay's fcm and pushy streams. */
export class RelayPushSender implements PushSender {
  private relay: Relay;

  constructor(relay: Relay) {
    this.relay = relay;
  }

  send(target: PushTarget, data: unknown, options: PushOptions = {}): PushOutcome {
    if (target.token === '') return { sent: false, reason: 'the device has no push token' };
    if (target.service === 'FCM') {
      const message = { messageId: randomUUID(), data: options.raw ? data : fcmData(data) };
      return { sent: true, service: 'FCM', ...this.relay.publish('fcm', target.token, message) };
    }
    if (target.service === 'PUSHY') {
      return { sent: true, service: 'PUSHY', ...this.relay.publish('pushy', target.token, data) };
    }
    return {
      sent: false,
      reason: `the device's push service ${JSON.stringify(target.service)} is neither FCM nor PUSHY`,
    };
  }
}
