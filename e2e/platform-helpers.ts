// Helpers shared by the platform browser tests and the benchmarks: stores with playlists, a log
// of what the board shows, the push streams, and what the back end knows of a device.
import type { Page } from 'playwright-core';
import { admin, type Device } from './harness.ts';

export interface Item {
  id: string;
  file?: string;
  url?: string;
  type: string;
}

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
    { store_name: `Platform store ${storeCount}` },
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
    name: 'Platform menu',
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
  at: number;
}

/**
 * Records in the page, from the start of every load, when each media file comes on screen
 * (`at` is performance.now(), so it counts from the navigation). Reloads the page once so the
 * record covers the load under test.
 */
export async function installShowLog(device: Device, reload = true) {
  await device.page.addInitScript(() => {
    const w = window as unknown as { __shows: { uri: string; at: number }[] };
    w.__shows = [];
    let last = '';
    const check = () => {
      const el = document.querySelector('[data-uri]');
      const uri = el?.getAttribute('data-uri') ?? '';
      if (uri && uri !== last) w.__shows.push({ uri, at: performance.now() });
      last = uri;
    };
    new MutationObserver(check).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-uri'],
    });
  });
  if (reload) await device.page.reload();
}

export const shows = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shows: Show[] }).__shows ?? []);

export const onScreen = (page: Page, timeout = 20000) =>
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
