import type { FcmClient } from './types';

// Placeholder until the service is implemented.
export const fcmClient = new Proxy({} as FcmClient, {
  get(_target, prop) {
    if (prop === 'setBackgroundMessageHandler') return () => undefined;
    return () => {
      throw new Error(`fcm.${String(prop)} is not available yet`);
    };
  },
}) satisfies FcmClient;
