package com.korvanta.tavlio

import android.app.Activity
import android.app.ActivityManager
import android.app.admin.DevicePolicyManager
import android.app.role.RoleManager
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageManager
import android.os.Build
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
      /** The board holds the home role (before Android 10: is the default home activity). */
      val homeApp: Boolean,
      val overlay: Boolean,
      val lockTaskPermitted: Boolean,
      /** "Install unknown apps" allowed for the board (always so before Android 8). */
      val installUnknownApps: Boolean,
      /** The board installed the running version itself (the installer of record). */
      val ownInstaller: Boolean,
      /** Android 12 or later, where an app may update itself without a confirmation. */
      val selfUpdateSupported: Boolean,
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

    /**
     * The next update installs without a confirmation: as device owner always; otherwise on
     * Android 12 and later for an app that may install packages and installed itself last
     * (UPDATE_PACKAGES_WITHOUT_USER_ACTION, USER_ACTION_NOT_REQUIRED).
     */
    val silentUpdate: Boolean
      get() = deviceOwner || (selfUpdateSupported && installUnknownApps && ownInstaller)

    fun describe(): String {
      val yes = { allowed: Boolean -> if (allowed) "yes" else "no" }
      return "Kiosk set-up: $name (boot start ${yes(bootStart)}, crash relaunch " +
          "${yes(crashRelaunch)}, lock-task ${yes(lockTask)}, silent update ${yes(silentUpdate)}, " +
          "home role ${yes(homeApp)}, install unknown apps ${yes(installUnknownApps)})"
    }
  }

  /**
   * Whether the board is the device's home app: the home role from Android 10 on, before that the
   * activity the home intent resolves to.
   */
  fun holdsHome(context: Context): Boolean =
      runCatching {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
              context.getSystemService(RoleManager::class.java)?.isRoleHeld(RoleManager.ROLE_HOME) == true
            } else {
              val intent = Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_HOME)
              context.packageManager
                  .resolveActivity(intent, PackageManager.MATCH_DEFAULT_ONLY)
                  ?.activityInfo
                  ?.packageName == context.packageName
            }
          }
          .getOrDefault(false)

  fun setup(context: Context): Setup {
    val own = context.packageName
    val policy = context.getSystemService(DevicePolicyManager::class.java)
    val deviceOwner = runCatching { policy?.isDeviceOwnerApp(own) == true }.getOrDefault(false)
    val lockTaskPermitted =
        runCatching { policy?.isLockTaskPermitted(own) == true }.getOrDefault(false)
    val overlay = runCatching { Settings.canDrawOverlays(context) }.getOrDefault(false)
    val unknownApps =
        runCatching {
              if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                context.packageManager.canRequestPackageInstalls()
              } else {
                true
              }
            }
            .getOrDefault(false)
    val ownInstaller =
        runCatching {
              if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                context.packageManager.getInstallSourceInfo(own).installingPackageName == own
              } else {
                false
              }
            }
            .getOrDefault(false)
    return Setup(
        deviceOwner = deviceOwner,
        homeApp = holdsHome(context),
        overlay = overlay,
        lockTaskPermitted = lockTaskPermitted,
        installUnknownApps = unknownApps,
        ownInstaller = ownInstaller,
        selfUpdateSupported = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S,
    )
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
   * cannot move the board off the screen. Lock-task mode is never left again: the installer's
   * confirmation opens in the board's own task, which lock-task mode allows (PackageHandover).
   *
   * As device owner the board also makes itself the persistent home activity: whatever ends the
   * process (a native crash, an out-of-memory kill, an "app not responding" closed), the system
   * brings its home app back, which is then the board.
   */
  fun enterLockTask(activity: Activity) {
    try {
      val policy = activity.getSystemService(DevicePolicyManager::class.java) ?: return
      val own = activity.packageName
      if (policy.isDeviceOwnerApp(own)) {
        val admin = ComponentName(activity, KioskAdminReceiver::class.java)
        policy.setLockTaskPackages(admin, arrayOf(own))
        val home = IntentFilter(Intent.ACTION_MAIN)
        home.addCategory(Intent.CATEGORY_HOME)
        home.addCategory(Intent.CATEGORY_DEFAULT)
        policy.addPersistentPreferredActivity(
            admin, home, ComponentName(activity, MainActivity::class.java))
      }
      if (!policy.isLockTaskPermitted(own)) return
      if (lockTaskState(activity) == ActivityManager.LOCK_TASK_MODE_NONE) activity.startLockTask()
    } catch (error: RuntimeException) {
      Log.w(Relaunch.TAG, "Lock-task mode not entered", error)
    }
  }
}
