import { messageOf } from '../../lib/messageOf';
import { timing } from '../../lib/timing';
import type { PersistentStorage, StorageKeeping } from './types';

/**
 * The browser's Storage API. Chromium grants it without asking for a site that is installed as
 * an app, bookmarked or much used; other browsers may ask the person, which is why the answer
 * has a deadline.
 */
async function keep(): Promise<StorageKeeping> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persist || !storage.persisted) return { kept: false, reason: 'not supported' };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<StorageKeeping>((resolve) => {
    timer = setTimeout(() => resolve({ kept: false, reason: 'no answer' }), timing.persistAnswerMs);
  });
  const ask = (async (): Promise<StorageKeeping> => {
    if ((await storage.persisted()) || (await storage.persist())) return { kept: true };
    return { kept: false, reason: 'refused' };
  })().catch((error: unknown): StorageKeeping => ({
    kept: false,
    reason: 'failed',
    detail: messageOf(error),
  }));
  try {
    return await Promise.race([ask, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export const persistentStorage = { keep } satisfies PersistentStorage;
