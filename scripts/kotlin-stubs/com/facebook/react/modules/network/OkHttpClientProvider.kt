package com.facebook.react.modules.network

import okhttp3.OkHttpClient

public object OkHttpClientProvider {
  @JvmStatic public fun getOkHttpClient(): OkHttpClient = OkHttpClient()
}
