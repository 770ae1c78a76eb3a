import type { MediaItem } from '../state/types';

/**
 * `data` of the playlist answer (`get_menu_details`). The board reads it defensively (see
 * `askPlaylist`); this is the form a back end sends.
 */
export interface PlaylistData {
  menu_playlist_id?: { name?: string; images?: MediaItem[] } | null;
  /** Minutes each picture stays on screen; absent or 0 counts as 0.5. */
  carousel_time?: number;
  /**
   * The store's IANA time zone ("Europe/Berlin"), which the items' schedules are judged in.
   * Absent, or unknown to the device: the device's own zone.
   */
  time_zone?: string;
  [key: string]: unknown;
}
