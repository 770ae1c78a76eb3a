/** What the console knows: the back end's last answer and the playlist being edited. */
import type { AdminState, DeviceView, MediaView, PlaylistView } from '../../src/adminViews.ts';
import { $ } from './dom.ts';
import { megabytes } from './format.ts';
import { texts } from './texts.ts';

/** An entry of the list being edited; one added here has no id until it is published. */
export interface DraftItem {
  id?: string;
  file?: string;
  url?: string;
  type: string;
  /** When it plays; absent: always. */
  schedule?: unknown;
  [extra: string]: unknown;
}

export interface Draft {
  storeId: string;
  name: string;
  /** Seconds per picture, as typed. */
  carousel_time: string;
  items: DraftItem[];
}

export const app = {
  /** Null until the first answer. */
  state: null as AdminState | null,
  draft: null as Draft | null,
  dirty: false,
  /** publishedKey() of what the draft was loaded from. */
  loadedFrom: null as string | null,
  /** Device id whose name is being edited; the periodic refresh leaves that row alone. */
  editing: null as string | null,
};

/** The state, once loaded; every section draws only after the first answer. */
export function known(): AdminState {
  if (!app.state) throw new Error('The console has not loaded yet');
  return app.state;
}

export function draft(): Draft {
  if (!app.draft) throw new Error('No playlist is being edited');
  return app.draft;
}

let reload: () => Promise<void> = async () => undefined;

/** Reloads what the back end knows and draws it. */
export function refresh(): Promise<void> {
  return reload();
}

export function onRefresh(fn: () => Promise<void>): void {
  reload = fn;
}

export function selectedStore(): string {
  return $<HTMLSelectElement>('store').value;
}

export function storeById(id: string) {
  return known().stores.find((s) => s.id === id) ?? null;
}

export function deviceById(id: string): DeviceView | null {
  return known().devices.find((d) => d.id === id) ?? null;
}

export function playlistOf(storeId: string): PlaylistView | null {
  return known().playlists.find((x) => x.store_id === storeId) ?? null;
}

export { deviceLabel } from '../../src/names.ts';

const byFile = new WeakMap<MediaView[], Map<string, MediaView>>();

/** The uploaded file of that name, looked up in a map made once per answer. */
export function mediaOf(file: string | undefined): MediaView | null {
  if (!file) return null;
  const media = known().media;
  let map = byFile.get(media);
  if (!map) {
    map = new Map(media.map((m) => [m.file, m]));
    byFile.set(media, map);
  }
  return map.get(file) ?? null;
}

/** An upload the back end just took, known before the next refresh. */
export function addMedia(m: MediaView): void {
  const state = known();
  state.media = [...state.media, m];
}

export function mediaName(item: DraftItem): string {
  if (!item.file) return item.url ?? '';
  return mediaOf(item.file)?.original_name || item.file;
}

/** Size in pixels and on disk of an uploaded or demo file, as far as the back end knows. */
export function mediaDetails(item: DraftItem): string {
  const m = mediaOf(item.file);
  if (!m) return item.file ? '' : texts.byAddress;
  const pixels = m.width && m.height ? texts.pixels(m.width, m.height) : '';
  return `${pixels}${megabytes(m.size)}`;
}

/** What is published for the chosen store, to tell whether the draft must be reloaded. */
export function publishedKey(): string {
  const p = playlistOf(selectedStore());
  return JSON.stringify([selectedStore(), p ? [p.name, p.carousel_time, p.items] : null]);
}
