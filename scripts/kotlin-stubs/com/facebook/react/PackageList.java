package com.facebook.react;
public class PackageList { public PackageList(android.app.Application application) {} public java.util.ArrayList<ReactPackage> getPackages() { return null; } }
