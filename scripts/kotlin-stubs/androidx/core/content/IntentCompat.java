package androidx.core.content;
public final class IntentCompat {
  private IntentCompat() {}
  /** On Android 13 itself the platform's typed form fails; androidx then takes the untyped one. */
  @SuppressWarnings("deprecation")
  @androidx.annotation.Nullable
  public static <T> T getParcelableExtra(android.content.Intent in, @androidx.annotation.Nullable String name, Class<T> clazz) {
    if (android.os.Build.VERSION.SDK_INT >= 34) return in.getParcelableExtra(name, clazz);
    Object extra = in.getParcelableExtra(name);
    return clazz.isInstance(extra) ? clazz.cast(extra) : null;
  }
}
