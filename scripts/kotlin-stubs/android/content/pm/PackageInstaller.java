package android.content.pm;
public class PackageInstaller {
  public static final String EXTRA_STATUS = "android.content.pm.extra.STATUS";
  public static final String EXTRA_STATUS_MESSAGE = "android.content.pm.extra.STATUS_MESSAGE";
  public static final int STATUS_PENDING_USER_ACTION = -1;
  public static final int STATUS_SUCCESS = 0;
  public static final int STATUS_FAILURE = 1;
  public static final int STATUS_FAILURE_BLOCKED = 2;
  public static final int STATUS_FAILURE_ABORTED = 3;
  public static final int STATUS_FAILURE_INVALID = 4;
  public static final int STATUS_FAILURE_CONFLICT = 5;
  @tavlio.jvm.Fake public final java.util.List<SessionParams> created = new java.util.ArrayList<>();
  @tavlio.jvm.Fake public final java.util.List<Integer> abandoned = new java.util.ArrayList<>();
  @tavlio.jvm.Fake public final java.util.List<Session> sessions = new java.util.ArrayList<>();
  @tavlio.jvm.Fake public PackageInstaller() {}
  public int createSession(SessionParams params) throws java.io.IOException { created.add(params); return created.size(); }
  public Session openSession(int sessionId) throws java.io.IOException { Session s = new Session(); sessions.add(s); return s; }
  public void abandonSession(int sessionId) { abandoned.add(sessionId); }
  public static class SessionParams {
    public static final int MODE_FULL_INSTALL = 1;
    public static final int USER_ACTION_NOT_REQUIRED = 2;
    @tavlio.jvm.Fake public int requireUserAction = 0;
    @tavlio.jvm.Fake public String appPackageName;
    public SessionParams(int mode) {}
    public void setRequireUserAction(int requireUserAction) { this.requireUserAction = requireUserAction; }
    public void setAppPackageName(@androidx.annotation.Nullable String appPackageName) { this.appPackageName = appPackageName; }
  }
  public static class Session implements java.io.Closeable {
    @tavlio.jvm.Fake public final java.io.ByteArrayOutputStream written = new java.io.ByteArrayOutputStream();
    @tavlio.jvm.Fake public android.content.IntentSender committed;
    @tavlio.jvm.Fake public Session() {}
    public java.io.OutputStream openWrite(String name, long offsetBytes, long lengthBytes) throws java.io.IOException { return written; }
    public void fsync(java.io.OutputStream out) throws java.io.IOException {}
    public void commit(android.content.IntentSender statusReceiver) { committed = statusReceiver; }
    public void close() {}
  }
}
