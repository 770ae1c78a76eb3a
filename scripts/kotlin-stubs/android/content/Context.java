package android.content;
public abstract class Context {
  public static final int MODE_PRIVATE = 0;
  public static final int RECEIVER_NOT_EXPORTED = 4;
  public Context() {}
  public abstract String getPackageName();
  public abstract android.content.pm.PackageManager getPackageManager();
  public abstract SharedPreferences getSharedPreferences(String name, int mode);
  public abstract java.io.File getFilesDir();
  public abstract void startActivity(Intent intent);
  @SuppressWarnings("unchecked")
  public final <T> T getSystemService(Class<T> serviceClass) {
    String name = getSystemServiceName(serviceClass);
    return name == null ? null : (T) getSystemService(name);
  }
  public abstract Object getSystemService(String name);
  @androidx.annotation.Nullable public abstract String getSystemServiceName(Class<?> serviceClass);
  @androidx.annotation.Nullable public abstract Intent registerReceiver(@androidx.annotation.Nullable BroadcastReceiver receiver, IntentFilter filter);
  @androidx.annotation.Nullable public abstract Intent registerReceiver(@androidx.annotation.Nullable BroadcastReceiver receiver, IntentFilter filter, int flags);
  public abstract void unregisterReceiver(BroadcastReceiver receiver);
  public abstract Context getApplicationContext();
}
