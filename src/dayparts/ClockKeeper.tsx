import { useEffect } from 'react';
import { apiClient } from '../api';
import { CLOCK_OFFSET_KEY, trustedClock } from '../lib/trustedTime';
import { usePlatform } from '../platform';
import { clockChanged, useAppStore } from '../state';

/**
 * Measures the device's wall clock against the back end's `Date` on every answer, keeps the
 * offset across restarts (the startup loader takes it up again), and tells the board view which
 * clock schedules are judged on.
 * Mounted once, for as long as the app runs; draws nothing.
 */
export function ClockKeeper() {
  const store = useAppStore();
  const { kv } = usePlatform();
  useEffect(() => {
    const publish = () => store.dispatch(clockChanged(trustedClock.state()));
    const stopClock = trustedClock.subscribe(() => {
      publish();
      const { offsetMs } = trustedClock.state();
      if (offsetMs === null) return;
      kv.setItem(CLOCK_OFFSET_KEY, String(offsetMs)).catch((error: unknown) => {
        console.log('Keeping the clock offset failed:', error);
      });
    });
    const stopAnswers = apiClient.onAnswer((sample) => trustedClock.measure(sample));
    publish();
    return () => {
      stopClock();
      stopAnswers();
    };
  }, [store, kv]);
  return null;
}
