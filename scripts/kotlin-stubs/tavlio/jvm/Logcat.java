package tavlio.jvm;
import java.util.ArrayList;
import java.util.List;
/** What the app wrote with android.util.Log, as "I Tag: message". */
public final class Logcat {
  public static final List<String> lines = new ArrayList<>();
  public static synchronized void add(String level, String tag, String msg) { lines.add(level + " " + tag + ": " + msg); }
}
