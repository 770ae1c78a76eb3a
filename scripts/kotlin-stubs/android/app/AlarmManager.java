package android.app;
public class AlarmManager {
  public static final int ELAPSED_REALTIME_WAKEUP = 2;
  @tavlio.jvm.Fake public AlarmManager() {}
  public void set(int type, long triggerAtMillis, PendingIntent operation) {}
}
