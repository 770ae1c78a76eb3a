package android.content;
public class Intent implements android.os.Parcelable {
  public static final String ACTION_MAIN = "android.intent.action.MAIN";
  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
  public static final String ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";
  public static final String CATEGORY_DEFAULT = "android.intent.category.DEFAULT";
  public static final String CATEGORY_HOME = "android.intent.category.HOME";
  public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
  public static final String EXTRA_INTENT = "android.intent.extra.INTENT";
  public static final int FLAG_ACTIVITY_CLEAR_TOP = 0x04000000;
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_RESET_TASK_IF_NEEDED = 0x00200000;
  public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
  private String action;
  private String pkg;
  private ComponentName component;
  private int flags;
  private final java.util.Set<String> categories = new java.util.LinkedHashSet<>();
  private final java.util.Map<String, Object> extras = new java.util.HashMap<>();
  public Intent(String action) { this.action = action; }
  public Intent(Context packageContext, Class<?> cls) { this.component = new ComponentName(packageContext, cls); }
  @androidx.annotation.Nullable public String getAction() { return action; }
  public Intent setAction(@androidx.annotation.Nullable String action) { this.action = action; return this; }
  public Intent addCategory(String category) { categories.add(category); return this; }
  public java.util.Set<String> getCategories() { return categories; }
  public Intent addFlags(int flags) { this.flags |= flags; return this; }
  public Intent setFlags(int flags) { this.flags = flags; return this; }
  public int getFlags() { return flags; }
  public Intent setPackage(@androidx.annotation.Nullable String packageName) { this.pkg = packageName; return this; }
  @androidx.annotation.Nullable public String getPackage() { return pkg; }
  @androidx.annotation.Nullable public ComponentName getComponent() { return component; }
  public Intent putExtra(String name, int value) { extras.put(name, value); return this; }
  public Intent putExtra(String name, String value) { extras.put(name, value); return this; }
  public Intent putExtra(String name, @androidx.annotation.Nullable android.os.Parcelable value) { extras.put(name, value); return this; }
  @androidx.annotation.Nullable public String getStringExtra(String name) { Object v = extras.get(name); return v instanceof String ? (String) v : null; }
  public int getIntExtra(String name, int defaultValue) { Object v = extras.get(name); return v instanceof Integer ? (Integer) v : defaultValue; }
  @Deprecated @SuppressWarnings("unchecked")
  @androidx.annotation.Nullable public <T extends android.os.Parcelable> T getParcelableExtra(String name) { return (T) extras.get(name); }
  /** The typed form: on Android 13 itself it throws while unparcelling some intents. */
  public <T> T getParcelableExtra(@androidx.annotation.Nullable String name, Class<T> clazz) {
    if (android.os.Build.VERSION.SDK_INT == 33) throw new android.os.BadParcelableException("typed getParcelableExtra on Android 13");
    Object v = extras.get(name);
    return clazz.isInstance(v) ? clazz.cast(v) : null;
  }
}
