package com.korvanta.tavlio

import android.app.Activity
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageInstaller
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.util.Log
import androidx.core.content.IntentCompat
import java.io.File
import java.io.FileInputStream

/**
 * Installs one update package through a PackageInstaller session and reports how it ended, once:
 * "installed", "refused" (the installer or the person declined, or the package is not valid) or
 * "blocked" (the installer could not be reached). A view intent to the installer would report
 * nothing, and in lock-task mode it is not even shown.
 *
 * Before anything is written the file is checked (PackageCheck): another app, a version not above
 * the installed one or another signing certificate is refused by name and the file deleted; such
 * a package could never install here, so it is not fetched again for the same offer.
 *
 * As device owner the session installs without a confirmation. Otherwise the installer asks for
 * one, shown in the board's own task: lock-task mode allows that and stays on throughout, and the
 * answer comes back through the session. An installation that replaces this app ends this
 * process before any outcome can be told; BootReceiver starts the new version.
 */
class PackageHandover(
    private val context: Context,
    private val activity: () -> Activity?,
    private val path: String,
    /** How long the installer's confirmation may wait for a person; then the board comes back. */
    private val answerMs: Long,
    /**
     * `invalid`: the file itself is unusable, so fetching it again may help. `refusal`: a
     * `PackageCheck.Refusal` code (or "") for a package that can never install over this app.
     */
    private val done: (outcome: String, reason: String, invalid: Boolean, refusal: String) -> Unit,
) {
  private val main = Handler(Looper.getMainLooper())
  private val action = "${context.packageName}.INSTALL_RESULT.${System.nanoTime()}"
  @Volatile private var sessionId = -1
  private var finished = false
  private var receiver: BroadcastReceiver? = null
  private var confirming: Activity? = null

  /** Writes the package into a session on a thread of its own (it may be tens of MB), then commits. */
  fun start() {
    Thread({ writeAndCommit() }, "tavlio-install").start()
  }

  /** Checks the file and hands it over; `start` runs it on a thread of its own. */
  internal fun writeAndCommit() {
    val file = File(path)
    if (!file.isFile) return finish("blocked", "there is no package at $path")
    val verdict =
        try {
          val update =
              PackageCheck.archive(context, path)
                  ?: return finish(
                      "refused", "the package is not valid: the system cannot read it", invalid = true)
          PackageCheck.judge(PackageCheck.installed(context), update)
        } catch (error: Exception) {
          return finish("blocked", "the package could not be checked: ${error.message}")
        }
    if (verdict != null) return refuse(verdict.refusal, verdict.reason)
    val installer = context.packageManager.packageInstaller
    try {
      val params = PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL)
      // The session installs this app only: the installer refuses a package of another name.
      params.setAppPackageName(context.packageName)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        // An update of the app that installed itself needs no confirmation where the system allows.
        params.setRequireUserAction(PackageInstaller.SessionParams.USER_ACTION_NOT_REQUIRED)
      }
      sessionId = installer.createSession(params)
      installer.openSession(sessionId).use { session ->
        FileInputStream(file).use { input ->
          session.openWrite("package.apk", 0, file.length()).use { output ->
            input.copyTo(output)
            session.fsync(output)
          }
        }
        listen()
        session.commit(statusSender())
      }
    } catch (error: Exception) {
      // No permission to install, storage full, a session the system would not open.
      abandon()
      finish("blocked", "the package could not be handed to the installer: ${error.message}")
    }
  }

  private fun statusSender() =
      PendingIntent.getBroadcast(
              context,
              0,
              Intent(action).setPackage(context.packageName),
              // The installer fills in the status extras, so the intent must stay mutable.
              PendingIntent.FLAG_UPDATE_CURRENT or
                  (if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0))
          .intentSender

  private fun listen() {
    val status =
        object : BroadcastReceiver() {
          override fun onReceive(context: Context, intent: Intent) = onStatus(intent)
        }
    receiver = status
    val filter = IntentFilter(action)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      context.registerReceiver(status, filter, Context.RECEIVER_NOT_EXPORTED)
    } else {
      context.registerReceiver(status, filter)
    }
  }

  private fun onStatus(intent: Intent) {
    val message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE) ?: "no message"
    when (val status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, Int.MIN_VALUE)) {
      PackageInstaller.STATUS_PENDING_USER_ACTION -> confirm(intent)
      PackageInstaller.STATUS_SUCCESS -> finish("installed", "")
      PackageInstaller.STATUS_FAILURE_ABORTED -> finish("refused", "the installation was declined")
      PackageInstaller.STATUS_FAILURE_BLOCKED -> finish("blocked", "the system blocked it: $message")
      PackageInstaller.STATUS_FAILURE_CONFLICT ->
          refuse(
              PackageCheck.Refusal.ANOTHER_SIGNER,
              "the installer found it in conflict with the installed app: $message")
      PackageInstaller.STATUS_FAILURE_INVALID ->
          if (DOWNGRADE.containsMatchIn(message)) {
            refuse(PackageCheck.Refusal.NOT_NEWER, "the installer refused a downgrade: $message")
          } else {
            finish("refused", "the package is not valid: $message", invalid = true)
          }
      else -> finish("refused", "the installer refused it ($status): $message")
    }
  }

  /** A package that can never install here: named, and the file deleted. */
  private fun refuse(refusal: PackageCheck.Refusal, reason: String) {
    if (!File(path).delete()) Log.i(Relaunch.TAG, "Update package $path was not deleted")
    finish("refused", reason, refusal = refusal.code)
  }

  /**
   * The installer wants a person to confirm: its screen is shown over the board, in the board's
   * task. Lock-task mode allows a start into the locked task and stays on; leaving it would end
   * only later, on the system's own thread, and a start of another task is refused while it lasts.
   */
  private fun confirm(status: Intent) {
    // IntentCompat: the typed getParcelableExtra of Android 13 itself fails on some intents.
    val confirmation = IntentCompat.getParcelableExtra(status, Intent.EXTRA_INTENT, Intent::class.java)
    val front = activity()
    when {
      confirmation == null -> return fail("blocked", "the installer sent no confirmation screen")
      front == null -> return fail("blocked", "the board is not on screen to show the installer")
    }
    // A new task would be refused in lock-task mode, and would answer the result at once.
    confirmation.flags = confirmation.flags and Intent.FLAG_ACTIVITY_NEW_TASK.inv()
    try {
      front.startActivityForResult(confirmation, CONFIRM_REQUEST)
      confirming = front
    } catch (error: RuntimeException) {
      return fail("blocked", "the installer's screen could not be shown: ${error.message}")
    }
    // Nobody may be there to answer: the confirmation then closes and the board comes back.
    main.postDelayed(
        {
          if (finished) return@postDelayed
          closeConfirmation()
          fail("refused", "nobody answered the installer within ${answerMs / 1000} s")
        },
        answerMs)
  }

  /**
   * Closes the installer's screen, and whatever it opened over itself (its "Install unknown apps"
   * page on a board not yet allowed to install): the board's activity is brought back to the top
   * of its task, which closes everything above it.
   */
  private fun closeConfirmation() {
    val front = confirming ?: return
    confirming = null
    try {
      front.finishActivity(CONFIRM_REQUEST)
      front.startActivity(
          Intent(front, MainActivity::class.java)
              .addFlags(Intent.FLAG_ACTIVITY_CLEAR_TOP or Intent.FLAG_ACTIVITY_SINGLE_TOP))
    } catch (error: RuntimeException) {
      Log.w(Relaunch.TAG, "The installer's screen was not closed", error)
    }
  }

  private fun fail(outcome: String, reason: String) {
    abandon()
    finish(outcome, reason)
  }

  private fun abandon() {
    if (sessionId < 0) return
    try {
      context.packageManager.packageInstaller.abandonSession(sessionId)
    } catch (error: RuntimeException) {
      // Committed sessions may no longer be abandoned; the installer ends them itself.
      Log.i(Relaunch.TAG, "Install session not abandoned: ${error.message}")
    }
  }

  /** Ends the hand-over once, on the main thread, where the status and the deadline come too. */
  private fun finish(
      outcome: String,
      reason: String,
      invalid: Boolean = false,
      refusal: String = "",
  ) {
    if (Looper.myLooper() != Looper.getMainLooper()) {
      main.post { finish(outcome, reason, invalid, refusal) }
      return
    }
    if (finished) return
    finished = true
    main.removeCallbacksAndMessages(null)
    receiver?.let { runCatching { context.unregisterReceiver(it) } }
    receiver = null
    val detail = if (reason.isEmpty()) "" else " ($reason)"
    Log.i(Relaunch.TAG, "Update package $path: $outcome$detail")
    done(outcome, reason, invalid, refusal)
  }

  private companion object {
    const val CONFIRM_REQUEST = 0x7a71
    /** How the installer words a lower version code (INSTALL_FAILED_VERSION_DOWNGRADE). */
    val DOWNGRADE = Regex("VERSION_DOWNGRADE|[Dd]owngrade")
  }
}
