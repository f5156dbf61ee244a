package expo.modules.filedigest

import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileInputStream
import java.net.URI
import java.security.MessageDigest
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

/** One read of the file at a time: the APK is never held in memory whole. */
private const val READ_BYTES = 1024 * 1024

/**
 * The SHA-256 of a downloaded update, computed by the platform's own digest. Hashing a 50 MB APK
 * in JavaScript would hold the app's thread for seconds; here it runs on an I/O thread and the
 * JavaScript side only waits for the answer.
 */
class FileDigestModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("PelloraFileDigest")

    // Async functions share one queue for every module; the I/O pool keeps a long hash from
    // holding back the others.
    AsyncFunction("fileSha256") Coroutine { fileUri: String ->
      withContext(Dispatchers.IO) { sha256Hex(fileAt(fileUri)) }
    }
  }
}

/** The file of a file:// URI, as the cache directory's locations are written. */
internal fun fileAt(fileUri: String): File {
  val uri = URI(fileUri)
  require(uri.scheme == "file") { "Not a file URI: $fileUri" }
  return File(uri)
}

/** The file's SHA-256 as 64 lower-case hexadecimal characters. */
internal fun sha256Hex(file: File): String {
  val digest = MessageDigest.getInstance("SHA-256")
  FileInputStream(file).use { input ->
    val buffer = ByteArray(READ_BYTES)
    while (true) {
      val count = input.read(buffer)
      if (count < 0) break
      digest.update(buffer, 0, count)
    }
  }
  return digest.digest().joinToString("") { "%02x".format(it) }
}
