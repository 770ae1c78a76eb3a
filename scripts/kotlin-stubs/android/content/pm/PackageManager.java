package android.content.pm;
public abstract class PackageManager {
  public static final int MATCH_DEFAULT_ONLY = 0x00010000;
  public abstract ResolveInfo resolveActivity(android.content.Intent intent, int flags);
  public abstract PackageInstaller getPackageInstaller();
}
