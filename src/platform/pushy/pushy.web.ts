/*
 * Receives Pushy notifications in the browser through the push relay. `register` gets a token and
 * opens an event stream for it; each event is parsed and handed to the one listener, while the
 * state of every stream is kept by token for `watchStream`. Listener, tokens and stream state
 * belong to the module, so they are shared by the whole page.
 */
import { installationId } from '../device/device';
import { parseRelayEvent } from '../relay/messages';
import { field, keepStreamOpen, makeStreamState, postRelay } from '../relay/relay';
import type { PushyClient, PushyPayload } from './types';

let listener: ((payload: PushyPayload) => void) | null = null;
const streams = new Set<string>();
const streamState = makeStreamState();

const deliver = (raw: string) => {
  const payload = parseRelayEvent(raw, 'Pushy notification');
  if (!payload) return;
  if (!listener) {
    console.log('Pushy notification arrived before a listener was set; ignored');
    return;
  }
  // An error in the listener is logged here and does not reach the stream that called.
  try {
    listener(payload as PushyPayload);
  } catch (error) {
    console.error('The Pushy notification listener failed:', error);
  }
};

export const pushyClient = {
  // The relay needs no start; the stream opens once a token is known.
  listen() {},
  async register() {
    let answer: Awaited<ReturnType<typeof postRelay>>;
    try {
      answer = await postRelay('pushy/register', { installation_id: installationId() });
    } catch {
      throw new Error('Pushy registration failed: the push relay cannot be reached');
    }
    const token = field(answer.body, 'token');
    if (!answer.ok || typeof token !== 'string' || token === '') {
      // The relay's own error text is preferred; without one, a 503 answer reads "Pushy
      // registration failed (status 503)".
      const error = field(answer.body, 'error');
      throw new Error(
        typeof error === 'string' && error !== ''
          ? error
          : `Pushy registration failed (status ${answer.status})`,
      );
    }
    // Registering again with the same token returns it without opening a second stream, which
    // would deliver each notification twice.
    if (!streams.has(token)) {
      streams.add(token);
      keepStreamOpen(`pushy/events?token=${encodeURIComponent(token)}`, deliver, (open) =>
        streamState.set(token, open),
      );
    }
    return token;
  },
  // As on Android, only the first listener of the page's life takes effect.
  setNotificationListener(next: (payload: PushyPayload) => void) {
    if (!listener) listener = next;
  },
  watchStream: streamState.watch,
} satisfies PushyClient;
