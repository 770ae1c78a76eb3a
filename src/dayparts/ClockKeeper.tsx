import { useEffect } from 'react';
import { apiClient } from '../api';
import { trustedClock } from '../lib/trustedTime';
import { usePlatform } from '../platform';
import { clockChanged, useAppStore } from '../state';

/** Key-value store key of the last measured clock offset (ms, as text). */
export const CLOCK_OFFSET_KEY = 'ClockOffset';

/**
 * Measures the device's wall clock against the back end's `Date` on every answer, keeps the
 * offset across restarts, and tells the board view which clock schedules are judged on.
 * Mounted once, for as long as the app runs; draws nothing.
 */
export function ClockKeeper() {
  const store = useAppStore();
  const { kv } = usePlatform();
  useEffect(() => {
    let ended = false;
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
    // Until an answer measures it afresh, the offset of the last run holds.
    kv.getItem(CLOCK_OFFSET_KEY)
      .then((kept) => {
        const offset = kept === null ? NaN : Number(kept);
        if (!ended && Number.isFinite(offset)) trustedClock.restore(offset);
      })
      .catch((error: unknown) => console.log('Reading the kept clock offset failed:', error));
    publish();
    return () => {
      ended = true;
      stopClock();
      stopAnswers();
    };
  }, [store, kv]);
  return null;
}
