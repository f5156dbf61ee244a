package expo.modules.installpermission

import android.os.Build
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Answers whether Pellora may hand APKs to the package installer. No Expo package asks
 * PackageManager this, and the self-update must send the user to the settings page instead of
 * opening an installer that Android would refuse.
 */
class InstallPermissionModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("PelloraInstallPermission")

    AsyncFunction("canRequestPackageInstalls") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      // Before Android 8 one global "unknown sources" switch applied, and the installer itself
      // explains it when it is off; there is no per-app permission to ask about.
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
        return@AsyncFunction true
      }
      context.packageManager.canRequestPackageInstalls()
    }
  }
}
