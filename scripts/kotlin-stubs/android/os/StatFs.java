package android.os;
public class StatFs {
  private final String path;
  public StatFs(String path) { this.path = path; }
  public long getAvailableBytes() { return new java.io.File(path).getUsableSpace(); }
}
