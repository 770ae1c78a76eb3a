package android.app.admin;
public class DevicePolicyManager {
  @tavlio.jvm.Fake public DevicePolicyManager() {}
  public boolean isDeviceOwnerApp(String packageName) { return false; }
  public boolean isLockTaskPermitted(String pkg) { return false; }
  public void setLockTaskPackages(@androidx.annotation.Nullable android.content.ComponentName admin, String[] packages) {}
  public void addPersistentPreferredActivity(@androidx.annotation.Nullable android.content.ComponentName admin, android.content.IntentFilter filter, android.content.ComponentName activity) {}
}
