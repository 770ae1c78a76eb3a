/** A push message as the messaging client delivers it; only `data` is read by the app. */
export interface PushMessage {
  data?: unknown;
  [key: string]: unknown;
}

export type AuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'not_determined';

export type MessageHandler = (message: PushMessage) => void | Promise<void>;

/**
 * The messaging client. `requestPermission` and `getToken` settle within
 * `timing.requestDeadlineMs` (30 s): the browser build's relay calls abort at that deadline, and
 * the push registration counts a call still open then as failed, on both platforms.
 */
export interface FcmClient {
  requestPermission(): Promise<AuthorizationStatus>;
  getToken(): Promise<string>;
  /** Foreground messages; returns the unsubscribe function. */
  onMessage(handler: MessageHandler): () => void;
  /** One handler for the whole app; a later call replaces the earlier handler. */
  setBackgroundMessageHandler(handler: MessageHandler): void;
  /**
   * Tells at once, and on every change, whether a message stream of this client is open; present
   * where the platform tells it (the browser's relay). Returns the function that stops telling.
   */
  watchStream?(watcher: (open: boolean) => void): () => void;
}
