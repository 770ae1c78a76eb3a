package com.korvanta.tavlio

import android.app.ActivityOptions
import android.app.AlarmManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.SystemClock
import android.util.Log

/**
 * Brings the board back to the front: after power-on, after an installed update and after a
 * crash. Nobody stands in front of the screen to start the app again.
 */
object Relaunch {
  const val TAG = "Tavlio"

  // The same policy as the JavaScript side: 5 s doubling to 2 min; a crash that comes more than
  // ten minutes after the previous one starts again from 5 s.
  private const val FIRST_MS = 5_000L
  private const val MAX_MS = 120_000L
  private const val QUIET_MS = 600_000L
  private const val PREFS = "tavlio_relaunch"
  private const val KEY_STEP = "crash_step"
  private const val KEY_AT = "crash_at"

  private fun activityIntent(context: Context): Intent =
      Intent(context, MainActivity::class.java)
          .setAction(Intent.ACTION_MAIN)
          .addCategory(Intent.CATEGORY_LAUNCHER)
          .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED)

  /** Starts the activity now (or brings its task forward when it is already running). */
  fun bringToFront(context: Context, reason: String) {
    Log.i(TAG, "Starting the board: $reason")
    try {
      context.startActivity(activityIntent(context))
    } catch (error: RuntimeException) {
      // Android 10+ lets an app in the background start an activity only when it is the home
      // app, the device owner or allowed to draw over other apps (see docs/android.md).
      Log.w(TAG, "The system did not let the board start: $reason", error)
    }
  }

  /** The pause before the relaunch after this crash; the step is kept for the next one. */
  fun pauseAfterCrash(context: Context, now: Long = System.currentTimeMillis()): Long {
    val prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
    val last = prefs.getLong(KEY_AT, 0L)
    val step = if (last > 0L && now - last in 0L until QUIET_MS) prefs.getInt(KEY_STEP, 0) + 1 else 0
    // commit, not apply: the process ends right after.
    prefs.edit().putInt(KEY_STEP, step).putLong(KEY_AT, now).commit()
    var pause = FIRST_MS
    repeat(step) { pause = minOf(pause * 2, MAX_MS) }
    return pause
  }

  /** Asks the system to start the activity once the pause is over; the process may then end. */
  fun scheduleAfterCrash(context: Context, pauseMs: Long) {
    val flags = PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_CANCEL_CURRENT
    val options =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
          ActivityOptions.makeBasic()
              .setPendingIntentCreatorBackgroundActivityStartMode(
                  ActivityOptions.MODE_BACKGROUND_ACTIVITY_START_ALLOWED)
              .toBundle()
        } else {
          null
        }
    val pending = PendingIntent.getActivity(context, 0, activityIntent(context), flags, options)
    val alarms = context.getSystemService(AlarmManager::class.java)
    // An inexact alarm needs no permission; the system may deliver it a little late.
    alarms.set(AlarmManager.ELAPSED_REALTIME_WAKEUP, SystemClock.elapsedRealtime() + pauseMs, pending)
  }
}
