package com.facebook.react.bridge;
public class ReactContext extends android.content.ContextWrapper { public android.app.Activity getCurrentActivity() { return null; } }
