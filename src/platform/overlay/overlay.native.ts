import { BackHandler } from 'react-native';
import type { OverlaySupport } from './types';

export const overlaySupport = {
  holdBackKey() {
    // Registered last, so it is asked before the handlers that were there.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  },
} satisfies OverlaySupport;
