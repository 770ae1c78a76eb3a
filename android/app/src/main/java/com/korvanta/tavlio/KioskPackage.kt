package com.korvanta.tavlio

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/** The app's own native modules, beside the autolinked ones (MainApplication). */
class KioskPackage : BaseReactPackage() {
  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
      when (name) {
        InstallerModule.NAME -> InstallerModule(reactContext)
        StorageModule.NAME -> StorageModule(reactContext)
        else -> null
      }

  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {
    listOf(InstallerModule.NAME to InstallerModule::class.java, StorageModule.NAME to StorageModule::class.java)
        .associate { (name, type) ->
          name to
              ReactModuleInfo(
                  name,
                  type.name,
                  false, // canOverrideExistingModule
                  false, // needsEagerInit
                  false, // isCxxModule
                  false, // isTurboModule: a module of the interop layer, without generated code
              )
        }
  }
}
