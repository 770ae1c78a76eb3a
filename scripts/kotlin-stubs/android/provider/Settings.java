package android.provider;
public final class Settings { public static boolean canDrawOverlays(android.content.Context context) { return false; } }
