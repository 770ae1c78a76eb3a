import type { AppRestart } from './types';

export const appRestart = {
  restart() {
    window.location.reload();
  },
} satisfies AppRestart;
