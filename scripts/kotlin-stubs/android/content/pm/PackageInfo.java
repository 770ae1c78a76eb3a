package android.content.pm;
public class PackageInfo {
  public String packageName;
  @Deprecated public int versionCode;
  @Deprecated public Signature[] signatures;
  public SigningInfo signingInfo;
  private long longVersionCode;
  public PackageInfo() {}
  public long getLongVersionCode() { return longVersionCode; }
  public void setLongVersionCode(long longVersionCode) { this.longVersionCode = longVersionCode; this.versionCode = (int) longVersionCode; }
}
