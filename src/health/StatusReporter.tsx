import { useEffect } from 'react';
import { Dimensions } from 'react-native';
import { apiClient, sendStatusReport } from '../api';
import { usePlatform } from '../platform';
import { useAppStore } from '../state';
import { startStatusReporter } from './reporter';
import { monotonicNow } from '../lib/clock';

/** When this start of the app began: the bundle is loaded once per start. */
const appStartedAt = monotonicNow();

/**
 * Tells the back end how this board is doing (see `startStatusReporter`). Mounted once, for as
 * long as the app runs; draws nothing. Its timers end when it goes away.
 */
export function StatusReporter() {
  const store = useAppStore();
  const { device, files, kv, fcm, pushy } = usePlatform();
  useEffect(() => {
    const reporter = startStatusReporter({
      store,
      services: { device, files, kv, fcm, pushy },
      send: sendStatusReport,
      onRequestFailure: apiClient.onFailure,
      windowSize: () => Dimensions.get('window'),
      startedAt: appStartedAt,
    });
    return reporter.stop;
  }, [store, device, files, kv, fcm, pushy]);
  return null;
}
