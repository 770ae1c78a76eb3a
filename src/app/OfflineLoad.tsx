import { useEffect, useRef } from 'react';
import type { Store } from '@reduxjs/toolkit';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { isPlainObject, messageOf } from '../lib';
import { usePlatform } from '../platform';
import { DEVICE_KEY, TOKEN_KEY } from '../platform/kv/types';
import {
  lifeLoaded,
  setScreentype,
  useAppDispatch,
  useAppStore,
  type DeviceDetails,
} from '../state';
import { timing } from '../lib/timing';
import { CLOCK_OFFSET_KEY, restoreKeptOffset } from '../lib/trustedTime';

/** Whether redux-persist has put the saved `carousel` back (or given up on it). */
const restored = (store: Store): boolean =>
  (store.getState() as { _persist?: { rehydrated?: boolean } })._persist?.rehydrated === true;

/**
 * Resolves once the saved playlist record has been restored. The restore's read carries its own
 * deadline (`restoreDeadlineMs`), and this wait one more of the same length, so startup never
 * hangs on it.
 */
const whenRestored = (store: Store): Promise<void> =>
  new Promise((resolve) => {
    if (restored(store)) return resolve();
    const finish = () => {
      unsubscribe();
      clearTimeout(timer);
      resolve();
    };
    const unsubscribe = store.subscribe(() => {
      if (restored(store)) finish();
    });
    const timer = setTimeout(finish, timing.restoreDeadlineMs);
  });

/** A key-value read that neither fails nor hangs past the restore deadline: null instead. */
const readWithin = <T,>(work: Promise<T>, ms: number): Promise<T> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });

const parseDevice = (text: string | null): DeviceDetails | null => {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? (value as DeviceDetails) : null;
  } catch {
    console.log('Stored device record is not valid JSON; starting without it');
    return null;
  }
};

export function OfflineLoad({ setLoading }: { setLoading: (loading: boolean) => void }) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const { kv, device } = usePlatform();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Every read may fail on a broken store; startup still has to end.
    const read = async (key: string) => {
      try {
        return await readWithin(kv.getItem(key), timing.restoreDeadlineMs);
      } catch (error) {
        console.log(`Reading ${key} failed:`, messageOf(error));
        return null;
      }
    };
    const loadToken = async () => {
      const token = await read(TOKEN_KEY);
      const deviceText = await read(DEVICE_KEY);
      // Until an answer measures it afresh, the clock offset of the last run holds, from the
      // first item on: a box whose clock is wrong at power-on shows the right menu offline.
      restoreKeptOffset(await read(CLOCK_OFFSET_KEY));
      try {
        if (await device.isLandscape()) dispatch(setScreentype(true));
      } catch (error) {
        console.log('Orientation query failed:', error);
      }
      if (token) {
        // A paired board with a stored list plays it at once; the registration check runs
        // behind the menu (RootNavigator), whatever the back end does.
        await whenRestored(store);
        const images = store.getState().carousel.images;
        const playing = Array.isArray(images) && images.length > 0;
        dispatch(lifeLoaded({ token, device: parseDevice(deviceText), playing }));
        setLoading(false);
      } else {
        setLoading(false);
        dispatch(lifeLoaded({ token: '', device: null, playing: false }));
      }
    };
    void loadToken();
  }, [device, dispatch, kv, setLoading, store]);

  return (
    <View style={styles.container} testID="offline-load">
      <ActivityIndicator />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
