export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

export interface Installer {
  /** Hands a package file to the system installer; the outcome is not reported. */
  installPackage(path: string): Promise<void>;
}
