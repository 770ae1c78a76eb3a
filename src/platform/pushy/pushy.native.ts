import type { PushyClient } from './types';

// Placeholder until the service is implemented.
export const pushyClient = new Proxy({} as PushyClient, {
  get(_target, prop) {
    return () => {
      throw new Error(`pushy.${String(prop)} is not available yet`);
    };
  },
}) satisfies PushyClient;
