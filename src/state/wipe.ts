import { createBackoff, sleep } from '../lib';
import type { KeyValueStore } from '../platform/kv/types';
import { removalBegun } from './boardSlice';
import { clearItemsData } from './itemsSlice';
import { flushSavedState, type AppStore } from './store';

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

/**
 * The board was removed from its store, whether a push said so or the back end's answer did:
 * the removed registration's work stops first (`removalBegun` ends its synchronisations), a save
 * the last list queued goes out before the clearing, not after it, then every stored key goes,
 * then the `items` record, so the registration screen comes back and asks for a new code. A
 * store that refuses to clear is one console line and is cleared again on the back-off; the
 * board leaves the menu all the same. Tells whether the clearing held at once.
 */
export async function removeRegistration(store: AppStore, kv: KeyValueStore): Promise<boolean> {
  let cleared = true;
  store.dispatch(removalBegun());
  await flushSavedState(store).catch((error: unknown) => {
    console.log('Saving the state before the removal failed:', error);
  });
  try {
    await kv.clear();
  } catch (error) {
    console.log('Clearing the stored data failed:', error);
    cleared = false;
    // Ends once a clear holds, or once a new registration has stored its own records.
    clearStoredRecordsLater(kv, () => store.getState().items.token !== '');
  }
  store.dispatch(clearItemsData());
  return cleared;
}
