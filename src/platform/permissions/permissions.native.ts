import type { Permissions } from './types';

// Placeholder until the service is implemented.
export const permissions = new Proxy({} as Permissions, {
  get(_target, prop) {
    return () => {
      throw new Error(`permissions.${String(prop)} is not available yet`);
    };
  },
}) satisfies Permissions;
