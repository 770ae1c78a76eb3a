import type { IntentExtra, Permissions } from './types';

// The browser asks nothing before the push relay delivers, and has no system settings to open.
export const permissions = {
  async requestPostNotifications() {
    return 'granted' as const;
  },
  async openSettings() {},
  async sendIntent(_action: string, _extras: IntentExtra[]) {},
} satisfies Permissions;
