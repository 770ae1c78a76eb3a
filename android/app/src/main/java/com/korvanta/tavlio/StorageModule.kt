package com.korvanta.tavlio

import android.os.StatFs
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/**
 * The space the app may still write on the storage of its files directory (the media folder's).
 * blob-util's `df()` reports `StatFs.getFreeBytes`, which counts the blocks the system keeps back
 * for itself: more than an app can ever fill.
 */
class StorageModule(private val reactContext: ReactApplicationContext) :
    ReactContextBaseJavaModule(reactContext) {

  override fun getName(): String = NAME

  /** Resolves with the bytes available to the app (`StatFs.getAvailableBytes`), as a number. */
  @ReactMethod
  fun availableBytes(promise: Promise) {
    try {
      promise.resolve(StatFs(reactContext.filesDir.path).availableBytes.toDouble())
    } catch (error: RuntimeException) {
      promise.reject("E_STATFS", "the storage could not be read: ${error.message}")
    }
  }

  companion object {
    const val NAME = "TavlioStorage"
  }
}
