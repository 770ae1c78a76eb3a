package android.content.pm;
public abstract class PackageManager {
  public static final int GET_SIGNATURES = 64;
  public static final int GET_SIGNING_CERTIFICATES = 134217728;
  public static final int MATCH_DEFAULT_ONLY = 0x00010000;
  @tavlio.jvm.Fake public PackageManager() {}
  @androidx.annotation.Nullable public abstract ResolveInfo resolveActivity(android.content.Intent intent, int flags);
  public abstract PackageInstaller getPackageInstaller();
  public abstract PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException;
  @androidx.annotation.Nullable public PackageInfo getPackageArchiveInfo(String archiveFilePath, int flags) { return null; }
  public abstract boolean canRequestPackageInstalls();
  public InstallSourceInfo getInstallSourceInfo(String packageName) throws NameNotFoundException { throw new NameNotFoundException(packageName); }
  public static class NameNotFoundException extends android.util.AndroidException {
    public NameNotFoundException(String name) { super(name); }
  }
}
