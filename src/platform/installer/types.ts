export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/**
 * A package that can never install over this app: another app's, a version not above the
 * installed one, or one signed with another certificate. The installer (or the check before it)
 * names it; the file is deleted and not fetched again for the same offer.
 */
export type PackageRefusal = 'another-app' | 'not-newer' | 'another-signer';

export const PACKAGE_REFUSALS: readonly PackageRefusal[] = [
  'another-app',
  'not-newer',
  'another-signer',
];

/** How a hand-over to the system installer ended. */
export type InstallOutcome =
  /** Installed (an update of this app ends the process first, so it is seldom heard). */
  | { outcome: 'installed' }
  /**
   * The installer or the person declined, or nobody answered in time. `invalid`: the installer
   * found the file unusable (cut short, not a package), so a fresh download may help.
   * `refusal`: the package can never install here (see `PackageRefusal`).
   */
  | { outcome: 'refused'; reason: string; invalid?: boolean; refusal?: PackageRefusal }
  /** The installer could not be reached: not allowed, not shown, no such file. */
  | { outcome: 'blocked'; reason: string };

export interface Installer {
  /**
   * Hands a package file to the system installer and tells how that ended. Ends by the
   * installer's answer or by `timing.installerAnswerMs`; rejects only when the installer cannot
   * be asked at all.
   */
  installPackage(path: string): Promise<InstallOutcome>;
}
