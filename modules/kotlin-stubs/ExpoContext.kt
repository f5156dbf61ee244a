package expo.modules.kotlin

import android.content.Context

/** The harness sets `stub.reactContext=lost` to stand for a React context that has gone. */
class AppContext {
  val reactContext: Context?
    get() = if (System.getProperty("stub.reactContext") == "lost") null else Context()
}
