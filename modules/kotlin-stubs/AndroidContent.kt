package android.content

import android.content.pm.PackageManager

open class Context {
  open val packageManager: PackageManager
    get() = PackageManager()
}
