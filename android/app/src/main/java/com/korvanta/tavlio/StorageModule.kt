package com.korvanta.tavlio

import android.os.StatFs
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import java.io.File

/**
 * The space the app may still write on a file system of its own storage (the media folder's).
 * blob-util's `df()` reports `StatFs.getFreeBytes`, which counts the blocks the system keeps back
 * for itself: more than an app can ever fill.
 */
class StorageModule(private val reactContext: ReactApplicationContext) :
    ReactContextBaseJavaModule(reactContext) {

  override fun getName(): String = NAME

  /**
   * Resolves with the bytes available to the app (`StatFs.getAvailableBytes`) on the file system
   * that holds [path], as a number; a path not made yet counts as the files directory, where the
   * app's folders are.
   */
  @ReactMethod
  fun availableBytes(path: String, promise: Promise) {
    try {
      val dir = File(path).takeIf { it.exists() } ?: reactContext.filesDir
      promise.resolve(StatFs(dir.path).availableBytes.toDouble())
    } catch (error: RuntimeException) {
      promise.reject("E_STATFS", "the storage could not be read: ${error.message}")
    }
  }

  companion object {
    const val NAME = "TavlioStorage"
  }
}
