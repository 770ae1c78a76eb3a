package me.pushy.sdk;
public class Pushy { public static void setAppId(String appId, android.content.Context context) {} }
