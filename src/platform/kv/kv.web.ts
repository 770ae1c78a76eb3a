/*
 * Keeps every key in localStorage under a common prefix, so clear can remove the app's entries and
 * leave others of the same origin alone.
 */
import type { KeyValueStore } from './types';

// The browser has no credential store, so the token shares localStorage with the rest.
const PREFIX = 'tavlio.kv.';

/**
 * Collects the keys before any is removed, because removal during the index loop would shift the
 * rest and skip some.
 */
const ownKeys = (): string[] => {
  const keys: string[] = [];
  for (let i = 0; i < localStorage.length; i += 1) {
    const key = localStorage.key(i);
    if (key !== null && key.startsWith(PREFIX)) keys.push(key);
  }
  return keys;
};

export const keyValueStore = {
  async getItem(key: string) {
    return localStorage.getItem(PREFIX + key);
  },
  async setItem(key: string, value: string) {
    localStorage.setItem(PREFIX + key, value);
  },
  async removeItem(key: string) {
    localStorage.removeItem(PREFIX + key);
  },
  async clear() {
    for (const key of ownKeys()) localStorage.removeItem(key);
  },
} satisfies KeyValueStore;
