export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

export interface IntentExtra {
  key: string;
  value: string;
}

export interface Permissions {
  /** Asks for POST_NOTIFICATIONS. */
  requestPostNotifications(): Promise<PermissionAnswer>;
  /** Opens the app's page in the system settings. */
  openSettings(): Promise<void>;
  /** Sends an Android intent with the given action and extras. */
  sendIntent(action: string, extras: IntentExtra[]): Promise<void>;
}
