/*
 * Push messaging for the browser, carried by a relay: permission and token are posted requests,
 * and a token opens the event stream on which messages arrive. `deliver` passes each parsed event
 * to the single background handler or to the foreground subscribers, depending on page visibility.
 * Handlers and streams are shared by the whole module, and no stream opens before `getToken` has
 * succeeded.
 */
import { installationId } from '../device/device';
import { parseRelayEvent } from '../relay/messages';
import { field, keepStreamOpen, makeStreamState, postRelay } from '../relay/relay';
import type { AuthorizationStatus, FcmClient, MessageHandler, PushMessage } from './types';

const statuses: readonly AuthorizationStatus[] = ['authorized', 'provisional', 'denied'];

const foreground = new Set<MessageHandler>();
let background: MessageHandler | null = null;
const streams = new Set<string>();
const streamState = makeStreamState();

/**
 * Promise.resolve takes handlers that return nothing as well as async ones. A rejection is logged
 * by the inner catch and a synchronous throw by the outer one, so a failing handler doesn't keep
 * the message from the next.
 */
const run = (handler: MessageHandler, message: PushMessage) => {
  try {
    Promise.resolve(handler(message)).catch((error: unknown) =>
      console.error('A push message handler failed:', error),
    );
  } catch (error) {
    console.error('A push message handler failed:', error);
  }
};

const deliver = (raw: string) => {
  const record = parseRelayEvent(raw, 'message');
  if (!record) return;
  const message: PushMessage = { messageId: record.messageId, data: record.data };
  // As on a phone: a message that arrives while the app is not in view goes to the background
  // handler, otherwise to the foreground subscribers.
  if (document.visibilityState !== 'visible') {
    if (background) run(background, message);
    else console.log('Push message arrived in the background with no handler:', message);
    return;
  }
  // The copy fixes who gets this message, even when a handler subscribes or unsubscribes another
  // while it runs.
  for (const handler of [...foreground]) run(handler, message);
};

const openStream = (token: string) => {
  if (streams.has(token)) return;
  // Recorded before the stream opens, so asking again and getting the same token doesn't open a
  // second stream that would deliver each message twice.
  streams.add(token);
  keepStreamOpen(`fcm/events?token=${encodeURIComponent(token)}`, deliver, (open) =>
    streamState.set(token, open),
  );
};

export const fcmClient = {
  async requestPermission() {
    const answer = await postRelay('fcm/permission', {});
    if (!answer.ok) throw new Error(`Push relay refused the permission request (${answer.status})`);
    const status = field(answer.body, 'status');
    if (!statuses.includes(status as AuthorizationStatus)) {
      throw new Error(`Push relay gave an unknown permission status: ${String(status)}`);
    }
    return status as AuthorizationStatus;
  },
  async getToken() {
    const answer = await postRelay('fcm/token', { installation_id: installationId() });
    if (!answer.ok) throw new Error(`Push relay refused the token request (${answer.status})`);
    const token = field(answer.body, 'token');
    if (typeof token !== 'string' || token === '') {
      throw new Error('Push relay answered the token request without a token');
    }
    openStream(token);
    return token;
  },
  onMessage(handler: MessageHandler) {
    foreground.add(handler);
    return () => {
      foreground.delete(handler);
    };
  },
  setBackgroundMessageHandler(handler: MessageHandler) {
    background = handler;
  },
  watchStream: streamState.watch,
} satisfies FcmClient;
