/**
 * What the admin API answers, as the back end builds it and the merchant console reads it. The
 * console imports these types, so this file holds types only.
 */
import type { HealthView } from './health.ts';
import type { PushOutcome } from './push.ts';
import type { ScheduleBlock } from '../../src/lib/schedule/schedule.ts';

export type { HealthView } from './health.ts';

export interface MerchantView {
  id: string;
  name: string;
}

export interface StoreView {
  id: string;
  name: string;
  merchant_id: string;
  merchant_name: string;
  /** The IANA zone its boards judge schedules in; null: each board's own. */
  time_zone: string | null;
}

export interface DeviceView {
  id: string;
  name: string;
  mac_address: string;
  type: string;
  store_id: string | null;
  store: { id: string; name: string; merchant_name: string } | null;
  paired: boolean;
  paired_at: string | null;
  pending_code: string | null;
  code_expires_at: string | null;
  token_status: string;
  fcm_token_present: boolean;
  push_stream_open: boolean;
  online: boolean;
  last_seen: string | null;
  last_contact: string | null;
  last_endpoint: string | null;
  created_at: string | null;
  /** Null for a board not in a store. */
  health: HealthView | null;
}

/** A playlist entry: an uploaded or demo file, or an address; other members go along as sent. */
export interface ItemView {
  id: string;
  file?: string;
  url?: string;
  type: string;
  /** When it plays; absent: always. */
  schedule?: ScheduleBlock[];
  [extra: string]: unknown;
}

export interface PlaylistView {
  id: string;
  store_id: string;
  name: string;
  /** Minutes per picture. */
  carousel_time: number;
  updated_at: string | null;
  items: ItemView[];
}

export interface PackageView {
  name: string;
  file: string | null;
  url: string;
  published_at: string | null;
}

export interface MediaView {
  id: string;
  file: string;
  type: string;
  url: string;
  size: number;
  original_name: string | null;
  width: number | null;
  height: number | null;
  /** Its thumbnail's address on this server. */
  thumbnail: string;
}

export interface AdminState {
  merchants: MerchantView[];
  stores: StoreView[];
  devices: DeviceView[];
  playlists: PlaylistView[];
  package: PackageView | null;
  media: MediaView[];
  limits: { max_upload: number; items: number };
}

export type Pushed = ({ device_id: string } & PushOutcome)[];

export interface PairAnswer {
  device: DeviceView;
  push: PushOutcome;
}

export interface PlaylistAnswer {
  playlist: PlaylistView;
  pushed: Pushed;
}

export interface UploadAnswer extends MediaView {
  content_type: string;
}

export interface PackageAnswer {
  package: PackageView | null;
  pushed: Pushed;
}

export interface ForgottenAnswer {
  forgotten: number;
}
