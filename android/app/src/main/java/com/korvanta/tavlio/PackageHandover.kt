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
import java.io.File
import java.io.FileInputStream

/**
 * Installs one update package through a PackageInstaller session and reports how it ended, once:
 * "installed", "refused" (the installer or the person declined, or the package is not valid) or
 * "blocked" (the installer could not be reached). A view intent to the installer would report
 * nothing, and in lock-task mode it is not even shown.
 *
 * As device owner the session installs without a confirmation. Otherwise the installer asks for
 * one: lock-task mode is left for it (the activity takes it again when it is resumed) and the
 * answer comes back through the session. An installation that replaces this app ends this
 * process before any outcome can be told; BootReceiver starts the new version.
 */
class PackageHandover(
    private val context: Context,
    private val activity: () -> Activity?,
    private val path: String,
    /** How long the installer's confirmation may wait for a person; then the board comes back. */
    private val answerMs: Long,
    /** `invalid`: the installer found the file itself unusable, so fetching it again may help. */
    private val done: (outcome: String, reason: String, invalid: Boolean) -> Unit,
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

  private fun writeAndCommit() {
    val file = File(path)
    if (!file.isFile) return finish("blocked", "there is no package at $path")
    val installer = context.packageManager.packageInstaller
    try {
      val params = PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL)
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
      PackageInstaller.STATUS_FAILURE_INVALID ->
          finish("refused", "the package is not valid: $message", invalid = true)
      else -> finish("refused", "the installer refused it ($status): $message")
    }
  }

  /** The installer wants a person to confirm: its screen is shown over the board. */
  private fun confirm(status: Intent) {
    @Suppress("DEPRECATION")
    val confirmation: Intent? =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
          status.getParcelableExtra(Intent.EXTRA_INTENT, Intent::class.java)
        } else {
          status.getParcelableExtra(Intent.EXTRA_INTENT)
        }
    val front = activity()
    when {
      confirmation == null -> return fail("blocked", "the installer sent no confirmation screen")
      front == null -> return fail("blocked", "the board is not on screen to show the installer")
      !Kiosk.leaveLockTask(front) ->
          return fail("blocked", "lock-task mode could not be left for the installer")
    }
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
          confirming?.finishActivity(CONFIRM_REQUEST)
          fail("refused", "nobody answered the installer within ${answerMs / 1000} s")
        },
        answerMs)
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
  private fun finish(outcome: String, reason: String, invalid: Boolean = false) {
    if (Looper.myLooper() != Looper.getMainLooper()) {
      main.post { finish(outcome, reason, invalid) }
      return
    }
    if (finished) return
    finished = true
    main.removeCallbacksAndMessages(null)
    receiver?.let { runCatching { context.unregisterReceiver(it) } }
    receiver = null
    val detail = if (reason.isEmpty()) "" else " ($reason)"
    Log.i(Relaunch.TAG, "Update package $path: $outcome$detail")
    done(outcome, reason, invalid)
  }

  private companion object {
    const val CONFIRM_REQUEST = 0x7a71
  }
}
