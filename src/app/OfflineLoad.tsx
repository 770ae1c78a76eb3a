import { useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { isPlainObject, messageOf } from '../lib';
import { usePlatform } from '../platform';
import { DEVICE_KEY, TOKEN_KEY } from '../platform/kv/types';
import {
  setScreentype,
  updateDevice,
  updateTab,
  updateToken,
  useAppDispatch,
  type DeviceDetails,
} from '../state';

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
  const { kv, device } = usePlatform();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Every read may fail on a broken store; startup still has to end.
    const read = async (key: string) => {
      try {
        return await kv.getItem(key);
      } catch (error) {
        console.log(`Reading ${key} failed:`, messageOf(error));
        return null;
      }
    };
    const loadToken = async () => {
      const token = await read(TOKEN_KEY);
      const deviceText = await read(DEVICE_KEY);
      try {
        if (await device.isLandscape()) dispatch(setScreentype(true));
      } catch (error) {
        console.log('Orientation query failed:', error);
      }
      if (token) {
        dispatch(updateToken(token));
        dispatch(updateDevice(parseDevice(deviceText)));
        setLoading(false);
      } else {
        setLoading(false);
        dispatch(updateTab(0));
      }
    };
    void loadToken();
  }, [device, dispatch, kv, setLoading]);

  return (
    <View style={styles.container} testID="offline-load">
      <ActivityIndicator />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
