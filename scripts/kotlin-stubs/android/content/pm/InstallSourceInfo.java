package android.content.pm;
public final class InstallSourceInfo {
  private final String installing;
  @tavlio.jvm.Fake public InstallSourceInfo(String installing) { this.installing = installing; }
  @androidx.annotation.Nullable public String getInstallingPackageName() { return installing; }
}
