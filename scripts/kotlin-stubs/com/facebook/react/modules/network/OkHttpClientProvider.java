package com.facebook.react.modules.network;
public class OkHttpClientProvider { public static okhttp3.OkHttpClient getOkHttpClient() { return null; } }
