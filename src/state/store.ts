import { combineReducers, configureStore } from '@reduxjs/toolkit';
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
  type Storage,
} from 'redux-persist';
import { messageOf } from '../lib/messageOf';
import { timing } from '../lib/timing';
import { carouselReducer, initialCarousel, isCarouselState } from './carouselSlice';
import { itemsReducer } from './itemsSlice';

const rootReducer = combineReducers({
  items: itemsReducer,
  carousel: carouselReducer,
});

export type RootState = ReturnType<typeof rootReducer>;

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

/**
 * Reads end at `restoreDeadlineMs`: a read that hangs counts as failed, since nothing is saved
 * until the restore has ended. The timer goes with the read, so no store leaves one behind.
 */
const withReadDeadline = (storage: Storage): Storage => ({
  getItem: (key: string) =>
    new Promise((resolve, reject) => {
      const ms = timing.restoreDeadlineMs;
      const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
      Promise.resolve(storage.getItem(key))
        .then(resolve, reject)
        .finally(() => clearTimeout(timer));
    }).catch((error: unknown) => {
      console.warn(
        `Saved playlist record could not be read (${messageOf(error)}); starting with an empty one`,
      );
      throw error;
    }),
  setItem: (key: string, value: string) => storage.setItem(key, value),
  removeItem: (key: string) => storage.removeItem(key),
});

export function makeStore(storage: Storage) {
  const persisted = persistReducer(
    // The deadline sits on the read itself: redux-persist's own timer cannot be cleared.
    {
      key: 'root',
      storage: withReadDeadline(storage),
      whitelist: ['carousel'],
      version: 1,
      migrate,
      timeout: 0,
    },
    rootReducer,
  );
  const store = configureStore({
    reducer: persisted,
    middleware: (getDefault) =>
      getDefault({
        serializableCheck: { ignoredActions: [FLUSH, REHYDRATE, PAUSE, PERSIST, PURGE, REGISTER] },
      }),
  });
  // Restores `carousel` in the background; nothing waits for it.
  const persistor = persistStore(store);
  return { store, persistor };
}

export type AppStore = ReturnType<typeof makeStore>['store'];
export type AppDispatch = AppStore['dispatch'];
