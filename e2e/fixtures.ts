// Helpers shared by the browser tests and the benchmarks: the demo items, stores with playlists,
// a log of what the board shows, the push streams, and what the back end knows of a device.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { zipOf } from '../backend/src/testZip.ts';
import { admin, type Device } from './harness.ts';

/** An update package the back end takes: a ZIP holding a manifest, and this many bytes more. */
export function androidPackage(fillerBytes: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(
    zipOf({ 'AndroidManifest.xml': 'manifest', 'classes.dex': randomBytes(fillerBytes) }),
  );
}

/** A playlist item as the merchant console takes it; tests also send malformed ones. */
export interface Item {
  id: string;
  file?: string;
  url?: string;
  type?: string;
  [member: string]: unknown;
}

export const burger: Item = { id: 'burger', file: 'demo-burger.jpg', type: 'image' };
export const pizza: Item = { id: 'pizza', file: 'demo-pizza.jpg', type: 'image' };
export const latte: Item = { id: 'latte', file: 'demo-latte.jpg', type: 'image' };
export const offer: Item = { id: 'offer', file: 'demo-offer.mp4', type: 'video' };

export interface BackendRef {
  url: string;
}

let storeCount = 0;

/** A store of its own, with the given playlist. */
export async function makeStore(backend: BackendRef, items: Item[], carouselTime = 0.03) {
  storeCount += 1;
  const store = await admin<{ id: string; name: string; merchant_name: string }>(
    backend,
    'POST',
    '/admin/stores',
    { store_name: `Test store ${storeCount}` },
  );
  await setPlaylist(backend, store.id, items, carouselTime);
  return store;
}

export const setPlaylist = (
  backend: BackendRef,
  storeId: string,
  items: Item[],
  carouselTime = 0.03,
) =>
  admin(backend, 'PUT', `/admin/stores/${storeId}/playlist`, {
    name: 'Test menu',
    carousel_time: carouselTime,
    items,
  });

export const setSwitches = (backend: BackendRef, switches: unknown) =>
  admin(backend, 'PUT', '/admin/switches', switches);

export const resetSwitches = (backend: BackendRef) =>
  setSwitches(backend, {
    fcm_permission: 'authorized',
    fcm_token_fail: false,
    pushy_error: null,
    v1_fault: null,
    media_faults: null,
    clock_offset_ms: 0,
  });

export interface Stats {
  v1: Record<string, number>;
  push: Record<string, number>;
  media: Record<string, number>;
  packages: Record<string, number>;
}
export const stats = (backend: BackendRef) => admin<Stats>(backend, 'GET', '/admin/stats');
export const resetStats = (backend: BackendRef) => admin(backend, 'POST', '/admin/stats/reset');
export const sum = (counts: Record<string, number> | undefined) =>
  Object.values(counts ?? {}).reduce((a, b) => a + b, 0);

export interface Show {
  uri: string;
  /** performance.now(): from the navigation of the page's current load. */
  at: number;
  /** Date.now(): the fake one while Playwright's clock runs. */
  wall: number;
}

/** Records, from the start of every load, when each media file comes on screen. */
export const SHOW_LOG = `(() => {
  window.__shows = [];
  let last = '';
  const check = () => {
    const el = document.querySelector('[data-uri]');
    const uri = el ? el.getAttribute('data-uri') || '' : '';
    if (uri && uri !== last) window.__shows.push({ uri, at: performance.now(), wall: Date.now() });
    last = uri;
  };
  new MutationObserver(check).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['data-uri'],
  });
})();`;

/** Installs the show log; reloads the page once so the record covers the load under test. */
export async function installShowLog(device: Device, reload = true) {
  await device.page.addInitScript({ content: SHOW_LOG });
  if (reload) await device.page.reload();
}

const navigating = (error: unknown) =>
  error instanceof Error && /context was destroyed|navigat/i.test(error.message);

/** What the board has shown since its last load; empty while it is between two loads. */
export async function shows(page: Page): Promise<Show[]> {
  try {
    return await page.evaluate(() => (window as unknown as { __shows?: Show[] }).__shows ?? []);
  } catch (error) {
    if (navigating(error)) return [];
    throw error;
  }
}

/** How long a board may take to put its first item on screen (a first list of 1,000 items, the playlist limit, takes a few seconds). */
export const ON_SCREEN_MS = 45000;

/** Waits until the board shows an item. */
export const onScreen = (page: Page, timeout = ON_SCREEN_MS) =>
  page.locator('[data-uri]').first().waitFor({ timeout });

/** The cache file name (the item id) of a shown "file://" address. */
export const fileOf = (uri: string) => uri.slice(uri.lastIndexOf('/') + 1);

/** The installation id the page keeps outside the app's key-value store. */
export const installationId = (page: Page) =>
  page.evaluate(() => localStorage.getItem('tavlio.installation-id'));

export interface DeviceEntry {
  id: string;
  mac_address: string;
  paired: boolean;
  pending_code: string | null;
  token_status: string | null;
  push_stream_open: boolean;
}

/** The back end's entries for one browser installation (the id travels as its address). */
export async function entriesOf(backend: BackendRef, id: string): Promise<DeviceEntry[]> {
  const state = await admin<{ devices: DeviceEntry[] }>(backend, 'GET', '/admin/state');
  return state.devices.filter((d) => d.mac_address === id);
}

/**
 * Makes the page look hidden (or visible again) to its scripts, as when the board's window is
 * behind another one, and tells it so with a visibilitychange event.
 */
export async function setPageHidden(page: Page, hidden: boolean) {
  await page.evaluate((hide) => {
    if (hide) {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      delete (document as unknown as Record<string, unknown>).visibilityState;
      delete (document as unknown as Record<string, unknown>).hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Size and SHA-256 (hex) of a file in the page's private file system; null when absent. */
export async function opfsDigest(page: Page, dir: string, name: string) {
  return page.evaluate(
    async ([d, n]) => {
      try {
        const root = await navigator.storage.getDirectory();
        const file = await (await (await root.getDirectoryHandle(d)).getFileHandle(n)).getFile();
        const hash = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
        const hex = [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0'));
        return { size: file.size, sha256: hex.join('') };
      } catch {
        return null;
      }
    },
    [dir, name] as const,
  );
}
