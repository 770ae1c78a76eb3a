import type { AppShell } from './types';

export const appShell = {
  keepOffline() {
    // The installed package is the app's own copy of its files.
  },
} satisfies AppShell;
