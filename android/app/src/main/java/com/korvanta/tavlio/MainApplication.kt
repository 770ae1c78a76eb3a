package com.korvanta.tavlio

import android.app.Application
import android.os.Process
import android.util.Log
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import com.facebook.react.modules.network.OkHttpClientProvider
import kotlin.system.exitProcess
import me.pushy.sdk.Pushy

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
        context = applicationContext,
        // Every library's native module is autolinked from package.json; the app's own is added.
        packageList = PackageList(this).packages.apply { add(KioskPackage()) },
    )
  }

  override fun onCreate() {
    super.onCreate()
    relaunchAfterCrash()
    // Which kiosk set-up the board runs under, and a start from the background that never came.
    Kiosk.announce(this)
    widenDownloads()
    loadReactNative(this)
    // Set at build time (tavlioPushyAppId); without it Pushy knows the app by its package name.
    if (BuildConfig.PUSHY_APP_ID.isNotEmpty()) {
      Pushy.setAppId(BuildConfig.PUSHY_APP_ID, this)
    }
  }

  /**
   * Media and update downloads (react-native-blob-util) run on React Native's shared OkHttp
   * client, made here before any module asks for it. Its dispatcher starts at most 5 calls to one
   * host (OkHttp's default) and holds the rest back unseen, so a first synchronisation went 5 files
   * at a time even from an HTTP/2 host, which carries many on one connection. 16 lets such a host
   * deliver a long list in a few rounds, and keeps an HTTP/1.1 host to 16 connections from one
   * board. Calls held back still end: the app gives up one that has no answer only once its host
   * has sent nothing for a minute.
   */
  private fun widenDownloads() {
    OkHttpClientProvider.getOkHttpClient().dispatcher.maxRequestsPerHost = 16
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
