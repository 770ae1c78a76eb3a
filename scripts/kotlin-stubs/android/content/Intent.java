package android.content;
public class Intent implements android.os.Parcelable {
  public static final String ACTION_MAIN = "android.intent.action.MAIN";
  public static final String ACTION_BOOT_COMPLETED = "";
  public static final String ACTION_MY_PACKAGE_REPLACED = "";
  public static final String CATEGORY_HOME = "";
  public static final String CATEGORY_LAUNCHER = "";
  public static final String EXTRA_INTENT = "";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_RESET_TASK_IF_NEEDED = 0x00200000;
  public Intent(String action) {}
  public Intent(Context packageContext, Class<?> cls) {}
  public String getAction() { return null; }
  public Intent setAction(String action) { return this; }
  public Intent addCategory(String category) { return this; }
  public Intent addFlags(int flags) { return this; }
  public Intent setPackage(String packageName) { return this; }
  public String getStringExtra(String name) { return null; }
  public int getIntExtra(String name, int defaultValue) { return 0; }
  @Deprecated public <T extends android.os.Parcelable> T getParcelableExtra(String name) { return null; }
  public <T> T getParcelableExtra(String name, Class<T> clazz) { return null; }
}
