import type { FileSystem } from './types';

// Placeholder until the service is implemented.
export const fileSystem = new Proxy({} as FileSystem, {
  get(_target, prop) {
    return () => {
      throw new Error(`files.${String(prop)} is not available yet`);
    };
  },
}) satisfies FileSystem;
