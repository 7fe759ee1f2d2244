package fr.talvory.meshradio

// The Android side of the radio service: the foreground service itself, and the process-wide hub
// through which the Expo module reaches it. Every choice is asked of ServicePlan.kt; this file only
// carries it out with Android's classes.

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.media.AudioAttributes
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager

const val ACTION_START = "fr.talvory.meshradio.START"

/** Failure texts that reach the application's error line. */
const val START_REFUSED = "Le service radio n’a pas pu démarrer. Rouvrir l’application puis réessayer."
const val START_CANCELLED = "Service radio arrêté avant son démarrage."

/** Shared by the module and the service; everything here runs on the main thread. */
object MeshRadioHub {
  val lifecycle = Lifecycle()
  val reminders = Reminders()
  private val waiting = mutableListOf<(String?) -> Unit>()
  private val main by lazy { Handler(Looper.getMainLooper()) }

  /** Set by the module while a JavaScript runtime listens; ticks go nowhere otherwise. */
  var onTick: (() -> Unit)? = null
  var service: MeshRadioForegroundService? = null

  fun start(context: Context, done: (String?) -> Unit) {
    main.post {
      when (lifecycle.startRequested()) {
        StartAction.DONE -> done(null)
        StartAction.JOIN -> waiting.add(done)
        StartAction.LAUNCH -> {
          waiting.add(done)
          val intent = Intent(context, MeshRadioForegroundService::class.java)
          intent.action = ACTION_START
          try {
            if (Build.VERSION.SDK_INT >= 26) context.startForegroundService(intent)
            else context.startService(intent)
          } catch (error: Exception) {
            // Android 12+ refuses a foreground start from the background.
            failed(START_REFUSED)
          }
        }
      }
    }
  }

  fun stop(context: Context) {
    main.post {
      val wasStarting = lifecycle.phase == Phase.STARTING
      lifecycle.stopped()
      if (wasStarting) finish(START_CANCELLED)
      apply(context, reminders.serviceChanged(false))
      val current = service
      if (current != null) current.end()
      else context.stopService(Intent(context, MeshRadioForegroundService::class.java))
    }
  }

  fun running(): Boolean = lifecycle.running && service != null

  fun notifyMessage(context: Context, tone: String, audible: Boolean) {
    main.post { Alerts.message(context, tone, audible) }
  }

  fun setReminders(context: Context, settings: ReminderSettings) {
    main.post { apply(context, reminders.update(settings, lifecycle.running)) }
  }

  fun apply(context: Context, action: ReminderAction?) {
    when (action) {
      null -> Unit
      is ReminderAction.Cancel -> {
        main.removeCallbacks(reminderDue)
        Alerts.cancelReminder(context)
      }
      is ReminderAction.Schedule -> {
        main.removeCallbacks(reminderDue)
        reminderContext = context.applicationContext
        main.postDelayed(reminderDue, action.delayMs)
      }
    }
  }

  private var reminderContext: Context? = null
  private val reminderDue = Runnable {
    val context = reminderContext ?: return@Runnable
    val (post, next) = reminders.due(lifecycle.running)
    if (post) Alerts.reminder(context, reminders.settings)
    apply(context, next)
  }

  fun started() = finish(null)

  fun failed(message: String) {
    lifecycle.startFailed()
    finish(message)
  }

  private fun finish(message: String?) {
    val callers = waiting.toList()
    waiting.clear()
    for (caller in callers) caller(message)
  }
}

class MeshRadioForegroundService : Service() {
  private val handler = Handler(Looper.getMainLooper())
  private var wakeLock: PowerManager.WakeLock? = null
  private val tick = object : Runnable {
    override fun run() {
      MeshRadioHub.onTick?.invoke()
      handler.postDelayed(this, TICK_PERIOD_MS)
    }
  }

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val hub = MeshRadioHub
    // A service started with startForegroundService must go to the foreground even when it is about
    // to end (a stop that overtook the start): Android kills the process of one that does not.
    try {
      Alerts.createChannels(this)
      val notification = Alerts.persistent(this)
      if (Build.VERSION.SDK_INT >= 29) {
        startForeground(SERVICE_NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE)
      } else {
        startForeground(SERVICE_NOTIFICATION_ID, notification)
      }
    } catch (error: Exception) {
      hub.failed(START_REFUSED)
      stopSelf()
      return START_NOT_STICKY
    }
    when (hub.lifecycle.command(intent?.action == ACTION_START)) {
      CommandAction.STOP_SELF -> {
        end()
        return START_NOT_STICKY
      }
      CommandAction.RUN -> Unit
    }
    hub.service = this
    holdProcessor()
    handler.removeCallbacks(tick)
    handler.postDelayed(tick, TICK_PERIOD_MS)
    hub.apply(this, hub.reminders.serviceChanged(true))
    hub.started()
    // Not sticky: after the system kills the process there is no JavaScript left to serve.
    return START_NOT_STICKY
  }

  override fun onTaskRemoved(rootIntent: Intent?) {
    if (MeshRadioHub.lifecycle.taskRemoved()) {
      MeshRadioHub.apply(this, MeshRadioHub.reminders.serviceChanged(false))
      end()
    }
  }

  override fun onDestroy() {
    handler.removeCallbacks(tick)
    releaseProcessor()
    val hub = MeshRadioHub
    if (hub.service === this) hub.service = null
    hub.lifecycle.stopped()
    hub.apply(this, hub.reminders.serviceChanged(false))
    super.onDestroy()
  }

  fun end() {
    handler.removeCallbacks(tick)
    releaseProcessor()
    if (Build.VERSION.SDK_INT >= 24) stopForeground(STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  // With the screen locked the processor sleeps and timers stall; the ticks must keep the delivery
  // pump moving, so a partial wake lock is held exactly while the service runs.
  private fun holdProcessor() {
    if (wakeLock?.isHeld == true) return
    val power = getSystemService(Context.POWER_SERVICE) as PowerManager
    val lock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Talvory:MeshRadio")
    lock.setReferenceCounted(false)
    lock.acquire()
    wakeLock = lock
  }

  private fun releaseProcessor() {
    val lock = wakeLock ?: return
    if (lock.isHeld) lock.release()
    wakeLock = null
  }
}

/** The notifications the service shows, on the channels ServicePlan.kt chooses. */
object Alerts {
  private fun manager(context: Context) =
    context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager

  private fun sound(context: Context, tone: String): Uri =
    Uri.parse("android.resource://${context.packageName}/raw/${toneOf(tone)}")

  fun createChannels(context: Context) {
    if (Build.VERSION.SDK_INT < 26) return
    val manager = manager(context)
    val service = NotificationChannel(SERVICE_CHANNEL, "Radio active", NotificationManager.IMPORTANCE_LOW)
    service.setSound(null, null)
    manager.createNotificationChannel(service)
    val attributes = AudioAttributes.Builder()
      .setUsage(AudioAttributes.USAGE_NOTIFICATION)
      .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
      .build()
    for ((id, tone) in messageChannels()) {
      val label = if (tone == null) "Messages (silencieux)" else "Messages ($tone)"
      val channel = NotificationChannel(id, label, NotificationManager.IMPORTANCE_HIGH)
      if (tone == null) channel.setSound(null, null) else channel.setSound(sound(context, tone), attributes)
      manager.createNotificationChannel(channel)
    }
  }

  private fun openApp(context: Context): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
    return PendingIntent.getActivity(
      context,
      0,
      launch,
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
    )
  }

  private fun builder(context: Context, channel: String, tone: String?): Notification.Builder {
    val builder =
      if (Build.VERSION.SDK_INT >= 26) Notification.Builder(context, channel)
      else @Suppress("DEPRECATION") Notification.Builder(context).also { b ->
        if (tone != null) b.setSound(sound(context, tone))
      }
    builder.setSmallIcon(context.applicationInfo.icon).setContentTitle(SERVICE_TITLE)
    openApp(context)?.let { builder.setContentIntent(it) }
    return builder
  }

  fun persistent(context: Context): Notification =
    builder(context, SERVICE_CHANNEL, null)
      .setContentText(SERVICE_TEXT)
      .setOngoing(true)
      .setCategory(Notification.CATEGORY_SERVICE)
      .build()

  fun message(context: Context, tone: String, audible: Boolean) {
    createChannels(context)
    val notification = builder(context, messageChannel(tone, audible), if (audible) tone else null)
      .setContentText(MESSAGE_TEXT)
      .setAutoCancel(true)
      .setCategory(Notification.CATEGORY_MESSAGE)
      .build()
    manager(context).notify(MESSAGE_NOTIFICATION_ID, notification)
  }

  fun reminder(context: Context, settings: ReminderSettings) {
    val notification = builder(context, messageChannel(settings.tone, settings.audible), if (settings.audible) settings.tone else null)
      .setContentText(reminderText(settings.unread))
      .setAutoCancel(true)
      .setCategory(Notification.CATEGORY_REMINDER)
      .build()
    manager(context).notify(REMINDER_NOTIFICATION_ID, notification)
  }

  fun cancelReminder(context: Context) {
    manager(context).cancel(REMINDER_NOTIFICATION_ID)
  }
}
