package com.korvanta.tavlio

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** Starts the board after power-on and after an update of the app has been installed. */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    when (intent.action) {
      Intent.ACTION_BOOT_COMPLETED -> Relaunch.bringToFront(context, "the device has started")
      // Without this the screen stays on the installer's "App installed" page.
      Intent.ACTION_MY_PACKAGE_REPLACED -> Relaunch.bringToFront(context, "the app was updated")
      else -> Unit
    }
  }
}
