/** One playlist entry. On the wire `url` is the media address; in the cached form it is the
 * "file://" address of the item's file in the cache directory. Other members are carried along. */
export interface MediaItem {
  id: string | number;
  url: string;
  type?: string;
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
