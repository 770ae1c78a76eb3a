package android.content;
public abstract class BroadcastReceiver {
  public BroadcastReceiver() {}
  public abstract void onReceive(Context context, Intent intent);
  @tavlio.jvm.Fake public PendingResult asyncResult;
  public final PendingResult goAsync() { asyncResult = new PendingResult(); return asyncResult; }
  public static class PendingResult {
    @tavlio.jvm.Fake public boolean finished;
    @tavlio.jvm.Fake public PendingResult() {}
    public final void finish() { finished = true; }
  }
}
