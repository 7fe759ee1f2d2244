package fr.talvory.meshradio

// The foreground service's decisions, kept free of Android so that they run on a plain JVM under
// test: the start/stop states, what a second start does, what a restart by the system does, the
// tick and reminder timing, which notification channel carries which sound, and the coordinator
// that sequences them. The Android layer (MeshRadioForegroundService, MeshRadioServiceModule) only
// carries out the coordinator's requests through ServicePlatform.

/** Where the service is in its life, as the application's process sees it. */
enum class Phase { STOPPED, STARTING, RUNNING }

/** What the Android layer must do when JavaScript asks for `start`. */
enum class StartAction {
  /** Ask the system to start the foreground service; complete the caller once it runs. */
  LAUNCH,
  /** A start is already under way: complete the caller together with the first one. */
  JOIN,
  /** The service runs: complete the caller at once. */
  DONE,
}

/** What the service must do with a start command the system delivers. */
enum class CommandAction {
  /** Go to the foreground with the persistent notification and begin ticking. */
  RUN,
  /** Nobody asked for it (the system recreated it after killing the process): stop at once. */
  STOP_SELF,
}

class Lifecycle {
  var phase: Phase = Phase.STOPPED
    private set

  /** JavaScript calls `start`. */
  fun startRequested(): StartAction =
    when (phase) {
      Phase.STOPPED -> {
        phase = Phase.STARTING
        StartAction.LAUNCH
      }
      Phase.STARTING -> StartAction.JOIN
      Phase.RUNNING -> StartAction.DONE
    }

  /**
   * The system delivers a start command. [fromApplication] is false when the command carries no
   * intent of ours: Android recreating a sticky service after it killed the process. Without the
   * JavaScript runtime behind it such a service would only show an orphan notification, so it ends.
   */
  fun command(fromApplication: Boolean): CommandAction {
    if (!fromApplication || phase == Phase.STOPPED) return CommandAction.STOP_SELF
    phase = Phase.RUNNING
    return CommandAction.RUN
  }

  /** The service could not go to the foreground (refused by the system, or it ended early). */
  fun startFailed() {
    phase = Phase.STOPPED
  }

  /**
   * The person swiped the application away. Its screens, and the radio link they drive, are gone,
   * so the service ends too rather than leave a notification promising a reception nobody serves.
   * Answers whether there was a service to end.
   */
  fun taskRemoved(): Boolean {
    val had = phase != Phase.STOPPED
    phase = Phase.STOPPED
    return had
  }

  /** JavaScript calls `stop`, the JavaScript runtime goes away, or the service is destroyed. */
  fun stopped() {
    phase = Phase.STOPPED
  }

  val running: Boolean
    get() = phase == Phase.RUNNING
}

/**
 * Period of "MeshRadioTick". The delivery pump submits at most one item every 10 s, so a tick every
 * 5 s keeps a due item at most 5 s late, while waking the processor only 12 times a minute with the
 * screen locked; the foreground pump timer still runs at 1 s whenever the application is open.
 */
const val TICK_PERIOD_MS = 5_000L

/** "Répéter toutes les 3 secondes jusqu’à lecture". */
const val REMINDER_PERIOD_MS = 3_000L

data class ReminderSettings(
  val unread: Int,
  val tone: String,
  val audible: Boolean,
  val repeatUntilRead: Boolean,
)

/** What to do with the reminder timer after new reminder settings or a reminder that came due. */
sealed class ReminderAction {
  /** Cancel a pending reminder and take down the reminder notification. */
  object Cancel : ReminderAction()
  /** Keep (or arm) the reminder timer: the next reminder comes after [delayMs]. */
  data class Schedule(val delayMs: Long) : ReminderAction()
}

class Reminders {
  var settings = ReminderSettings(0, DEFAULT_TONE, audible = false, repeatUntilRead = false)
    private set
  private var armed = false

  /** New settings from `setReminders`; replaces the old ones entirely. */
  fun update(next: ReminderSettings, running: Boolean): ReminderAction? {
    settings = next
    return plan(running)
  }

  /** The service started or stopped: reminders only exist while it runs. */
  fun serviceChanged(running: Boolean): ReminderAction? = plan(running)

  /**
   * A reminder came due. Answers whether to post it now, and the next step. A count of 0 or a
   * stopped service posts nothing.
   */
  fun due(running: Boolean): Pair<Boolean, ReminderAction> {
    armed = false
    if (!wanted(running)) return false to ReminderAction.Cancel
    armed = true
    return true to ReminderAction.Schedule(REMINDER_PERIOD_MS)
  }

  private fun wanted(running: Boolean): Boolean =
    running && settings.repeatUntilRead && settings.unread > 0

  // A running timer is left alone when the count only changes (5 unread, then 6): the person is
  // reminded every 3 s, not 3 s after the latest message. Null: nothing to change.
  private fun plan(running: Boolean): ReminderAction? {
    if (!wanted(running)) {
      armed = false
      return ReminderAction.Cancel
    }
    if (armed) return null
    armed = true
    return ReminderAction.Schedule(REMINDER_PERIOD_MS)
  }
}

const val DEFAULT_TONE = "cristal"
val TONES = listOf("cristal", "balise", "signal")

/** The notification channel of the persistent "radio active" notification: no sound, low rank. */
const val SERVICE_CHANNEL = "talvory-radio"
const val SILENT_CHANNEL = "talvory-message-silent"

/** A tone name the service does not know plays the default tone, as in the application. */
fun toneOf(name: String): String = if (name in TONES) name else DEFAULT_TONE

/**
 * Android fixes a channel's sound when the channel is created, so each tone has its own message
 * channel and a silent one serves the alerts that must not ring.
 */
fun messageChannel(tone: String, audible: Boolean): String =
  if (audible) "talvory-message-${toneOf(tone)}" else SILENT_CHANNEL

/** Every message channel the service creates, with the raw sound resource it plays (null: none). */
fun messageChannels(): List<Pair<String, String?>> =
  TONES.map { messageChannel(it, true) to it } + (SILENT_CHANNEL to null)

const val SERVICE_TITLE = "Talvory"
const val SERVICE_TEXT = "Radio connectée : la réception continue écran verrouillé."
const val MESSAGE_TEXT = "Nouveau message reçu."

fun reminderText(unread: Int): String =
  if (unread == 1) "1 message non lu" else "$unread messages non lus"

/** Notification ids: one persistent, one for messages (replaced by the next), one for reminders. */
const val SERVICE_NOTIFICATION_ID = 9101
const val MESSAGE_NOTIFICATION_ID = 9102
const val REMINDER_NOTIFICATION_ID = 9103

/** Failure texts that reach the application's error line. */
const val START_REFUSED = "Le service radio n’a pas pu démarrer. Rouvrir l’application puis réessayer."
const val START_CANCELLED = "Service radio arrêté avant son démarrage."

/**
 * What the coordinator asks of Android. MeshRadioForegroundService.kt implements it with the real
 * classes; the JVM check implements it with a clock of its own.
 */
interface ServicePlatform {
  /** Asks the system to start the foreground service; false when it refuses at once. */
  fun launchService(): Boolean
  /** Takes the service out of the foreground, removes its notification and stops it. */
  fun endService()
  /** Runs [action] after [delayMs], replacing what was planned under the same [key]. */
  fun schedule(key: String, delayMs: Long, action: () -> Unit)
  fun cancel(key: String)
  /** Keeps the processor awake (a partial wake lock) or lets it sleep. */
  fun holdProcessor(hold: Boolean)
  fun tick()
  fun showMessage(tone: String, audible: Boolean)
  fun showReminder(settings: ReminderSettings)
  fun cancelReminder()
}

/**
 * The service as a whole, driven by the module's calls and the system's callbacks. Every entry runs
 * on one thread (the Android layer posts them to the main thread), so there is no locking here.
 */
class ServiceCoordinator(private val platform: ServicePlatform) {
  val lifecycle = Lifecycle()
  val reminders = Reminders()
  private val waiting = mutableListOf<(String?) -> Unit>()

  val running: Boolean
    get() = lifecycle.running

  /** JavaScript's `start`: [done] gets null once the service runs, else the failure's text. */
  fun start(done: (String?) -> Unit) {
    when (lifecycle.startRequested()) {
      StartAction.DONE -> done(null)
      StartAction.JOIN -> waiting.add(done)
      StartAction.LAUNCH -> {
        waiting.add(done)
        // Android 12+ refuses a foreground start from the background.
        if (!platform.launchService()) refused()
      }
    }
  }

  /**
   * The service went to the foreground and received a start command. Answers whether it keeps
   * running; when false the Android layer has already been told to end it.
   */
  fun command(fromApplication: Boolean): Boolean {
    if (lifecycle.command(fromApplication) == CommandAction.STOP_SELF) {
      platform.endService()
      return false
    }
    platform.holdProcessor(true)
    scheduleTick()
    apply(reminders.serviceChanged(true))
    finish(null)
    return true
  }

  /** The service could not go to the foreground. */
  fun refused() {
    lifecycle.startFailed()
    finish(START_REFUSED)
    wind()
  }

  /** JavaScript's `stop`, or its runtime going away. */
  fun stop() {
    val wasStarting = lifecycle.phase == Phase.STARTING
    lifecycle.stopped()
    if (wasStarting) finish(START_CANCELLED)
    wind()
    platform.endService()
  }

  /** The person swiped the application away. */
  fun taskRemoved() {
    if (!lifecycle.taskRemoved()) return
    wind()
    platform.endService()
  }

  /** The system destroyed the service, whoever asked for it. */
  fun destroyed() {
    val wasStarting = lifecycle.phase == Phase.STARTING
    lifecycle.stopped()
    if (wasStarting) finish(START_CANCELLED)
    wind()
  }

  fun notifyMessage(tone: String, audible: Boolean) = platform.showMessage(toneOf(tone), audible)

  fun setReminders(settings: ReminderSettings) = apply(reminders.update(settings, lifecycle.running))

  private fun scheduleTick() {
    platform.schedule(TICK, TICK_PERIOD_MS) {
      if (lifecycle.running) {
        platform.tick()
        scheduleTick()
      }
    }
  }

  private fun apply(action: ReminderAction?) {
    when (action) {
      null -> Unit
      is ReminderAction.Cancel -> {
        platform.cancel(REMINDER)
        platform.cancelReminder()
      }
      is ReminderAction.Schedule -> platform.schedule(REMINDER, action.delayMs) {
        val (post, next) = reminders.due(lifecycle.running)
        if (post) platform.showReminder(reminders.settings)
        apply(next)
      }
    }
  }

  /** Everything that only lives while the service runs ends. */
  private fun wind() {
    platform.cancel(TICK)
    platform.holdProcessor(false)
    apply(reminders.serviceChanged(false))
  }

  private fun finish(message: String?) {
    val callers = waiting.toList()
    waiting.clear()
    for (caller in callers) caller(message)
  }

  private companion object {
    const val TICK = "tick"
    const val REMINDER = "reminder"
  }
}
