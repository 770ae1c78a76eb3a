package android.app.role;
public final class RoleManager {
  public static final String ROLE_HOME = "android.app.role.HOME";
  @tavlio.jvm.Fake public final java.util.Set<String> held = new java.util.HashSet<>();
  @tavlio.jvm.Fake public RoleManager() {}
  public boolean isRoleHeld(String roleName) { return held.contains(roleName); }
}
