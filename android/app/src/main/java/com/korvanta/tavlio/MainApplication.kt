package com.korvanta.tavlio

import android.app.Application
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import me.pushy.sdk.Pushy

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
        context = applicationContext,
        // Every native module is autolinked from package.json.
        packageList = PackageList(this).packages,
    )
  }

  override fun onCreate() {
    super.onCreate()
    loadReactNative(this)
    // Set at build time (tavlioPushyAppId); without it Pushy knows the app by its package name.
    if (BuildConfig.PUSHY_APP_ID.isNotEmpty()) {
      Pushy.setAppId(BuildConfig.PUSHY_APP_ID, this)
    }
  }
}
