import type { Dialogs } from './types';

// Placeholder until the service is implemented.
export const dialogs = new Proxy({} as Dialogs, {
  get(_target, prop) {
    return () => {
      throw new Error(`dialogs.${String(prop)} is not available yet`);
    };
  },
}) satisfies Dialogs;
