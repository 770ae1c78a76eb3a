package com.facebook.react;
public abstract class ReactActivity extends androidx.appcompat.app.AppCompatActivity {
  protected String getMainComponentName() { return null; }
  protected ReactActivityDelegate createReactActivityDelegate() { return null; }
  public ReactActivityDelegate getReactActivityDelegate() { return null; }
  @Override protected void onCreate(android.os.Bundle savedInstanceState) {}
  @Override protected void onResume() {}
  @Override protected void onPause() {}
  @Override public void onBackPressed() {}
  public void invokeDefaultOnBackPressed() {}
}
