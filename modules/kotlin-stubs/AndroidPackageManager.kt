package android.content.pm

open class PackageManager {
  open fun canRequestPackageInstalls(): Boolean =
    System.getProperty("stub.canRequestPackageInstalls") == "true"
}
