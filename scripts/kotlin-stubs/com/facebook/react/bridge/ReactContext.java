package com.facebook.react.bridge;
public abstract class ReactContext extends android.content.ContextWrapper {
  public ReactContext(android.content.Context base) { super(base); }
  @androidx.annotation.Nullable public android.app.Activity getCurrentActivity() { return null; }
}
