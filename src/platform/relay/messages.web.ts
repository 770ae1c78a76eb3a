import { isPlainObject } from '../../lib';

/** The two kinds of event the relay streams, named as its console lines name them. */
export type RelayEventKind = 'message' | 'Pushy notification';

/**
 * An event of the relay's stream as a record, for both services: JSON text holding an object.
 * Anything else is one console line and null, so a malformed event never reaches the app.
 */
export function parseRelayEvent(raw: string, kind: RelayEventKind): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    console.log(`Push relay sent a ${kind} that is not JSON; ignored:`, raw);
    return null;
  }
  if (!isPlainObject(parsed)) {
    const what = kind === 'message' ? 'a message record' : 'an object';
    console.log(`Push relay sent a ${kind} that is not ${what}; ignored:`, raw);
    return null;
  }
  return parsed;
}
