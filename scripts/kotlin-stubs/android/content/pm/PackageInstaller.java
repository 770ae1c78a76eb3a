package android.content.pm;
public class PackageInstaller {
  public static final String EXTRA_STATUS = "";
  public static final String EXTRA_STATUS_MESSAGE = "";
  public static final int STATUS_PENDING_USER_ACTION = -1;
  public static final int STATUS_SUCCESS = 0;
  public static final int STATUS_FAILURE = 1;
  public static final int STATUS_FAILURE_BLOCKED = 2;
  public static final int STATUS_FAILURE_ABORTED = 3;
  public static final int STATUS_FAILURE_INVALID = 4;
  public int createSession(SessionParams params) throws java.io.IOException { return 0; }
  public Session openSession(int sessionId) throws java.io.IOException { return null; }
  public void abandonSession(int sessionId) {}
  public static class SessionParams {
    public static final int MODE_FULL_INSTALL = 1;
    public static final int USER_ACTION_NOT_REQUIRED = 2;
    public SessionParams(int mode) {}
    public void setRequireUserAction(int requireUserAction) {}
  }
  public static class Session implements java.io.Closeable {
    public java.io.OutputStream openWrite(String name, long offsetBytes, long lengthBytes) throws java.io.IOException { return null; }
    public void fsync(java.io.OutputStream out) throws java.io.IOException {}
    public void commit(android.content.IntentSender statusReceiver) {}
    public void close() {}
  }
}
