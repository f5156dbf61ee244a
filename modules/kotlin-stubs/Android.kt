// Android's classes as the modules use them. Their answers come from system properties that the
// harness sets: `stub.sdkInt` for the Android version, `stub.canRequestPackageInstalls`.

package android.os

object Build {
  object VERSION {
    @JvmField val SDK_INT: Int = Integer.getInteger("stub.sdkInt", 34)
  }

  object VERSION_CODES {
    const val O = 26
  }
}
