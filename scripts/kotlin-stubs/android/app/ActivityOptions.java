package android.app;
public class ActivityOptions {
  public static final int MODE_BACKGROUND_ACTIVITY_START_ALLOWED = 1;
  public static ActivityOptions makeBasic() { return null; }
  public ActivityOptions setPendingIntentCreatorBackgroundActivityStartMode(int state) { return this; }
  public android.os.Bundle toBundle() { return null; }
}
