package com.korvanta.tavlio

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Handler
import android.os.Looper

/** Starts the board after power-on and after an update of the app has been installed. */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val reason =
        when (intent.action) {
          Intent.ACTION_BOOT_COMPLETED -> "the device has started"
          // Without this the screen stays on the installer's "App installed" page.
          Intent.ACTION_MY_PACKAGE_REPLACED -> "the app was updated"
          else -> return
        }
    Relaunch.bringToFront(context, reason)
    // A refused start throws nothing: look whether the activity came. The receiver is kept
    // alive for the wait (goAsync), which ends with the check.
    val pending = goAsync()
    Handler(Looper.getMainLooper())
        .postDelayed(
            {
              try {
                Relaunch.reportIfNotShown(reason)
              } finally {
                pending.finish()
              }
            },
            START_CHECK_MS)
  }

  private companion object {
    /** Well within the time a receiver may take (10 s before the system gives up on it). */
    const val START_CHECK_MS = 5_000L
  }
}
