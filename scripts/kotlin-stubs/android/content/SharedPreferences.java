package android.content;
public interface SharedPreferences {
  long getLong(String key, long defValue);
  int getInt(String key, int defValue);
  @androidx.annotation.Nullable String getString(String key, @androidx.annotation.Nullable String defValue);
  boolean contains(String key);
  Editor edit();
  interface Editor {
    Editor putInt(String key, int value);
    Editor putLong(String key, long value);
    Editor putString(String key, @androidx.annotation.Nullable String value);
    Editor remove(String key);
    boolean commit();
    void apply();
  }
}
