import type { ScheduleBlock } from '../lib/schedule/schedule';

/** One playlist entry as the back end sends it: `url` is the media's http(s) address. Other
 * members are carried along. */
export interface MediaItem {
  id: string | number;
  url: string;
  type?: string;
  /**
   * When it plays: at any moment one of its blocks matches, on the store's local clock. Absent or
   * empty: always. Read by `src/lib/schedule`; one the board cannot read plays always.
   */
  schedule?: ScheduleBlock[];
  [key: string]: unknown;
}

declare const cachedUrlBrand: unique symbol;

/**
 * The "file://" address of a media file in the cache directory. Only the synchronisation makes
 * one, once the file is complete, so an address from the wire can never reach the player.
 */
export type CachedUrl = string & { readonly [cachedUrlBrand]: true };

/** A playlist entry in its cached form: the wire item with `url` turned into its cache file. */
export interface CachedMediaItem {
  id: string | number;
  url: CachedUrl;
  type?: string;
  schedule?: ScheduleBlock[];
  [key: string]: unknown;
}

/** The device record of a paired device; the screens read the merchant and store names. */
export interface DeviceDetails {
  merchant_id?: { merchant_name?: string; [key: string]: unknown } | null;
  store_id?: { store_name?: string; [key: string]: unknown } | null;
  [key: string]: unknown;
}

/** The latest push message; the control fields live in `data`. */
export interface NotificationData {
  data?: unknown;
  [key: string]: unknown;
}

export type TokenStatus = '' | 'FCM' | 'PUSHY';
