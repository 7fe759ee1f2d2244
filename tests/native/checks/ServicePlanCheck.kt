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

/** The platform with a clock of its own: what was asked, in order, and the planned actions. */
private class FakePlatform(var launches: Boolean = true) : ServicePlatform {
  val log = mutableListOf<String>()
  var now = 0L
  var held = false
  private val planned = mutableMapOf<String, Pair<Long, () -> Unit>>()

  override fun launchService(): Boolean {
    log.add("launch")
    return launches
  }
  override fun endService() { log.add("end") }
  override fun schedule(key: String, delayMs: Long, action: () -> Unit) { planned[key] = (now + delayMs) to action }
  override fun cancel(key: String) { planned.remove(key) }
  override fun holdProcessor(hold: Boolean) { held = hold }
  override fun tick() { log.add("tick@$now") }
  override fun showMessage(tone: String, audible: Boolean) { log.add("message $tone $audible") }
  override fun showReminder(settings: ReminderSettings) { log.add("reminder ${settings.unread}@$now") }
  override fun cancelReminder() { log.add("cancelReminder") }

  fun pending(key: String) = planned.containsKey(key)

  /** Moves the clock on, running each planned action when its time comes. */
  fun advance(ms: Long) {
    val until = now + ms
    while (true) {
      val next = planned.entries.filter { it.value.first <= until }.minByOrNull { it.value.first } ?: break
      planned.remove(next.key)
      now = next.value.first
      next.value.second()
    }
    now = until
  }

  fun take(): List<String> = log.toList().also { log.clear() }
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

  case("coordinator: two starts launch once, both complete when the service runs, ticks every 5 s") {
    val p = FakePlatform()
    val c = ServiceCoordinator(p)
    val answers = mutableListOf<String?>()
    c.start { answers.add(it ?: "ok") }
    c.start { answers.add(it ?: "ok") }
    expect(p.take(), listOf("launch"), "one launch")
    expect(answers, listOf<String?>(), "nobody completed before the service runs")
    expect(c.command(fromApplication = true), true, "keeps running")
    expect(answers, listOf<String?>("ok", "ok"), "both starts completed")
    expect(p.held, true, "processor held")
    p.take()
    p.advance(15_000)
    expect(p.take(), listOf("tick@5000", "tick@10000", "tick@15000"), "ticks")
    c.start { answers.add(it ?: "ok") }
    expect(p.take(), listOf<String>(), "a start while running launches nothing")
    expect(answers.size, 3, "and completes at once")
  }

  case("coordinator: stop ends ticks, reminders, the wake lock and the service") {
    val p = FakePlatform()
    val c = ServiceCoordinator(p)
    c.start {}
    c.command(true)
    c.setReminders(ReminderSettings(1, "signal", audible = true, repeatUntilRead = true))
    p.take()
    c.stop()
    expect(p.take(), listOf("cancelReminder", "end"), "stop")
    expect(p.held, false, "processor released")
    expect(p.pending("tick") || p.pending("reminder"), false, "nothing planned")
    p.advance(60_000)
    expect(p.take(), listOf<String>(), "silence after stop")
  }

  case("coordinator: a stop that overtakes the start fails the caller and the late service ends itself") {
    val p = FakePlatform()
    val c = ServiceCoordinator(p)
    val answers = mutableListOf<String?>()
    c.start { answers.add(it) }
    c.stop()
    expect(answers, listOf<String?>(START_CANCELLED), "caller told")
    p.take()
    expect(c.command(fromApplication = true), false, "late start command")
    expect(p.take(), listOf("end"), "ended at once")
    expect(p.held, false, "no wake lock")
    p.advance(10_000)
    expect(p.take(), listOf<String>(), "no tick")
  }

  case("coordinator: a refused launch or foreground start fails the callers, the next start tries again") {
    val p = FakePlatform(launches = false)
    val c = ServiceCoordinator(p)
    val answers = mutableListOf<String?>()
    c.start { answers.add(it) }
    expect(answers, listOf<String?>(START_REFUSED), "launch refused")
    p.launches = true
    c.start { answers.add(it) }
    c.refused()
    expect(answers, listOf<String?>(START_REFUSED, START_REFUSED), "foreground refused")
    p.take()
    c.start { answers.add(it ?: "ok") }
    expect(p.take(), listOf("launch"), "tries again")
    c.command(true)
    expect(answers.last(), "ok", "then runs")
  }

  case("coordinator: a restart by the system without our intent ends at once, with no tick") {
    val p = FakePlatform()
    val c = ServiceCoordinator(p)
    expect(c.command(fromApplication = false), false, "restart")
    expect(p.take(), listOf("end"), "ended")
    p.advance(10_000)
    expect(p.take(), listOf<String>(), "no tick")
    expect(c.running, false, "not running")
  }

  case("coordinator: reminders every 3 s until read, none once the count is 0 or the app swiped away") {
    val p = FakePlatform()
    val c = ServiceCoordinator(p)
    c.start {}
    c.command(true)
    c.setReminders(ReminderSettings(2, "balise", audible = true, repeatUntilRead = true))
    p.advance(7_000)
    val seen = p.take().filter { it.startsWith("reminder") }
    expect(seen, listOf("reminder 2@3000", "reminder 2@6000"), "every 3 s")
    c.setReminders(ReminderSettings(0, "balise", audible = true, repeatUntilRead = true))
    expect(p.take(), listOf("cancelReminder"), "all read")
    p.advance(9_000)
    expect(p.take().filter { it.startsWith("reminder") }, listOf<String>(), "no reminder after reading")
    c.setReminders(ReminderSettings(3, "balise", audible = true, repeatUntilRead = true))
    c.taskRemoved()
    expect(p.take().takeLast(2), listOf("cancelReminder", "end"), "swiped away")
    p.advance(9_000)
    expect(p.take(), listOf<String>(), "nothing after the swipe")
  }

  case("coordinator: the system destroying a running service ends ticks and reminders") {
    val p = FakePlatform()
    val c = ServiceCoordinator(p)
    c.start {}
    c.command(true)
    c.setReminders(ReminderSettings(1, "cristal", audible = false, repeatUntilRead = true))
    c.destroyed()
    expect(c.running, false, "stopped")
    expect(p.held, false, "processor released")
    p.advance(20_000)
    expect(p.take().filter { it.startsWith("tick") || it.startsWith("reminder") }, listOf<String>(), "silence")
  }

  case("coordinator: a message alert names a known tone") {
    val p = FakePlatform()
    val c = ServiceCoordinator(p)
    c.notifyMessage("inconnu", true)
    c.notifyMessage("signal", false)
    expect(p.take(), listOf("message cristal true", "message signal false"), "alerts")
  }

  if (failures.isNotEmpty()) {
    for (failure in failures) System.err.println("FAIL $failure")
    System.err.println("${failures.size} of $cases cases failed")
    kotlin.system.exitProcess(1)
  }
  println("$cases cases passed")
}
