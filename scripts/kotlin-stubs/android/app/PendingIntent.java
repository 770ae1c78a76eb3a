package android.app;
public final class PendingIntent {
  public static final int FLAG_IMMUTABLE = 1 << 26;
  public static final int FLAG_MUTABLE = 1 << 25;
  public static final int FLAG_CANCEL_CURRENT = 1 << 28;
  public static final int FLAG_UPDATE_CURRENT = 1 << 27;
  @tavlio.jvm.Fake public final android.content.Intent intent;
  @tavlio.jvm.Fake public final int flags;
  private PendingIntent(android.content.Intent intent, int flags) { this.intent = intent; this.flags = flags; }
  public static PendingIntent getActivity(android.content.Context context, int requestCode, android.content.Intent intent, int flags, @androidx.annotation.Nullable android.os.Bundle options) { return new PendingIntent(intent, flags); }
  public static PendingIntent getBroadcast(android.content.Context context, int requestCode, android.content.Intent intent, int flags) { return new PendingIntent(intent, flags); }
  public android.content.IntentSender getIntentSender() { return new android.content.IntentSender(intent); }
}
