import type { KeepAwake } from './types';

// The Android activity sets FLAG_KEEP_SCREEN_ON for as long as the app shows.
export const keepAwake = {
  acquire() {
    return () => undefined;
  },
} satisfies KeepAwake;
