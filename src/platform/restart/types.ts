export interface AppRestart {
  /** Starts the app afresh: all JavaScript state is dropped. */
  restart(): void;
}
