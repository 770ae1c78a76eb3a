package android.content;
/** Stands for the PendingIntent it came from; the tests read the intent it would send. */
public class IntentSender {
  @tavlio.jvm.Fake public final Intent intent;
  @tavlio.jvm.Fake public IntentSender(Intent intent) { this.intent = intent; }
}
