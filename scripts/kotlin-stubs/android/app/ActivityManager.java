package android.app;
public class ActivityManager {
  public static final int LOCK_TASK_MODE_LOCKED = 1;
  public static final int LOCK_TASK_MODE_NONE = 0;
  @tavlio.jvm.Fake public ActivityManager() {}
  public int getLockTaskModeState() { return LOCK_TASK_MODE_NONE; }
}
