import type { PageExit } from './types';

// The app's process ends with its requests; there is no page to leave.
export const pageExit = {
  subscribe(_onExit: () => void) {
    return () => {};
  },
} satisfies PageExit;
