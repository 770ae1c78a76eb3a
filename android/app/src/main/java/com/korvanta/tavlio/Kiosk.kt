package com.korvanta.tavlio

import android.app.Activity
import android.app.ActivityManager
import android.app.admin.DevicePolicyManager
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.provider.Settings
import android.util.Log

/**
 * The kiosk set-ups a board can run under (docs/android.md) and what each lets it do. Android 10
 * and later refuse an activity start from the background without telling the app, so the board
 * says at every start which set-up it found.
 */
object Kiosk {
  /** What the device lets the board do, as found now. */
  data class Setup(
      val deviceOwner: Boolean,
      val homeApp: Boolean,
      val overlay: Boolean,
      val lockTaskPermitted: Boolean,
  ) {
    /** The strongest set-up found; the others may be there as well. */
    val name: String
      get() =
          when {
            deviceOwner -> "device owner"
            homeApp && overlay -> "home app, allowed to draw over other apps"
            homeApp -> "home app"
            overlay -> "allowed to draw over other apps"
            lockTaskPermitted -> "lock-task app of a fleet manager"
            else -> "none"
          }

    /** The system starts its home app itself after power-on and when the app in front ends. */
    val bootStart: Boolean
      get() = deviceOwner || homeApp || overlay

    val crashRelaunch: Boolean
      get() = deviceOwner || homeApp || overlay

    val lockTask: Boolean
      get() = deviceOwner || lockTaskPermitted

    /** Only a device owner installs a package without the installer's confirmation. */
    val silentInstall: Boolean
      get() = deviceOwner

    fun describe(): String {
      val yes = { allowed: Boolean -> if (allowed) "yes" else "no" }
      return "Kiosk set-up: $name (boot start ${yes(bootStart)}, crash relaunch " +
          "${yes(crashRelaunch)}, lock-task ${yes(lockTask)}, silent install ${yes(silentInstall)})"
    }
  }

  fun setup(context: Context): Setup {
    val own = context.packageName
    val policy = context.getSystemService(DevicePolicyManager::class.java)
    val deviceOwner = runCatching { policy?.isDeviceOwnerApp(own) == true }.getOrDefault(false)
    val lockTaskPermitted =
        runCatching { policy?.isLockTaskPermitted(own) == true }.getOrDefault(false)
    val home =
        runCatching {
              val intent = Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_HOME)
              context.packageManager
                  .resolveActivity(intent, PackageManager.MATCH_DEFAULT_ONLY)
                  ?.activityInfo
                  ?.packageName == own
            }
            .getOrDefault(false)
    val overlay = runCatching { Settings.canDrawOverlays(context) }.getOrDefault(false)
    return Setup(deviceOwner, home, overlay, lockTaskPermitted)
  }

  /** One console line at every start: the set-up, what it allows, and a start that never came. */
  fun announce(context: Context) {
    val line = setup(context).describe()
    val missed = Relaunch.missedStart(context)
    if (missed == null) Log.i(Relaunch.TAG, line) else Log.w(Relaunch.TAG, "$line; $missed")
  }

  private fun lockTaskState(activity: Activity): Int =
      activity.getSystemService(ActivityManager::class.java)?.lockTaskModeState
          ?: ActivityManager.LOCK_TASK_MODE_NONE

  /**
   * Lock-task (kiosk) mode, where the device allows it: as device owner the app allows itself; a
   * fleet manager (device policy app) allows it by listing the package. Home and Recents then
   * cannot move the board off the screen.
   */
  fun enterLockTask(activity: Activity) {
    try {
      val policy = activity.getSystemService(DevicePolicyManager::class.java) ?: return
      val own = activity.packageName
      if (policy.isDeviceOwnerApp(own)) {
        policy.setLockTaskPackages(ComponentName(activity, KioskAdminReceiver::class.java), arrayOf(own))
      }
      if (!policy.isLockTaskPermitted(own)) return
      if (lockTaskState(activity) == ActivityManager.LOCK_TASK_MODE_NONE) activity.startLockTask()
    } catch (error: RuntimeException) {
      Log.w(Relaunch.TAG, "Lock-task mode not entered", error)
    }
  }

  /**
   * Leaves lock-task mode for a hand-over to another app (the system installer), which lock-task
   * mode would not let start; the activity takes it again when it is resumed. Whether it is left.
   */
  fun leaveLockTask(activity: Activity): Boolean {
    if (lockTaskState(activity) == ActivityManager.LOCK_TASK_MODE_NONE) return true
    try {
      activity.stopLockTask()
    } catch (error: RuntimeException) {
      Log.w(Relaunch.TAG, "Lock-task mode not left", error)
    }
    return lockTaskState(activity) == ActivityManager.LOCK_TASK_MODE_NONE
  }
}
