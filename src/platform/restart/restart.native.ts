import RNRestart from 'react-native-restart';
import type { AppRestart } from './types';

export const appRestart = {
  restart() {
    // Not a reload of the bundle: react-native-restart hands over to ProcessPhoenix, which starts
    // the launch activity in a new process and ends this one. Every module-level object (the
    // store included) and all native state are made afresh.
    RNRestart.restart();
  },
} satisfies AppRestart;
