package android.provider;
public final class Settings {
  @tavlio.jvm.Fake public static boolean overlayAllowed = false;
  public static boolean canDrawOverlays(android.content.Context context) { return overlayAllowed; }
}
