export interface KeepAwake {
  /** Keeps the screen on until the returned release function is called. */
  acquire(): () => void;
}
