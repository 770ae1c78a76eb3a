package com.korvanta.tavlio;
public final class BuildConfig { public static final String MAIN_COMPONENT_NAME = ""; public static final String PUSHY_APP_ID = ""; }
