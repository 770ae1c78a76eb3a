package android.os;
public class Handler {
  public Handler(Looper looper) {}
  public final boolean post(Runnable r) { tavlio.jvm.MainLoop.post(this, r, 0); return true; }
  public final boolean postDelayed(Runnable r, long delayMillis) { tavlio.jvm.MainLoop.post(this, r, delayMillis); return true; }
  public final void removeCallbacksAndMessages(Object token) { tavlio.jvm.MainLoop.remove(this); }
}
