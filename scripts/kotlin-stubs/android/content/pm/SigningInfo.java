package android.content.pm;
public final class SigningInfo {
  private final Signature[] history;
  private final Signature[] contents;
  @tavlio.jvm.Fake public SigningInfo(Signature[] history, Signature[] contents) { this.history = history; this.contents = contents; }
  public Signature[] getApkContentsSigners() { return contents; }
  public Signature[] getSigningCertificateHistory() { return history; }
  public boolean hasMultipleSigners() { return contents.length > 1; }
}
