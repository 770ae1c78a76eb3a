import { asRecord } from '../lib';
import type { NotificationData } from '../state';

/**
 * What a push message asks of the board. One message can ask several things: a removal comes
 * before a playlist update, and an update offer is read on its own.
 */
export type PushEvent =
  | { kind: 'removal' }
  | { kind: 'playlistUpdated' }
  | { kind: 'updateOffer'; apklink: string | null }
  | { kind: 'other' };

/**
 * The one reading of the wire rules: `code` acts only as the text "-1" (the number does not),
 * `carousel` only as the text "updated", `order_status` as "update_app" together with the text
 * in `apklink`. Any other member, or a message without a `data` record, is "other".
 */
export function parsePushMessage(message: NotificationData | null | undefined): PushEvent[] {
  const data = asRecord(asRecord(message)?.data);
  const events: PushEvent[] = [];
  if (data?.code === '-1') events.push({ kind: 'removal' });
  if (data?.carousel === 'updated') events.push({ kind: 'playlistUpdated' });
  if (data?.order_status === 'update_app') {
    events.push({
      kind: 'updateOffer',
      apklink: typeof data.apklink === 'string' ? data.apklink : null,
    });
  }
  return events.length > 0 ? events : [{ kind: 'other' }];
}
