/*
 * Answers the device questions in a browser from the build's app information, the window and local
 * storage.
 */
import type { DeviceInfo } from './types';
import { appInfo } from '../config/appInfo';

// Kept outside the app's key-value store, so wiping the store keeps the device's identity.
const INSTALLATION_KEY = 'tavlio.installation-id';

/**
 * An id is made only when none is stored, so later calls and page loads return the same one until
 * the site's storage is cleared.
 */
const installationId = (): string => {
  let id = localStorage.getItem(INSTALLATION_KEY);
  if (!id) {
    id = crypto.randomUUID();
    localStorage.setItem(INSTALLATION_KEY, id);
  }
  return id;
};

export const deviceInfo = {
  async getMacAddress() {
    return '';
  },
  async getUniqueId() {
    return installationId();
  },
  getVersionName() {
    return appInfo.versionName;
  },
  getBundleId() {
    return appInfo.bundleId;
  },
  async isLandscape() {
    // A square window counts as landscape.
    return window.innerWidth >= window.innerHeight;
  },
  getOsName() {
    return 'web';
  },
  getApiLevel() {
    return undefined;
  },
  isTV() {
    // Only the exact query value counts: `?tv=1` gives true, `?tv=true` gives false.
    return new URLSearchParams(window.location.search).get('tv') === '1';
  },
} satisfies DeviceInfo;

export { installationId };
