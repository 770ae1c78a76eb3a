import { timing } from '../lib/timing';
import type { DeviceInfo } from './device/types';
import type { KeyValueStore } from './kv/types';
import type { PlatformServices } from './types';

/** A platform call that gave no answer in time: it counts as failed, whatever it does later. */
export class NoAnswerError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} gave no answer within ${ms / 1000} s`);
    this.name = 'NoAnswerError';
  }
}

/** The call's answer, or a failure once `timing.platformCallMs` has passed without one. */
export function withinCallDeadline<T>(what: string, work: () => Promise<T>): Promise<T> {
  const ms = timing.platformCallMs;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new NoAnswerError(what, ms)), ms);
    let started: Promise<T>;
    try {
      started = work();
    } catch (error) {
      clearTimeout(timer);
      reject(error);
      return;
    }
    started.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

const kvWithDeadlines = (kv: KeyValueStore): KeyValueStore => ({
  getItem: (key) => withinCallDeadline(`Reading ${key}`, () => kv.getItem(key)),
  setItem: (key, value) => withinCallDeadline(`Writing ${key}`, () => kv.setItem(key, value)),
  removeItem: (key) => withinCallDeadline(`Removing ${key}`, () => kv.removeItem(key)),
  clear: () => withinCallDeadline('Clearing the stored data', () => kv.clear()),
});

const deviceWithDeadlines = (device: DeviceInfo): DeviceInfo => ({
  ...device,
  getVersionName: () => device.getVersionName(),
  getBundleId: () => device.getBundleId(),
  getOsName: () => device.getOsName(),
  getApiLevel: () => device.getApiLevel(),
  isTV: () => device.isTV(),
  getMacAddress: () => withinCallDeadline('The MAC address', () => device.getMacAddress()),
  getUniqueId: () => withinCallDeadline('The unique id', () => device.getUniqueId()),
  isLandscape: () => withinCallDeadline('The orientation', () => device.isLandscape()),
});

const wrapped = new WeakMap<PlatformServices, PlatformServices>();

/**
 * The services with a deadline on every key-value and device-information call, so that no step
 * of the board waits for good on a store or a system service that never answers. One wrapping
 * per set of services, so its identity stays.
 */
export function withCallDeadlines(services: PlatformServices): PlatformServices {
  let out = wrapped.get(services);
  if (!out) {
    out = {
      ...services,
      kv: kvWithDeadlines(services.kv),
      device: deviceWithDeadlines(services.device),
    };
    wrapped.set(services, out);
  }
  return out;
}
