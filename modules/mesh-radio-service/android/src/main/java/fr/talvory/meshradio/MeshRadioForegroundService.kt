package fr.talvory.meshradio

// The Android side of the radio service: the foreground service itself, the platform requests of
// the coordinator, and the process-wide hub through which the Expo module reaches them. Every
// choice is made in ServicePlan.kt; this file only carries it out with Android's classes.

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

/** Shared by the module and the service: the one coordinator of the process, on the main thread. */
object MeshRadioHub {
  private val main by lazy { Handler(Looper.getMainLooper()) }
  private var coordinator: ServiceCoordinator? = null

  /** Set by the module while a JavaScript runtime listens; ticks go nowhere otherwise. */
  var onTick: (() -> Unit)? = null

  /** The service instance that received the last start command and has not been ended since. */
  var service: MeshRadioForegroundService? = null

  fun coordinator(context: Context): ServiceCoordinator =
    coordinator ?: ServiceCoordinator(AndroidPlatform(context.applicationContext)).also { coordinator = it }

  /** Runs [action] on the main thread, where every call of the coordinator is made. */
  fun on(context: Context, action: (ServiceCoordinator) -> Unit) {
    val app = context.applicationContext
    main.post { action(coordinator(app)) }
  }

  fun running(): Boolean = coordinator?.running == true && service != null
}

/** The coordinator's requests, carried out with Android's classes. */
class AndroidPlatform(private val context: Context) : ServicePlatform {
  private val main = Handler(Looper.getMainLooper())
  private val planned = mutableMapOf<String, Runnable>()
  private var wakeLock: PowerManager.WakeLock? = null

  override fun launchService(): Boolean {
    val intent = Intent(context, MeshRadioForegroundService::class.java)
    intent.action = ACTION_START
    return try {
      if (Build.VERSION.SDK_INT >= 26) context.startForegroundService(intent) else context.startService(intent)
      true
    } catch (error: Exception) {
      false
    }
  }

  // Without a live instance there is either nothing to end, or a launch still on its way: that one
  // goes to the foreground as Android demands and then ends on its own start command.
  override fun endService() {
    MeshRadioHub.service?.end()
  }

  override fun schedule(key: String, delayMs: Long, action: () -> Unit) {
    cancel(key)
    val runnable = Runnable {
      planned.remove(key)
      action()
    }
    planned[key] = runnable
    main.postDelayed(runnable, delayMs)
  }

  override fun cancel(key: String) {
    planned.remove(key)?.let { main.removeCallbacks(it) }
  }

  // With the screen locked the processor sleeps and timers stall; the ticks must keep the delivery
  // pump moving, so a partial wake lock is held exactly while the service runs.
  override fun holdProcessor(hold: Boolean) {
    val held = wakeLock
    if (hold) {
      if (held?.isHeld == true) return
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      val lock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Talvory:MeshRadio")
      lock.setReferenceCounted(false)
      lock.acquire()
      wakeLock = lock
    } else {
      if (held?.isHeld == true) held.release()
      wakeLock = null
    }
  }

  override fun tick() {
    MeshRadioHub.onTick?.invoke()
  }

  override fun showMessage(tone: String, audible: Boolean) = Alerts.message(context, tone, audible)

  override fun showReminder(settings: ReminderSettings) = Alerts.reminder(context, settings)

  override fun cancelReminder() = Alerts.cancelReminder(context)
}

class MeshRadioForegroundService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val coordinator = MeshRadioHub.coordinator(this)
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
      coordinator.refused()
      stopSelf()
      return START_NOT_STICKY
    }
    MeshRadioHub.service = this
    coordinator.command(intent?.action == ACTION_START)
    // Not sticky: after the system kills the process there is no JavaScript left to serve.
    return START_NOT_STICKY
  }

  override fun onTaskRemoved(rootIntent: Intent?) {
    MeshRadioHub.coordinator(this).taskRemoved()
  }

  override fun onDestroy() {
    // Ended by the coordinator, the instance was already let go; otherwise the system ended it.
    if (MeshRadioHub.service === this) {
      MeshRadioHub.service = null
      MeshRadioHub.coordinator(this).destroyed()
    }
    super.onDestroy()
  }

  fun end() {
    if (MeshRadioHub.service === this) MeshRadioHub.service = null
    stopForeground(STOP_FOREGROUND_REMOVE)
    stopSelf()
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
