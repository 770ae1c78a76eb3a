package com.korvanta.tavlio

import android.app.ActivityManager
import android.app.admin.DevicePolicyManager
import android.content.ComponentName
import android.os.Bundle
import android.util.Log
import android.view.WindowManager
import androidx.core.view.WindowCompat
import androidx.core.view.WindowInsetsCompat
import androidx.core.view.WindowInsetsControllerCompat
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultReactActivityDelegate
import com.swmansion.rnscreens.fragment.restoration.RNScreensFragmentFactory

class MainActivity : ReactActivity() {

  /** The component registered from JavaScript ("menu_app", the name in app.json). */
  override fun getMainComponentName(): String = BuildConfig.MAIN_COMPONENT_NAME

  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName)

  override fun onCreate(savedInstanceState: Bundle?) {
    // react-native-screens cannot restore its screens from saved state; it drops them instead.
    supportFragmentManager.fragmentFactory = RNScreensFragmentFactory()
    super.onCreate(savedInstanceState)
    // An unattended menu board: the screen never dims or locks while the app is in front.
    window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
    hideNavigationBar()
  }

  override fun onResume() {
    super.onResume()
    enterLockTaskWhenAllowed()
  }

  /**
   * Back (a remote's Back key) with nothing on screen to take it would close the activity and leave
   * the board on the launcher. Dialogs and screens that handle Back get it first, in JavaScript;
   * only the fall-through to the system is dropped here.
   */
  override fun invokeDefaultOnBackPressed() {
    Log.i(Relaunch.TAG, "Back ignored: the board stays on screen")
  }

  /**
   * Lock-task (kiosk) mode, where the device allows it: as device owner the app allows itself; a
   * fleet manager (device policy app) allows it by listing the package. Home and Recents then
   * cannot move the board off the screen.
   */
  private fun enterLockTaskWhenAllowed() {
    try {
      val policy = getSystemService(DevicePolicyManager::class.java) ?: return
      if (policy.isDeviceOwnerApp(packageName)) {
        policy.setLockTaskPackages(ComponentName(this, KioskAdminReceiver::class.java), arrayOf(packageName))
      }
      if (!policy.isLockTaskPermitted(packageName)) return
      val activities = getSystemService(ActivityManager::class.java)
      if (activities?.lockTaskModeState == ActivityManager.LOCK_TASK_MODE_NONE) startLockTask()
    } catch (error: RuntimeException) {
      Log.w(Relaunch.TAG, "Lock-task mode not entered", error)
    }
  }

  override fun onWindowFocusChanged(hasFocus: Boolean) {
    super.onWindowFocusChanged(hasFocus)
    // Dialogs and the system installer bring the bars back; hide them again on return.
    if (hasFocus) hideNavigationBar()
  }

  /**
   * Immersive: the navigation bar stays hidden and only shows for a moment on a swipe. The status
   * bar is the JavaScript side's (StatusBar hidden once the navigator shows).
   */
  private fun hideNavigationBar() {
    WindowCompat.getInsetsController(window, window.decorView).apply {
      systemBarsBehavior = WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE
      hide(WindowInsetsCompat.Type.navigationBars())
    }
  }
}
