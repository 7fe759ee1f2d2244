// The radio service's decisions, run on the JVM: each case states what the phone must do, and the
// run fails (exit status 1) naming every case that did not hold.
import fr.talvory.meshradio.*

private val failures = mutableListOf<String>()
private var cases = 0

private fun case(name: String, body: () -> Unit) {
  cases += 1
  try {
    body()
  } catch (error: Throwable) {
    failures.add("$name: ${error.message}")
  }
}

private fun <T> expect(actual: T, expected: T, what: String) {
  check(actual == expected) { "$what: expected $expected, got $actual" }
}

fun main() {
  case("a second start while starting joins the first, a start while running completes at once") {
    val life = Lifecycle()
    expect(life.startRequested(), StartAction.LAUNCH, "first start")
    expect(life.startRequested(), StartAction.JOIN, "start while starting")
    expect(life.running, false, "running before the service runs")
    expect(life.command(fromApplication = true), CommandAction.RUN, "our start command")
    expect(life.running, true, "running")
    expect(life.startRequested(), StartAction.DONE, "start while running")
    expect(life.phase, Phase.RUNNING, "phase after a repeated start")
  }

  case("stop ends the service and the next start launches it again") {
    val life = Lifecycle()
    life.startRequested()
    life.command(true)
    life.stopped()
    expect(life.running, false, "running after stop")
    expect(life.startRequested(), StartAction.LAUNCH, "start after stop")
  }

  case("a restart by the system, or a start command overtaken by stop, ends the service") {
    val restarted = Lifecycle()
    expect(restarted.command(fromApplication = false), CommandAction.STOP_SELF, "system restart")
    expect(restarted.phase, Phase.STOPPED, "phase after a system restart")
    val overtaken = Lifecycle()
    overtaken.startRequested()
    overtaken.stopped()
    expect(overtaken.command(fromApplication = true), CommandAction.STOP_SELF, "start after stop")
    val intentless = Lifecycle()
    intentless.startRequested()
    expect(intentless.command(fromApplication = false), CommandAction.STOP_SELF, "command without our intent")
  }

  case("a refused foreground start leaves the service stopped and the next start tries again") {
    val life = Lifecycle()
    life.startRequested()
    life.startFailed()
    expect(life.phase, Phase.STOPPED, "phase after a refusal")
    expect(life.startRequested(), StartAction.LAUNCH, "start after a refusal")
  }

  case("swiping the application away ends a running service, and only once") {
    val life = Lifecycle()
    expect(life.taskRemoved(), false, "nothing to end")
    life.startRequested()
    life.command(true)
    expect(life.taskRemoved(), true, "running service ended")
    expect(life.running, false, "running after the swipe")
    expect(life.taskRemoved(), false, "second swipe")
  }

  case("reminders every 3 s while unread and repeat-until-read, only while the service runs") {
    val reminders = Reminders()
    expect(REMINDER_PERIOD_MS, 3_000L, "reminder period")
    val two = ReminderSettings(2, "balise", audible = true, repeatUntilRead = true)
    expect(reminders.update(two, running = true), ReminderAction.Schedule(3_000L), "first settings")
    // A new message does not push the next reminder back.
    expect(reminders.update(two.copy(unread = 3), running = true), null, "count raised")
    expect(reminders.settings.unread, 3, "count kept")
    expect(reminders.due(running = true), true to ReminderAction.Schedule(3_000L), "reminder due")
    expect(reminders.update(two.copy(unread = 0), running = true), ReminderAction.Cancel, "all read")
    expect(reminders.due(running = true).first, false, "a late timer after all read")
  }

  case("no reminders without repeat-until-read, or while the service is stopped") {
    val reminders = Reminders()
    val once = ReminderSettings(4, "signal", audible = true, repeatUntilRead = false)
    expect(reminders.update(once, running = true), ReminderAction.Cancel, "repeat off")
    val repeat = once.copy(repeatUntilRead = true)
    expect(reminders.update(repeat, running = false), ReminderAction.Cancel, "service stopped")
    expect(reminders.serviceChanged(true), ReminderAction.Schedule(3_000L), "service starts")
    expect(reminders.serviceChanged(false), ReminderAction.Cancel, "service stops")
    expect(reminders.due(running = false), false to ReminderAction.Cancel, "due after the stop")
  }

  case("each tone has its own sounding channel and silent alerts share one without sound") {
    val table = listOf(
      Triple("cristal", true, "talvory-message-cristal"),
      Triple("balise", true, "talvory-message-balise"),
      Triple("signal", true, "talvory-message-signal"),
      Triple("inconnu", true, "talvory-message-cristal"),
      Triple("balise", false, SILENT_CHANNEL),
      Triple("signal", false, SILENT_CHANNEL),
    )
    for ((tone, audible, channel) in table) expect(messageChannel(tone, audible), channel, "$tone/$audible")
    val channels = messageChannels()
    expect(channels.map { it.first }.toSet().size, 4, "distinct channels")
    expect(channels.toMap()[SILENT_CHANNEL], null, "silent channel sound")
    for (tone in TONES) expect(channels.toMap()[messageChannel(tone, true)], tone, "sound of $tone")
    check(SERVICE_CHANNEL !in channels.map { it.first }) { "the persistent notification has its own channel" }
  }

  case("ticks come often enough for the pump's 10 s pacing") {
    check(TICK_PERIOD_MS in 1_000L..10_000L) { "tick period $TICK_PERIOD_MS" }
  }

  case("reminder text counts the unread messages in French") {
    expect(reminderText(1), "1 message non lu", "one")
    expect(reminderText(5), "5 messages non lus", "five")
  }

  if (failures.isNotEmpty()) {
    for (failure in failures) System.err.println("FAIL $failure")
    System.err.println("${failures.size} of $cases cases failed")
    kotlin.system.exitProcess(1)
  }
  println("$cases cases passed")
}
