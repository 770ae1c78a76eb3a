import type { PersistentStorage } from './types';

/** An Android app's own storage is kept until the app is removed or its data cleared. */
export const persistentStorage = {
  keep: () => Promise.resolve({ kept: true as const }),
} satisfies PersistentStorage;
