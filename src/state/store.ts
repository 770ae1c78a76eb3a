import { combineReducers, configureStore, type UnknownAction } from '@reduxjs/toolkit';
import {
  FLUSH,
  PAUSE,
  PERSIST,
  PURGE,
  REGISTER,
  REHYDRATE,
  persistReducer,
  persistStore,
  type PersistedState,
  type Persistor,
  type Storage,
} from 'redux-persist';
import { createBackoff } from '../lib/backoff';
import { messageOf } from '../lib/messageOf';
import { timing } from '../lib/timing';
import type { LifeAsk } from './boardMachine';
import { askGetCode, askRegistrationCheck, boardReducer, boardUnpaired } from './boardSlice';
import { carouselReducer, initialCarousel, isCarouselState } from './carouselSlice';
import { downloadReducer } from './downloadSlice';
import { clearItemsData, itemsReducer } from './itemsSlice';
import { lifeEvent } from './lifeEvents';
import { initialLife, lifeClock, lifeReducer, tabOfLife } from './lifeSlice';

const combinedReducer = combineReducers({
  items: itemsReducer,
  carousel: carouselReducer,
  download: downloadReducer,
  board: boardReducer,
  life: lifeReducer,
});

export type RootState = ReturnType<typeof combinedReducer>;

/**
 * The machine of the board's life decides the screen shown: a step that changes its state sets
 * `selected_tab` to the state's screen, and what the step asks for reaches the board view's
 * counters that the controllers watch.
 */
const rootReducer = (state: RootState | undefined, action: UnknownAction): RootState => {
  const next = combinedReducer(state, action);
  const before = state?.life ?? initialLife;
  if (next.life === before) return next;
  let { items, board } = next;
  const tab = tabOfLife(next.life);
  if (next.life.state !== before.state && items.selected_tab !== tab) {
    items = { ...items, selected_tab: tab };
  }
  const asked = (ask: LifeAsk) => next.life.asks[ask] !== before.asks[ask];
  if (asked('getCode')) board = boardReducer(board, askGetCode());
  if (asked('registrationCheck')) board = boardReducer(board, askRegistrationCheck());
  if (asked('leaveMenu')) {
    items = itemsReducer(items, clearItemsData());
    board = boardReducer(board, boardUnpaired());
  }
  return items === next.items && board === next.board ? next : { ...next, items, board };
};

/** Only `carousel` outlives a restart; a saved record of the wrong shape is dropped. */
const migrate = async (state: PersistedState): Promise<PersistedState> => {
  if (!state) return state;
  const saved = state as PersistedState & { carousel?: unknown };
  if (saved.carousel !== undefined && !isCarouselState(saved.carousel)) {
    console.log('Saved playlist record is unreadable; starting with an empty one');
    return { ...saved, carousel: initialCarousel } as PersistedState;
  }
  return state;
};

/** How to write the saved state now and learn whether the write took. */
const savers = new WeakMap<object, () => Promise<void>>();

/** Saves waiting to be tried again after a failed write. */
const saveRetries = new Set<ReturnType<typeof setTimeout>>();

/** For tests that end while a store cannot write: stops its retries, so no timer outlives them. */
export function abandonSaveRetries(): void {
  for (const timer of saveRetries) clearTimeout(timer);
  saveRetries.clear();
}

/** The deadlines of reads still waiting for their answer. */
const waitingReads = new Set<ReturnType<typeof setTimeout>>();

/**
 * For tests that end while a read still waits (a store that never answers): stops those reads'
 * deadlines, so no timer outlives the test; the reads then never settle.
 */
export function abandonWaitingReads(): void {
  for (const timer of waitingReads) clearTimeout(timer);
  waitingReads.clear();
}

/**
 * Reads end at `restoreDeadlineMs`: a read that hangs counts as failed, since nothing is saved
 * until the restore has ended. The timer goes with the read, so no store leaves one behind.
 */
const withReadDeadline = (storage: Storage): Storage => ({
  getItem: (key: string) =>
    new Promise((resolve, reject) => {
      const ms = timing.restoreDeadlineMs;
      const timer = setTimeout(() => {
        waitingReads.delete(timer);
        reject(new Error(`no answer within ${ms} ms`));
      }, ms);
      waitingReads.add(timer);
      Promise.resolve(storage.getItem(key))
        .then(resolve, reject)
        .finally(() => {
          clearTimeout(timer);
          waitingReads.delete(timer);
        });
    }).catch((error: unknown) => {
      console.warn(
        `Saved playlist record could not be read (${messageOf(error)}); starting with an empty one`,
      );
      throw error;
    }),
  setItem: (key: string, value: string) => storage.setItem(key, value),
  removeItem: (key: string) => storage.removeItem(key),
});

/**
 * The saved record is put back unless this run has written the playlist already (a
 * synchronisation, or the wipe of a new code, that finished before a slow read): what this run
 * wrote is newer than what was saved, and the read must not take it back.
 */
const keepNewerCarousel = (
  inbound: Partial<RootState>,
  original: RootState,
  reduced: RootState,
): RootState => {
  if (!inbound || typeof inbound !== 'object') return reduced;
  if (original.carousel !== initialCarousel) return reduced;
  return inbound.carousel === undefined ? reduced : { ...reduced, carousel: inbound.carousel };
};

export function makeStore(storage: Storage) {
  // The persistence layer swallows write failures; the last write is kept here so that a caller
  // about to end the process can wait for it and hear how it went.
  let lastWrite: Promise<unknown> = Promise.resolve();
  // A write that failed is made again on the back-off, until one takes: redux-persist writes only
  // when the state changes, so without it a list whose save failed once would never be saved. A
  // newer write takes its place.
  const backoff = createBackoff();
  let latest: string | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const write = (key: string, value: string): Promise<unknown> => {
    latest = value;
    if (retry !== undefined) {
      clearTimeout(retry);
      saveRetries.delete(retry);
      retry = undefined;
    }
    const attempt = Promise.resolve().then(() => storage.setItem(key, value));
    lastWrite = attempt;
    attempt.then(
      () => backoff.reset(),
      () => {
        if (latest !== value || retry !== undefined) return;
        const delay = backoff.next();
        console.log(`Saving the playlist again in ${delay / 1000} s`);
        const timer = setTimeout(() => {
          saveRetries.delete(timer);
          if (retry === timer) retry = undefined;
          if (latest === value) void write(key, value).catch(() => undefined);
        }, delay);
        retry = timer;
        saveRetries.add(timer);
      },
    );
    return attempt;
  };
  const tracked: Storage = { ...withReadDeadline(storage), setItem: write };
  const persisted = persistReducer(
    // The deadline sits on the read itself: redux-persist's own timer cannot be cleared.
    {
      key: 'root',
      storage: tracked,
      whitelist: ['carousel'],
      version: 1,
      migrate,
      timeout: 0,
      stateReconciler: keepNewerCarousel,
    },
    rootReducer,
  );
  const store = configureStore({
    reducer: persisted,
    middleware: (getDefault) =>
      getDefault({
        serializableCheck: { ignoredActions: [FLUSH, REHYDRATE, PAUSE, PERSIST, PURGE, REGISTER] },
      }).prepend(lifeClock),
  });
  // The board's life begins: its first state's deadline runs from here.
  store.dispatch(lifeEvent('started'));
  // Restores `carousel` in the background; nothing waits for it.
  const persistor: Persistor = persistStore(store);
  savers.set(store, async () => {
    const rehydrated = (store.getState() as { _persist?: { rehydrated?: boolean } })._persist
      ?.rehydrated;
    // Before the saved record has been read back, nothing is written, so nothing is confirmed.
    if (!rehydrated) throw new Error('the saved state has not been read back yet');
    await persistor.flush();
    await lastWrite;
  });
  return { store, persistor };
}

/**
 * Writes the saved state now and resolves once the write is confirmed; fails when it failed or
 * did not finish within `timing.saveDeadlineMs`.
 */
export async function flushSavedState(store: object): Promise<void> {
  const save = savers.get(store);
  if (!save) throw new Error('this store saves nothing');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = timing.saveDeadlineMs;
  try {
    await Promise.race([
      save(),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`the write did not finish within ${deadline / 1000} s`)),
          deadline,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export type AppStore = ReturnType<typeof makeStore>['store'];
export type AppDispatch = AppStore['dispatch'];
