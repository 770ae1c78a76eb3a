package android.content;
public class IntentFilter {
  private final java.util.List<String> actions = new java.util.ArrayList<>();
  private final java.util.List<String> categories = new java.util.ArrayList<>();
  public IntentFilter(String action) { actions.add(action); }
  public final void addCategory(String category) { categories.add(category); }
  public final boolean hasAction(String action) { return actions.contains(action); }
  public final boolean hasCategory(String category) { return categories.contains(category); }
  public final int countCategories() { return categories.size(); }
}
