package android.view;
public abstract class Window { public Window(android.content.Context context) {} public void addFlags(int flags) {} public abstract View getDecorView(); }
