package androidx.core.view;
public final class WindowInsetsControllerCompat {
  public WindowInsetsControllerCompat(android.view.Window window, android.view.View decorView) {}
  public static final int BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE = 2;
  public void hide(int types) {}
  public void setSystemBarsBehavior(int behavior) {}
  public int getSystemBarsBehavior() { return 0; }
}
