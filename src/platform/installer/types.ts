export interface Installer {
  /** Hands a package file to the system installer; the outcome is not reported. */
  installPackage(path: string): Promise<void>;
}
