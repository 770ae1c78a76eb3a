// JVM tests of the app's boot, relaunch, kiosk and update hand-over paths, run against the
// stubs and the fakes (Fakes.kt). Each case prints one line, "ok <name>" or "not ok <name>: why";
// scripts/android-jvm.test.ts runs them and reports each as a test of its own.
package com.korvanta.tavlio

import android.app.ActivityManager
import android.app.AlarmManager
import android.app.role.RoleManager
import android.content.Intent
import android.content.pm.PackageInstaller
import android.content.pm.PackageManager
import android.os.Build
import android.provider.Settings
import java.io.File
import java.nio.file.Files
import tavlio.jvm.Logcat
import tavlio.jvm.MainLoop

private val cases = linkedMapOf<String, () -> Unit>()

private fun case(name: String, body: () -> Unit) {
  cases[name] = body
}

private fun expect(value: Boolean, message: () -> String) {
  if (!value) throw AssertionError(message())
}

private fun <T> expectEqual(actual: T, expected: T, what: String) =
    expect(actual == expected) { "$what: expected $expected, got $actual" }

private fun fresh(): FakeContext {
  MainLoop.reset()
  Logcat.lines.clear()
  Relaunch.activityShown = false
  Build.VERSION.SDK_INT = 37
  Settings.overlayAllowed = false
  return FakeContext(Files.createTempDirectory("tavlio-files").toFile())
}

private fun Intent.describe() =
    "action=$action categories=$categories package=$`package` " +
        "component=${component?.className} flags=0x${Integer.toHexString(flags)}"

/** The one activity start asked for: the board's launcher entry, or its home entry. */
private fun FakeContext.onlyStart(): Intent {
  expectEqual(started.size, 1, "activity starts")
  return started[0]
}

private fun Intent.isLauncherStart() =
    action == Intent.ACTION_MAIN &&
        categories == setOf(Intent.CATEGORY_LAUNCHER) &&
        component?.className == MainActivity::class.java.name &&
        flags and Intent.FLAG_ACTIVITY_NEW_TASK != 0

private fun Intent.isHomeStart() =
    action == Intent.ACTION_MAIN &&
        categories == setOf(Intent.CATEGORY_HOME) &&
        `package` == OWN &&
        component == null

fun bootCases() {
  for ((action, reason) in
      listOf(
          Intent.ACTION_BOOT_COMPLETED to "the device has started",
          Intent.ACTION_MY_PACKAGE_REPLACED to "the app was updated")) {
    case("$action without the home role: one launcher start, then a check after 5 s") {
      val context = fresh()
      val receiver = BootReceiver()
      receiver.onReceive(context, Intent(action))
      val start = context.onlyStart()
      expect(start.isLauncherStart()) { "a launcher start of MainActivity: ${start.describe()}" }
      expect(Logcat.lines.any { it == "I Tavlio: Starting the board: $reason" }) { "${Logcat.lines}" }
      MainLoop.advance(4_999)
      expect(Logcat.lines.none { it.contains("refused") }) { "no verdict before 5 s" }
      expect(receiver.asyncResult?.finished == false) { "the receiver is kept alive for the wait" }
      MainLoop.advance(1)
      expect(receiver.asyncResult?.finished == true) { "the receiver ends with the check" }
      expect(Logcat.lines.any { it.startsWith("W Tavlio: The system refused to start the board ($reason)") }) {
        "the refused start named: ${Logcat.lines}"
      }
      expectEqual(MainLoop.pending(), 0, "messages left")
    }
  }

  case("a start that comes within 5 s is not reported as refused") {
    val context = fresh()
    BootReceiver().onReceive(context, Intent(Intent.ACTION_BOOT_COMPLETED))
    MainLoop.advance(3_000)
    Relaunch.started(context)
    MainLoop.advance(2_000)
    expect(Logcat.lines.none { it.contains("refused") }) { "${Logcat.lines}" }
    expectEqual(Relaunch.missedStart(context, System.currentTimeMillis() + 3_600_000), null, "missed start")
  }

  case("the board already on screen: nothing is started") {
    val context = fresh()
    Relaunch.activityShown = true
    BootReceiver().onReceive(context, Intent(Intent.ACTION_MY_PACKAGE_REPLACED))
    expectEqual(context.started.size, 0, "activity starts")
    MainLoop.advance(5_000)
    expect(Logcat.lines.none { it.contains("refused") }) { "${Logcat.lines}" }
  }

  case("a board holding the home role is brought forward by the home intent, never a launcher start") {
    val context = fresh()
    context.roles.held += RoleManager.ROLE_HOME
    BootReceiver().onReceive(context, Intent(Intent.ACTION_BOOT_COMPLETED))
    val start = context.onlyStart()
    expect(start.isHomeStart()) { "the home intent of this package: ${start.describe()}" }
  }

  case("before Android 10 the home app is the activity the home intent resolves to") {
    val context = fresh()
    Build.VERSION.SDK_INT = 28
    context.packages.homePackage = OWN
    // The role service does not exist before Android 10.
    context.roles.held += RoleManager.ROLE_HOME
    BootReceiver().onReceive(context, Intent(Intent.ACTION_MY_PACKAGE_REPLACED))
    expect(context.onlyStart().isHomeStart()) { context.started[0].describe() }
    val other = fresh()
    Build.VERSION.SDK_INT = 28
    other.packages.homePackage = "com.example.launcher"
    BootReceiver().onReceive(other, Intent(Intent.ACTION_BOOT_COMPLETED))
    expect(other.onlyStart().isLauncherStart()) { other.started[0].describe() }
  }

  case("other broadcasts start nothing") {
    val context = fresh()
    BootReceiver().onReceive(context, Intent("android.intent.action.SCREEN_ON"))
    expectEqual(context.started.size, 0, "activity starts")
    expectEqual(MainLoop.pending(), 0, "messages")
  }

  case("a start the system refuses with an exception is logged, and the receiver still checks") {
    val context = fresh()
    context.refuseStarts = true
    BootReceiver().onReceive(context, Intent(Intent.ACTION_BOOT_COMPLETED))
    expect(Logcat.lines.any { it.startsWith("W Tavlio: The system did not let the board start") }) { "${Logcat.lines}" }
    MainLoop.advance(5_000)
    expect(Logcat.lines.any { it.contains("refused to start the board") }) { "${Logcat.lines}" }
  }

  case("a start asked for and never come is named in the next start's line, once") {
    val context = fresh()
    BootReceiver().onReceive(context, Intent(Intent.ACTION_BOOT_COMPLETED))
    val now = System.currentTimeMillis()
    expectEqual(Relaunch.missedStart(context, now + 30_000), null, "still within its grace")
    val missed = Relaunch.missedStart(context, now + 120_000)
    expect(missed?.contains("(the device has started) did not come") == true) { "$missed" }
    expectEqual(Relaunch.missedStart(context, now + 120_000), null, "named once")
  }
}

fun crashCases() {
  case("the pause after crashes doubles from 5 s to 2 min and starts again after ten quiet minutes") {
    val context = fresh()
    var at = 1_000_000L
    val pauses = (1..7).map { Relaunch.pauseAfterCrash(context, at).also { at += 60_000 } }
    expectEqual(pauses, listOf(5_000L, 10_000L, 20_000L, 40_000L, 80_000L, 120_000L, 120_000L), "pauses")
    expectEqual(Relaunch.pauseAfterCrash(context, at + 600_000), 5_000L, "after a quiet time")
  }

  case("the relaunch alarm starts the same intent as a boot: the home intent on a home board") {
    for (home in listOf(false, true)) {
      val context = fresh()
      if (home) context.roles.held += RoleManager.ROLE_HOME
      MainLoop.advance(1_000)
      Relaunch.scheduleAfterCrash(context, 20_000)
      expectEqual(context.alarms.set.size, 1, "alarms")
      val (type, due, pending) = context.alarms.set[0]
      expectEqual(type, AlarmManager.ELAPSED_REALTIME_WAKEUP, "alarm type")
      expectEqual(due, 21_000L, "due on the elapsed-time clock")
      val intent = pending.intent
      expect(if (home) intent.isHomeStart() else intent.isLauncherStart()) { intent.describe() }
    }
  }
}

fun kioskCases() {
  case("as device owner the board pins itself and makes itself the persistent home activity") {
    val context = fresh()
    context.policy.deviceOwner = true
    val activity = FakeActivity(context)
    Kiosk.enterLockTask(activity)
    expectEqual(context.policy.lockTaskPackages, listOf(OWN), "lock-task packages")
    expectEqual(context.activityManager.state, ActivityManager.LOCK_TASK_MODE_LOCKED, "lock-task state")
    expectEqual(context.policy.preferred.size, 1, "persistent preferred activities")
    val (filter, component) = context.policy.preferred[0]
    expect(filter.hasAction(Intent.ACTION_MAIN) && filter.hasCategory(Intent.CATEGORY_HOME) &&
        filter.hasCategory(Intent.CATEGORY_DEFAULT)) { "a HOME filter" }
    expectEqual(component.className, MainActivity::class.java.name, "home activity")
  }

  case("without device owner or a fleet manager nothing is pinned") {
    val context = fresh()
    Kiosk.enterLockTask(FakeActivity(context))
    expectEqual(context.activityManager.state, ActivityManager.LOCK_TASK_MODE_NONE, "lock-task state")
    expectEqual(context.policy.preferred.size, 0, "persistent preferred activities")
  }

  case("the start-up line names the home role, install permission and whether updates are silent") {
    val table =
        listOf(
            // sdk, role held, unknown apps, installer of record, expected parts
            Triple(37, Triple(true, true, OWN), listOf("home app (", "silent update yes", "home role yes", "install unknown apps yes")),
            Triple(37, Triple(false, true, "com.android.shell"), listOf("none (", "silent update no", "home role no", "install unknown apps yes")),
            Triple(30, Triple(true, true, OWN), listOf("silent update no")),
            Triple(37, Triple(false, false, OWN), listOf("silent update no", "install unknown apps no")),
        )
    for ((sdk, setup, parts) in table) {
      val context = fresh()
      Build.VERSION.SDK_INT = sdk
      val (role, unknown, installer) = setup
      if (role) context.roles.held += RoleManager.ROLE_HOME
      context.packages.unknownApps = unknown
      context.packages.installerOfRecord = installer
      Kiosk.announce(context)
      val line = Logcat.lines.single()
      for (part in parts) expect(line.contains(part)) { "SDK $sdk $setup: \"$part\" in $line" }
    }
  }
}

/** A hand-over of one package file, with what it answered. */
private class Handover(val context: FakeContext, val activity: FakeActivity?, answerMs: Long = 300_000) {
  val file: File = File(context.files, "tavlio-1-4-3.apk").apply { writeBytes(ByteArray(1000) { it.toByte() }) }
  val answers = mutableListOf<List<Any>>()
  val handover =
      PackageHandover(context, { activity }, file.path, answerMs) { outcome, reason, invalid, refusal ->
        answers += listOf(outcome, reason, invalid, refusal)
      }

  fun archive(name: String = OWN, version: Long = 10403, vararg certs: String = arrayOf("cert-a")) {
    context.packages.archives[file.path] = packageInfo(name, version, *certs)
  }

  fun run() = handover.writeAndCommit()

  /** The installer's status, sent to the receiver the session named. */
  fun status(status: Int, message: String = "", extra: Intent? = null) {
    val sender = context.packages.installer.sessions.last().committed!!
    val intent = Intent(sender.intent.action).putExtra(PackageInstaller.EXTRA_STATUS, status)
        .putExtra(PackageInstaller.EXTRA_STATUS_MESSAGE, message)
    if (extra != null) intent.putExtra(Intent.EXTRA_INTENT, extra)
    val (receiver, filter) = context.receivers.single()
    expect(filter.hasAction(sender.intent.action!!)) { "the status reaches the receiver" }
    receiver.onReceive(context, intent)
  }

  fun only(): List<Any> {
    expectEqual(answers.size, 1, "answers")
    return answers[0]
  }
}

fun handoverCases() {
  case("a later version of this app, signed alike, goes into a session for this package and installs") {
    val context = fresh()
    val h = Handover(context, FakeActivity(context))
    h.archive()
    h.run()
    val params = context.packages.installer.created.single()
    expectEqual(params.appPackageName, OWN, "session's package")
    expectEqual(params.requireUserAction, PackageInstaller.SessionParams.USER_ACTION_NOT_REQUIRED, "user action")
    expectEqual(context.packages.installer.sessions.single().written.size(), 1000, "bytes written")
    expect(context.packages.flagsAsked.all { it == PackageManager.GET_SIGNING_CERTIFICATES }) { "${context.packages.flagsAsked}" }
    h.status(PackageInstaller.STATUS_SUCCESS)
    expectEqual(h.only(), listOf("installed", "", false, ""), "answer")
    expectEqual(context.receivers.size, 0, "receivers left")
  }

  case("before Android 9 the signatures of the package are compared") {
    val context = fresh()
    Build.VERSION.SDK_INT = 26
    val h = Handover(context, FakeActivity(context))
    h.archive(certs = arrayOf("cert-b"))
    h.run()
    expect(context.packages.flagsAsked.all { it == PackageManager.GET_SIGNATURES }) { "${context.packages.flagsAsked}" }
    expectEqual(h.only()[3], "another-signer", "refusal")
  }

  case("a package that can never install here is refused by name and deleted, before any session") {
    data class Row(val name: String, val version: Long, val certs: Array<String>, val refusal: String, val words: String)
    val rows =
        listOf(
            Row("com.example.other", 10403, arrayOf("cert-a"), "another-app", "another app (com.example.other)"),
            Row(OWN, 10402, arrayOf("cert-a"), "not-newer", "version code 10402 is not above the installed 10402"),
            Row(OWN, 10300, arrayOf("cert-a"), "not-newer", "not above"),
            Row(OWN, 10403, arrayOf("cert-b"), "another-signer", "not signed with the installed app's certificate"),
            // A key rotated away from the installed app's certificate is not the installed one.
            Row(OWN, 10403, arrayOf("cert-b", "cert-c"), "another-signer", "certificate"),
        )
    for (row in rows) {
      val context = fresh()
      val h = Handover(context, FakeActivity(context))
      h.archive(row.name, row.version, *row.certs)
      h.run()
      val (outcome, reason, invalid, refusal) = h.only()
      expectEqual(listOf(outcome, invalid, refusal), listOf("refused", false, row.refusal), row.toString())
      expect((reason as String).contains(row.words)) { "reason \"$reason\" names ${row.words}" }
      expect(!h.file.exists()) { "the file is deleted (${row.refusal})" }
      expectEqual(context.packages.installer.created.size, 0, "sessions")
    }
  }

  case("a key rotation that keeps the installed certificate in its history is accepted") {
    val context = fresh()
    val h = Handover(context, FakeActivity(context))
    h.archive(certs = arrayOf("cert-a", "cert-b"))
    h.run()
    expectEqual(context.packages.installer.created.size, 1, "sessions")
  }

  case("a file the system cannot read as a package is refused as not valid, to be fetched again") {
    val context = fresh()
    val h = Handover(context, FakeActivity(context))
    h.run()
    val (outcome, _, invalid, refusal) = h.only()
    expectEqual(listOf(outcome, invalid, refusal), listOf("refused", true, ""), "answer")
    expectEqual(context.packages.installer.created.size, 0, "sessions")
  }

  case("the installer's refusals: conflict and downgrade by name, a broken file as not valid") {
    val rows =
        listOf(
            Triple(PackageInstaller.STATUS_FAILURE_CONFLICT, "INSTALL_FAILED_UPDATE_INCOMPATIBLE", listOf("refused", false, "another-signer")),
            Triple(PackageInstaller.STATUS_FAILURE_INVALID, "INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected", listOf("refused", false, "not-newer")),
            Triple(PackageInstaller.STATUS_FAILURE_INVALID, "INSTALL_PARSE_FAILED_NOT_APK", listOf("refused", true, "")),
            Triple(PackageInstaller.STATUS_FAILURE_ABORTED, "", listOf("refused", false, "")),
            Triple(PackageInstaller.STATUS_FAILURE_BLOCKED, "policy", listOf("blocked", false, "")),
        )
    for ((status, message, expected) in rows) {
      val context = fresh()
      val h = Handover(context, FakeActivity(context))
      h.archive()
      h.run()
      h.status(status, message)
      val answer = h.only()
      expectEqual(listOf(answer[0], answer[2], answer[3]), expected, "status $status $message")
      expectEqual(h.file.exists(), expected[2] == "", "file kept for status $status")
    }
  }

  case("a confirmation opens in the board's locked task; lock-task mode is never left") {
    for (sdk in listOf(33, 37, 28)) {
      for (ending in listOf("installed", "declined", "nobody")) {
        val context = fresh()
        Build.VERSION.SDK_INT = sdk
        context.policy.deviceOwner = true
        val activity = FakeActivity(context)
        Kiosk.enterLockTask(activity)
        val h = Handover(context, activity, answerMs = 60_000)
        h.archive()
        h.run()
        // The installer's own intent may ask for a new task: it would be refused in lock-task mode.
        val confirmation = Intent("android.content.pm.action.CONFIRM_INSTALL").addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        h.status(PackageInstaller.STATUS_PENDING_USER_ACTION, extra = confirmation)
        expectEqual(activity.forResult.size, 1, "SDK $sdk: confirmations shown")
        expectEqual(activity.forResult[0].first.flags and Intent.FLAG_ACTIVITY_NEW_TASK, 0, "in the board's task")
        when (ending) {
          "installed" -> h.status(PackageInstaller.STATUS_SUCCESS)
          "declined" -> h.status(PackageInstaller.STATUS_FAILURE_ABORTED)
          else -> MainLoop.advance(60_000)
        }
        MainLoop.advance(1_000)
        expectEqual(activity.stopCalls, 0, "SDK $sdk $ending: stopLockTask calls")
        expectEqual(context.activityManager.state, ActivityManager.LOCK_TASK_MODE_LOCKED, "SDK $sdk $ending: lock-task state")
        expectEqual(h.answers.size, 1, "SDK $sdk $ending: answers")
      }
    }
  }

  case("a confirmation nobody answers is closed with what it opened, once, and the board comes back") {
    val context = fresh()
    val activity = FakeActivity(context)
    val h = Handover(context, activity, answerMs = 60_000)
    h.archive()
    h.run()
    h.status(PackageInstaller.STATUS_PENDING_USER_ACTION, extra = Intent("android.content.pm.action.CONFIRM_INSTALL"))
    MainLoop.advance(59_999)
    expectEqual(h.answers.size, 0, "answers before the deadline")
    MainLoop.advance(1)
    val (outcome, reason) = h.only()
    expectEqual(outcome, "refused", "outcome")
    expect((reason as String).contains("nobody answered the installer within 60 s")) { reason }
    expectEqual(activity.finished, listOf(activity.forResult[0].second), "the confirmation finished")
    val back = context.onlyStart()
    expectEqual(back.component?.className, MainActivity::class.java.name, "the board brought back")
    expect(back.flags and Intent.FLAG_ACTIVITY_CLEAR_TOP != 0) { "above it closed: ${back.describe()}" }
    expectEqual(context.packages.installer.abandoned.size, 1, "session abandoned")
    // A status that comes after all finds no receiver: there is no second answer.
    expectEqual(context.receivers.size, 0, "receivers left")
  }

  case("with the board off screen or no confirmation sent, the hand-over is blocked at once") {
    val context = fresh()
    val h = Handover(context, null)
    h.archive()
    h.run()
    h.status(PackageInstaller.STATUS_PENDING_USER_ACTION, extra = Intent("x"))
    expectEqual(h.only()[0], "blocked", "board off screen")
    val other = fresh()
    val h2 = Handover(other, FakeActivity(other))
    h2.archive()
    h2.run()
    h2.status(PackageInstaller.STATUS_PENDING_USER_ACTION)
    expect((h2.only()[1] as String).contains("no confirmation screen")) { "${h2.answers}" }
  }

  case("no file at the path: blocked, nothing asked of the installer") {
    val context = fresh()
    val h = Handover(context, FakeActivity(context))
    h.file.delete()
    h.run()
    expectEqual(h.only()[0], "blocked", "outcome")
    expectEqual(context.packages.installer.created.size, 0, "sessions")
  }
}

fun main(args: Array<String>) {
  bootCases()
  crashCases()
  kioskCases()
  handoverCases()
  for ((name, body) in cases) {
    val line =
        try {
          body()
          "ok $name"
        } catch (error: Throwable) {
          val where = error.stackTrace.firstOrNull { it.className.startsWith("com.korvanta") }
          "not ok $name :: ${error::class.java.simpleName}: ${error.message} (at $where)"
        }
    println(line.replace('\n', ' '))
  }
}
