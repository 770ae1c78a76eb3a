package android.app.admin;
public class DevicePolicyManager {
  public boolean isDeviceOwnerApp(String packageName) { return false; }
  public boolean isLockTaskPermitted(String pkg) { return false; }
  public void setLockTaskPackages(android.content.ComponentName admin, String[] packages) {}
}
