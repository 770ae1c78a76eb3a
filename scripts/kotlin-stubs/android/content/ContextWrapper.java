package android.content;
public class ContextWrapper extends Context {
  private Context base;
  public ContextWrapper(Context base) { this.base = base; }
  protected void attachBaseContext(Context base) { this.base = base; }
  public String getPackageName() { return base.getPackageName(); }
  public android.content.pm.PackageManager getPackageManager() { return base.getPackageManager(); }
  public SharedPreferences getSharedPreferences(String name, int mode) { return base.getSharedPreferences(name, mode); }
  public java.io.File getFilesDir() { return base.getFilesDir(); }
  public void startActivity(Intent intent) { base.startActivity(intent); }
  public Object getSystemService(String name) { return base.getSystemService(name); }
  public String getSystemServiceName(Class<?> serviceClass) { return base.getSystemServiceName(serviceClass); }
  public Intent registerReceiver(@androidx.annotation.Nullable BroadcastReceiver receiver, IntentFilter filter) { return base.registerReceiver(receiver, filter); }
  @androidx.annotation.Nullable public Intent registerReceiver(@androidx.annotation.Nullable BroadcastReceiver receiver, IntentFilter filter, int flags) { return base.registerReceiver(receiver, filter, flags); }
  public void unregisterReceiver(BroadcastReceiver receiver) { base.unregisterReceiver(receiver); }
  public Context getApplicationContext() { return base.getApplicationContext(); }
}
