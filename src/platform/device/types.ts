export interface DeviceInfo {
  /** Network hardware address; "" where the platform has none. */
  getMacAddress(): Promise<string>;
  /** A stable id of this installation. */
  getUniqueId(): Promise<string>;
  /** The app's version name, fields separated by "-", e.g. "1-4-2". */
  getVersionName(): string;
  /** The app's package name; undefined where unknown. */
  getBundleId(): string | undefined;
  isLandscape(): Promise<boolean>;
  /** "android", "ios", "web", ... */
  getOsName(): string;
  /** System API level (Android); undefined elsewhere. */
  getApiLevel(): number | undefined;
  isTV(): boolean;
  /**
   * The most heap the app may use, in bytes (Android: Runtime.maxMemory, the memory class for an
   * app without a large heap); absent or -1 where unknown.
   */
  heapBytes?(): number;
}
