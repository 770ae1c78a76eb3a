package android.content;
public class ContextWrapper extends Context {
  public String getPackageName() { return null; }
  public android.content.pm.PackageManager getPackageManager() { return null; }
  public SharedPreferences getSharedPreferences(String name, int mode) { return null; }
  public void startActivity(Intent intent) {}
  public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) { return null; }
  public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags) { return null; }
  public void unregisterReceiver(BroadcastReceiver receiver) {}
  public Context getApplicationContext() { return null; }
}
