package com.korvanta.tavlio

import android.app.Application
import android.os.Process
import android.util.Log
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import kotlin.system.exitProcess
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
    relaunchAfterCrash()
    loadReactNative(this)
    // Set at build time (tavlioPushyAppId); without it Pushy knows the app by its package name.
    if (BuildConfig.PUSHY_APP_ID.isNotEmpty()) {
      Pushy.setAppId(BuildConfig.PUSHY_APP_ID, this)
    }
  }

  /**
   * An uncaught exception ends the process, as it would anyway, but first asks the system to start
   * the board again after a pause that grows while crashes follow one another; the system's
   * "app has stopped" dialog would wait for a person.
   */
  private fun relaunchAfterCrash() {
    val previous = Thread.getDefaultUncaughtExceptionHandler()
    Thread.setDefaultUncaughtExceptionHandler { thread, error ->
      try {
        val pause = Relaunch.pauseAfterCrash(this)
        Relaunch.scheduleAfterCrash(this, pause)
        Log.e(Relaunch.TAG, "Uncaught exception; restarting the app in ${pause / 1000} s", error)
      } catch (failure: Throwable) {
        Log.e(Relaunch.TAG, "Could not schedule the restart after a crash", failure)
        previous?.uncaughtException(thread, error)
        return@setDefaultUncaughtExceptionHandler
      }
      Process.killProcess(Process.myPid())
      exitProcess(10)
    }
  }
}
