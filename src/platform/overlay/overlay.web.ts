import type { OverlaySupport } from './types';

export const overlaySupport = {
  // The browser has no system Back action to take.
  holdBackKey() {
    return () => {};
  },
} satisfies OverlaySupport;
