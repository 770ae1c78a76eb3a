package android.app;
public class Activity extends android.content.ContextWrapper {
  public Activity() { super(null); }
  protected void onCreate(@androidx.annotation.Nullable android.os.Bundle savedInstanceState) {}
  protected void onResume() {}
  protected void onPause() {}
  @Deprecated public void onBackPressed() {}
  public void onWindowFocusChanged(boolean hasFocus) {}
  public android.view.Window getWindow() { return null; }
  public void startLockTask() {}
  public void stopLockTask() {}
  public void startActivityForResult(android.content.Intent intent, int requestCode) {}
  public void finishActivity(int requestCode) {}
}
