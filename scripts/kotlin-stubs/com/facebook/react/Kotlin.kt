// Kotlin declarations of React Native, as its own sources in node_modules declare them (named
// and default arguments, properties, fun interfaces): only what the app's Kotlin uses.
package com.facebook.react

import android.content.Context
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfoProvider

public interface ReactPackage {
  public fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? = null
}

public abstract class BaseReactPackage : ReactPackage {
  abstract override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule?

  public abstract fun getReactModuleInfoProvider(): ReactModuleInfoProvider
}

public interface ReactHost

public interface ReactApplication {
  public val reactHost: ReactHost?
}

public object ReactNativeApplicationEntryPoint {
  @JvmStatic public fun loadReactNative(context: Context): Unit = Unit
}
