package com.korvanta.tavlio

import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/** JavaScript's way to the system installer (src/platform/installer/installer.android.ts). */
class InstallerModule(private val reactContext: ReactApplicationContext) :
    ReactContextBaseJavaModule(reactContext) {

  override fun getName(): String = NAME

  /**
   * Installs the package file at [path]; resolves with `{ outcome, reason, invalid, refusal }`
   * once the session has ended (PackageHandover), never rejects. [answerMs]: how long a
   * confirmation may wait. `refusal` names a package that can never install here ("another-app",
   * "not-newer", "another-signer"; "" otherwise).
   */
  @ReactMethod
  fun install(path: String, answerMs: Double, promise: Promise) {
    PackageHandover(reactContext, { reactContext.currentActivity }, path, answerMs.toLong()) {
            outcome,
            reason,
            invalid,
            refusal ->
          promise.resolve(
              Arguments.createMap().apply {
                putString("outcome", outcome)
                putString("reason", reason)
                putBoolean("invalid", invalid)
                putString("refusal", refusal)
              })
        }
        .start()
  }

  companion object {
    const val NAME = "TavlioInstaller"
  }
}
