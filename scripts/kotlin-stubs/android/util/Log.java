package android.util;
public final class Log {
  private Log() {}
  public static int i(@androidx.annotation.Nullable String tag, String msg) { tavlio.jvm.Logcat.add("I", tag, msg); return 0; }
  public static int w(@androidx.annotation.Nullable String tag, String msg) { tavlio.jvm.Logcat.add("W", tag, msg); return 0; }
  public static int w(@androidx.annotation.Nullable String tag, @androidx.annotation.Nullable String msg, @androidx.annotation.Nullable Throwable tr) { tavlio.jvm.Logcat.add("W", tag, msg); return 0; }
  public static int e(@androidx.annotation.Nullable String tag, String msg) { tavlio.jvm.Logcat.add("E", tag, msg); return 0; }
  public static int e(@androidx.annotation.Nullable String tag, @androidx.annotation.Nullable String msg, @androidx.annotation.Nullable Throwable tr) { tavlio.jvm.Logcat.add("E", tag, msg); return 0; }
}
