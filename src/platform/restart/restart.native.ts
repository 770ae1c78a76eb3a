import RNRestart from 'react-native-restart';
import type { AppRestart } from './types';

export const appRestart = {
  restart() {
    // Reloads the JS bundle, so every module-level object (the store included) is created anew.
    RNRestart.restart();
  },
} satisfies AppRestart;
