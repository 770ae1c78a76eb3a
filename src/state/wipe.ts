import { createBackoff, sleep } from '../lib';
import type { KeyValueStore } from '../platform/kv/types';

const running = new WeakSet<KeyValueStore>();

/**
 * Keeps trying to clear the whole key-value store on the back-off after a removal whose clearing
 * failed, so the removed store's token and records do not outlive it. Ends once a clear
 * succeeds, or once `pairedAgain` says the board holds a new registration (whose records have
 * replaced the old ones, and must not be wiped). One loop per store at a time.
 */
export function clearStoredRecordsLater(kv: KeyValueStore, pairedAgain: () => boolean): void {
  if (running.has(kv)) return;
  running.add(kv);
  const backoff = createBackoff();
  void (async () => {
    try {
      for (;;) {
        await sleep(backoff.next());
        if (pairedAgain()) return;
        try {
          await kv.clear();
          console.log('The stored data of the removed store is cleared now');
          return;
        } catch (error) {
          console.log('Clearing the stored data failed:', error);
        }
      }
    } finally {
      running.delete(kv);
    }
  })();
}
