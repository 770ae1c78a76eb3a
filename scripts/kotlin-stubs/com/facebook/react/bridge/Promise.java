package com.facebook.react.bridge;
public interface Promise { void resolve(@androidx.annotation.Nullable Object value); void reject(String code, @androidx.annotation.Nullable String message); }
