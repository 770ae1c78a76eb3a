// OkHttp 4 is Kotlin: its client's dispatcher is a property.
package okhttp3

public class Dispatcher {
  public var maxRequestsPerHost: Int = 5
}

public open class OkHttpClient {
  @get:JvmName("dispatcher") public val dispatcher: Dispatcher = Dispatcher()
}
