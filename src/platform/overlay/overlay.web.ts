import type { OverlaySupport } from './types';

export const overlaySupport = {
  // The browser has no native animation driver.
  nativeAnimationDriver: false,
  // Nor a system Back action to take.
  holdBackKey() {
    return () => {};
  },
} satisfies OverlaySupport;
