export interface AppShell {
  /**
   * Keeps the app's own files on the device so that it starts with its site unreachable. On
   * Android the app's files are the installed package, so there is nothing to do.
   */
  keepOffline(): void;
}
