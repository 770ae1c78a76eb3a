export interface BuildConfig {
  /** Back-end base address, ending with "/". */
  apiBaseUrl: string;
  /** True on the iOS build; the in-app update does nothing there. */
  isIOS: boolean;
}
