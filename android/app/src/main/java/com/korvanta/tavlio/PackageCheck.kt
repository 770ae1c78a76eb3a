package com.korvanta.tavlio

import android.content.Context
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.os.Build

/**
 * What an update package must be before it goes to the installer: this app, a later version, and
 * signed with the installed app's certificate. A device-owner board installs without asking
 * anyone, so whatever file the back end served would otherwise be installed as it is.
 */
object PackageCheck {
  /** What is known of a package: the installed app's, or an update file's. */
  data class Facts(
      val packageName: String,
      val versionCode: Long,
      /** Signing certificates (as hex), a rotated key's earlier ones included for a file. */
      val signers: Set<String>,
  )

  /** A package that can never install over this app; the name goes to JavaScript. */
  enum class Refusal(val code: String) {
    ANOTHER_APP("another-app"),
    NOT_NEWER("not-newer"),
    ANOTHER_SIGNER("another-signer"),
  }

  data class Verdict(val refusal: Refusal, val reason: String)

  /** Null when `update` may be installed over `installed`. */
  fun judge(installed: Facts, update: Facts): Verdict? =
      when {
        update.packageName != installed.packageName ->
            Verdict(
                Refusal.ANOTHER_APP,
                "the package is another app (${update.packageName}), not ${installed.packageName}")
        update.versionCode <= installed.versionCode ->
            Verdict(
                Refusal.NOT_NEWER,
                "the package's version code ${update.versionCode} is not above the installed " +
                    "${installed.versionCode}")
        installed.signers.isEmpty() || !update.signers.containsAll(installed.signers) ->
            Verdict(
                Refusal.ANOTHER_SIGNER,
                "the package is not signed with the installed app's certificate")
        else -> null
      }

  private val signingFlag: Int
    get() =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
          PackageManager.GET_SIGNING_CERTIFICATES
        } else {
          @Suppress("DEPRECATION") PackageManager.GET_SIGNATURES
        }

  /** The installed app's facts: its current signers only. */
  fun installed(context: Context): Facts {
    val info = context.packageManager.getPackageInfo(context.packageName, signingFlag)
    return factsOf(info, current = true)
  }

  /** An update file's facts; null when the file is not a package the system can read. */
  fun archive(context: Context, path: String): Facts? {
    val info = context.packageManager.getPackageArchiveInfo(path, signingFlag) ?: return null
    return factsOf(info, current = false)
  }

  private fun factsOf(info: PackageInfo, current: Boolean): Facts {
    val name = info.packageName ?: ""
    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      val signing = info.signingInfo
      val signers =
          when {
            signing == null -> emptyList()
            signing.hasMultipleSigners() -> signing.apkContentsSigners.toList()
            // Oldest first, the current certificate last.
            current -> signing.signingCertificateHistory.takeLast(1)
            else -> signing.signingCertificateHistory.toList()
          }
      Facts(name, info.longVersionCode, signers.map { it.toCharsString() }.toSet())
    } else {
      @Suppress("DEPRECATION")
      Facts(
          name,
          info.versionCode.toLong(),
          (info.signatures ?: emptyArray()).map { it.toCharsString() }.toSet())
    }
  }
}
