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

export function makeStore(storage: Storage) {
  const persisted = persistReducer(
    { key: 'root', storage, whitelist: ['carousel'], version: 1, migrate },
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
