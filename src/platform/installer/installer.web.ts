import type { Installer } from './types';

// Placeholder until the service is implemented.
export const installer = new Proxy({} as Installer, {
  get(_target, prop) {
    return () => {
      throw new Error(`installer.${String(prop)} is not available yet`);
    };
  },
}) satisfies Installer;
