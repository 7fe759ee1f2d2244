@file:Suppress("unused", "UNUSED_PARAMETER")

package android.app

import android.content.Context
import android.content.ContextWrapper
import android.content.Intent
import android.media.AudioAttributes
import android.net.Uri
import android.os.IBinder

abstract class Service : ContextWrapper() {
  abstract fun onBind(intent: Intent?): IBinder?
  open fun onCreate() {}
  open fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = START_STICKY
  open fun onTaskRemoved(rootIntent: Intent?) {}
  open fun onDestroy() {}
  fun startForeground(id: Int, notification: Notification) {}
  fun startForeground(id: Int, notification: Notification, foregroundServiceType: Int) {}
  fun stopForeground(notificationBehavior: Int) {}
  fun stopSelf() {}
  companion object {
    const val START_STICKY: Int = 1
    const val START_NOT_STICKY: Int = 2
    const val STOP_FOREGROUND_REMOVE: Int = 1
  }
}

class Notification {
  open class Builder {
    constructor(context: Context, channelId: String)
    @Deprecated("Use the channel form") constructor(context: Context)
    fun setSmallIcon(icon: Int): Builder = this
    fun setContentTitle(title: CharSequence?): Builder = this
    fun setContentText(text: CharSequence?): Builder = this
    fun setContentIntent(intent: PendingIntent?): Builder = this
    fun setOngoing(ongoing: Boolean): Builder = this
    fun setAutoCancel(autoCancel: Boolean): Builder = this
    fun setCategory(category: String?): Builder = this
    @Deprecated("Use NotificationChannel.setSound") fun setSound(sound: Uri?): Builder = this
    fun build(): Notification = Notification()
  }
  companion object {
    const val CATEGORY_SERVICE: String = "service"
    const val CATEGORY_MESSAGE: String = "msg"
    const val CATEGORY_REMINDER: String = "reminder"
  }
}

class NotificationChannel(id: String, name: CharSequence, importance: Int) {
  fun setSound(sound: Uri?, audioAttributes: AudioAttributes?) {}
}

open class NotificationManager {
  open fun createNotificationChannel(channel: NotificationChannel) {}
  open fun notify(id: Int, notification: Notification) {}
  open fun cancel(id: Int) {}
  companion object {
    const val IMPORTANCE_LOW: Int = 2
    const val IMPORTANCE_HIGH: Int = 4
  }
}

class PendingIntent private constructor() {
  companion object {
    const val FLAG_UPDATE_CURRENT: Int = 0x08000000
    const val FLAG_IMMUTABLE: Int = 0x04000000
    @JvmStatic fun getActivity(context: Context, requestCode: Int, intent: Intent, flags: Int): PendingIntent =
      PendingIntent()
  }
}
