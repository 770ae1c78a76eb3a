package com.korvanta.tavlio

import android.app.ActivityOptions
import android.app.AlarmManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.SystemClock
import android.util.Log
import java.text.SimpleDateFormat
import java.util.Date
import java.util.Locale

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
  private const val KEY_PENDING_REASON = "pending_start_reason"
  private const val KEY_PENDING_DUE = "pending_start_due"
  /** How late an asked-for start may come and still count as that start. */
  private const val START_GRACE_MS = 60_000L

  /** Set while the activity is in front, for the check after a start from the background. */
  @Volatile var activityShown = false

  /**
   * The intent that brings the board forward. A board that holds the home role was started by the
   * system as its home activity, in a task of the home kind: a launcher start of the same activity
   * would open a second task with a second React surface (two of everything: effects, players).
   * For such a board the home intent, limited to this package, reaches the one activity there is.
   */
  internal fun activityIntent(context: Context): Intent {
    val intent =
        if (Kiosk.holdsHome(context)) {
          Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_HOME).setPackage(context.packageName)
        } else {
          Intent(context, MainActivity::class.java)
              .setAction(Intent.ACTION_MAIN)
              .addCategory(Intent.CATEGORY_LAUNCHER)
        }
    return intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED)
  }

  /**
   * Starts the activity now (or brings its task forward when it is already running). Android 10+
   * lets an app in the background start an activity only under some set-ups (Kiosk.kt) and
   * refuses silently otherwise: no exception comes. So the start is remembered until the activity
   * shows (`started`), and a start that never came is named in the next start's console line. An
   * activity already in front (the system started its home app first) is left as it is.
   */
  fun bringToFront(context: Context, reason: String) {
    if (activityShown) {
      Log.i(TAG, "The board is already on screen: $reason")
      return
    }
    Log.i(TAG, "Starting the board: $reason")
    remember(context, reason, System.currentTimeMillis())
    try {
      context.startActivity(activityIntent(context))
    } catch (error: RuntimeException) {
      Log.w(TAG, "The system did not let the board start: $reason", error)
    }
  }

  /** After `bringToFront` from a receiver: says so when the activity has not shown by then. */
  fun reportIfNotShown(reason: String) {
    if (!activityShown) {
      Log.w(
          TAG,
          "The system refused to start the board ($reason): no kiosk set-up allows a start " +
              "from the background (see docs/android.md)")
    }
  }

  private fun remember(context: Context, reason: String, due: Long) {
    context
        .getSharedPreferences(PREFS, Context.MODE_PRIVATE)
        .edit()
        .putString(KEY_PENDING_REASON, reason)
        .putLong(KEY_PENDING_DUE, due)
        // commit, not apply: after a crash the process ends right after.
        .commit()
  }

  /** The activity is in front: the start asked for, if any, has come. */
  fun started(context: Context) {
    activityShown = true
    val prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
    if (prefs.contains(KEY_PENDING_REASON)) {
      prefs.edit().remove(KEY_PENDING_REASON).remove(KEY_PENDING_DUE).apply()
    }
  }

  /**
   * A start asked for earlier that did not come in time (the system refused it, or the device was
   * switched off before it), in words for the start's console line; null when there is none. A
   * start still due, or due just now, may be this very start and is left for `started`.
   */
  fun missedStart(context: Context, now: Long = System.currentTimeMillis()): String? {
    val prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
    val reason = prefs.getString(KEY_PENDING_REASON, null) ?: return null
    val due = prefs.getLong(KEY_PENDING_DUE, 0L)
    if (now - due <= START_GRACE_MS) return null
    prefs.edit().remove(KEY_PENDING_REASON).remove(KEY_PENDING_DUE).apply()
    val at = SimpleDateFormat("yyyy-MM-dd HH:mm:ss", Locale.ROOT).format(Date(due))
    return "the start asked for at $at ($reason) did not come: refused by the system, or the " +
        "device was off"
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
    remember(context, "after a crash", System.currentTimeMillis() + pauseMs)
    val alarms = context.getSystemService(AlarmManager::class.java)
    // An inexact alarm needs no permission; the system may deliver it a little late.
    alarms.set(AlarmManager.ELAPSED_REALTIME_WAKEUP, SystemClock.elapsedRealtime() + pauseMs, pending)
  }
}
