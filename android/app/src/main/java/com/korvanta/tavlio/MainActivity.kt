package com.korvanta.tavlio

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
    Relaunch.started(this)
    // Lock-task mode where allowed, and as device owner the persistent home activity; taken at
    // every resume, so a fleet manager's late permission is taken up too.
    Kiosk.enterLockTask(this)
  }

  override fun onPause() {
    super.onPause()
    Relaunch.activityShown = false
  }

  /**
   * Back (a remote's Back key). React Native hands it to JavaScript, where dialogs and screens
   * that handle Back get it. Before React is up, or while it restarts, there is no React instance
   * to take it and ReactActivity would fall through to the system, which closes the activity and
   * leaves the board on the launcher: that fall-through is dropped here. With predictive back
   * (target SDK 36 and later) ReactActivity's callback calls this method as well.
   */
  @Deprecated("Still what ReactActivity's back callback calls")
  override fun onBackPressed() {
    if (!reactActivityDelegate.onBackPressed()) {
      Log.i(Relaunch.TAG, "Back ignored: the board stays on screen (React is not running yet)")
    }
  }

  /** JavaScript let Back through (nothing on screen took it): the board stays all the same. */
  override fun invokeDefaultOnBackPressed() {
    Log.i(Relaunch.TAG, "Back ignored: the board stays on screen")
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
