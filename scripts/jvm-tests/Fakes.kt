// Fake Android objects for the JVM tests of the app's Kotlin: each behaves as the platform's own
// does where the app depends on it, and records what the app asked of it.
package com.korvanta.tavlio

import android.app.Activity
import android.app.ActivityManager
import android.app.AlarmManager
import android.app.PendingIntent
import android.app.admin.DevicePolicyManager
import android.app.role.RoleManager
import android.content.BroadcastReceiver
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.SharedPreferences
import android.content.pm.InstallSourceInfo
import android.content.pm.PackageInfo
import android.content.pm.PackageInstaller
import android.content.pm.PackageManager
import android.content.pm.ResolveInfo
import android.content.pm.Signature
import android.content.pm.SigningInfo
import java.io.File
import tavlio.jvm.MainLoop

const val OWN = "com.korvanta.tavlio"

class FakePrefs : SharedPreferences {
  val values = mutableMapOf<String, Any?>()

  override fun getLong(key: String, defValue: Long) = values[key] as? Long ?: defValue
  override fun getInt(key: String, defValue: Int) = values[key] as? Int ?: defValue
  override fun getString(key: String, defValue: String?) = values[key] as? String ?: defValue
  override fun contains(key: String) = values.containsKey(key)
  override fun edit(): SharedPreferences.Editor =
      object : SharedPreferences.Editor {
        val changes = mutableMapOf<String, Any?>()
        val removed = mutableSetOf<String>()
        override fun putInt(key: String, value: Int) = apply { changes[key] = value }
        override fun putLong(key: String, value: Long) = apply { changes[key] = value }
        override fun putString(key: String, value: String?) = apply { changes[key] = value }
        override fun remove(key: String) = apply { removed += key }
        override fun commit(): Boolean {
          apply()
          return true
        }
        override fun apply() {
          removed.forEach { values.remove(it) }
          values.putAll(changes)
        }
      }
}

/** The platform's lock-task state, as FakeActivity's lock-task calls leave it. */
class FakeActivityManager : ActivityManager() {
  var state = LOCK_TASK_MODE_NONE
  override fun getLockTaskModeState() = state
}

class FakePolicy : DevicePolicyManager() {
  var deviceOwner = false
  var lockTaskPackages = listOf<String>()
  val preferred = mutableListOf<Pair<IntentFilter, ComponentName>>()
  override fun isDeviceOwnerApp(packageName: String) = deviceOwner && packageName == OWN
  override fun isLockTaskPermitted(pkg: String) = pkg in lockTaskPackages
  override fun setLockTaskPackages(admin: ComponentName?, packages: Array<String>) {
    check(deviceOwner) { "only a device owner sets lock-task packages" }
    lockTaskPackages = packages.toList()
  }
  override fun addPersistentPreferredActivity(
      admin: ComponentName?,
      filter: IntentFilter,
      activity: ComponentName
  ) {
    check(deviceOwner) { "only a device owner sets a persistent preferred activity" }
    preferred += filter to activity
  }
}

class FakeAlarms : AlarmManager() {
  val set = mutableListOf<Triple<Int, Long, PendingIntent>>()
  override fun set(type: Int, triggerAtMillis: Long, operation: PendingIntent) {
    set += Triple(type, triggerAtMillis, operation)
  }
}

fun signature(name: String) = Signature(name)

fun packageInfo(name: String, version: Long, vararg history: String) =
    PackageInfo().apply {
      packageName = name
      setLongVersionCode(version)
      val signers = history.map { Signature(it) }.toTypedArray()
      signingInfo = SigningInfo(signers, arrayOf(signers.last()))
      @Suppress("DEPRECATION")
      signatures = arrayOf(signers.last())
    }

class FakePackageManager : PackageManager() {
  var installed: PackageInfo = packageInfo(OWN, 10402, "cert-a")
  val archives = mutableMapOf<String, PackageInfo>()
  val installer = PackageInstaller()
  var homePackage: String? = null
  var unknownApps = false
  var installerOfRecord: String? = null
  val flagsAsked = mutableListOf<Int>()

  override fun resolveActivity(intent: Intent, flags: Int): ResolveInfo? {
    val home = homePackage ?: return null
    if (!intent.categories.contains(Intent.CATEGORY_HOME)) return null
    return ResolveInfo().apply { activityInfo = android.content.pm.ActivityInfo().apply { packageName = home } }
  }
  override fun getPackageInstaller() = installer
  override fun getPackageInfo(packageName: String, flags: Int): PackageInfo {
    flagsAsked += flags
    if (packageName != OWN) throw NameNotFoundException(packageName)
    return installed
  }
  override fun getPackageArchiveInfo(archiveFilePath: String, flags: Int): PackageInfo? {
    flagsAsked += flags
    return archives[archiveFilePath]
  }
  override fun canRequestPackageInstalls() = unknownApps
  override fun getInstallSourceInfo(packageName: String) = InstallSourceInfo(installerOfRecord)
}

/** A Context that records the activities started and the receivers registered. */
class FakeContext(val files: File) : Context() {
  val started = mutableListOf<Intent>()
  val receivers = mutableListOf<Pair<BroadcastReceiver, IntentFilter>>()
  val prefs = mutableMapOf<String, FakePrefs>()
  val packages = FakePackageManager()
  val activityManager = FakeActivityManager()
  val policy = FakePolicy()
  val roles = RoleManager()
  val alarms = FakeAlarms()
  var refuseStarts = false

  override fun getPackageName() = OWN
  override fun getPackageManager() = packages
  override fun getSharedPreferences(name: String, mode: Int) = prefs.getOrPut(name) { FakePrefs() }
  override fun getFilesDir() = files
  override fun startActivity(intent: Intent) {
    if (refuseStarts) throw android.util.AndroidRuntimeException("not allowed")
    started += intent
  }
  override fun getSystemService(name: String): Any? =
      when (name) {
        "activity" -> activityManager
        "device_policy" -> policy
        "role" -> roles
        "alarm" -> alarms
        else -> null
      }
  override fun getSystemServiceName(serviceClass: Class<*>): String? =
      when (serviceClass) {
        ActivityManager::class.java -> "activity"
        DevicePolicyManager::class.java -> "device_policy"
        RoleManager::class.java -> "role"
        AlarmManager::class.java -> "alarm"
        else -> null
      }
  override fun registerReceiver(receiver: BroadcastReceiver?, filter: IntentFilter): Intent? {
    receivers += receiver!! to filter
    return null
  }
  override fun registerReceiver(receiver: BroadcastReceiver?, filter: IntentFilter, flags: Int) =
      registerReceiver(receiver, filter)
  override fun unregisterReceiver(receiver: BroadcastReceiver) {
    check(receivers.removeIf { it.first === receiver }) { "a receiver unregistered twice" }
  }
  override fun getApplicationContext() = this
}

/**
 * The board's activity, in lock-task mode or not. `stopLockTask` ends the mode only later, on the
 * system's own thread (here: 200 ms later on the main loop), as ActivityTaskManager does. Starts
 * for a result land in its task unless they ask for a new one, which lock-task mode refuses
 * (ActivityStarter) and which answers RESULT_CANCELED at once anyway.
 */
class FakeActivity(val context: FakeContext) : Activity() {
  init {
    attachBaseContext(context)
  }
  val forResult = mutableListOf<Pair<Intent, Int>>()
  val finished = mutableListOf<Int>()
  var stopCalls = 0

  override fun startLockTask() {
    context.activityManager.state = ActivityManager.LOCK_TASK_MODE_LOCKED
  }
  override fun stopLockTask() {
    stopCalls += 1
    MainLoop.post(this, { context.activityManager.state = ActivityManager.LOCK_TASK_MODE_NONE }, 200)
  }
  override fun startActivityForResult(intent: Intent, requestCode: Int) {
    val locked = context.activityManager.state != ActivityManager.LOCK_TASK_MODE_NONE
    if (locked && intent.flags and Intent.FLAG_ACTIVITY_NEW_TASK != 0) {
      throw android.util.AndroidRuntimeException("lock-task mode refuses a new task")
    }
    forResult += intent to requestCode
  }
  override fun finishActivity(requestCode: Int) {
    finished += requestCode
  }
}
