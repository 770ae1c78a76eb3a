/** A notification's data payload as the service delivers it: normally an object, but readers
 * look at its fields defensively. */
export type PushyPayload = Record<string, unknown>;

export interface PushyClient {
  /** Starts the client; called before `register`. */
  listen(): void | Promise<void>;
  /**
   * Completes with the device's Pushy token, or fails with an error carrying a message; within
   * `timing.requestDeadlineMs` (30 s): the browser build's relay call aborts then, and the push
   * registration counts a call still open then as failed, on both platforms.
   */
  register(): Promise<string>;
  /** Receives the data payload of each notification, starting with those that came before it.
   * Only the first call per process takes effect. */
  setNotificationListener(listener: (payload: PushyPayload) => void): void;
  /**
   * Tells at once, and on every change, whether a message stream of this client is open; present
   * where the platform tells it (the browser's relay). Returns the function that stops telling.
   */
  watchStream?(watcher: (open: boolean) => void): () => void;
}
