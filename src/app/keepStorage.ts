import type { PersistentStorage, StorageKeeping } from '../platform/storage/types';
import type { RootState } from '../state';

interface Watched {
  getState(): RootState;
  subscribe(listener: () => void): () => void;
}

export function keepingLine(answer: StorageKeeping): string {
  if (answer.kept) return 'Persistent storage: granted; the pairing and the media are kept';
  switch (answer.reason) {
    case 'refused':
      return 'Persistent storage: not granted; the browser may clear the pairing and the media when its disk runs short';
    case 'no answer':
      return 'Persistent storage: no answer; the browser may clear the pairing and the media when its disk runs short';
    case 'not supported':
      return 'Persistent storage: this browser cannot be asked for it';
    case 'failed':
      return `Persistent storage could not be asked for: ${answer.detail ?? 'unknown error'}`;
  }
}

/**
 * Once the board holds an access token (it was paired, now or at an earlier start), asks the
 * platform to keep its storage and writes the answer to the console: once per pairing. Answers
 * the function that stops watching.
 */
export function keepStorageWhenPaired(store: Watched, storage: PersistentStorage): () => void {
  let asked = false;
  const look = () => {
    const paired = store.getState().items.token !== '';
    if (!paired) {
      asked = false;
      return;
    }
    if (asked) return;
    asked = true;
    void storage.keep().then((answer) => console.log(keepingLine(answer)));
  };
  const stop = store.subscribe(look);
  look();
  return stop;
}
