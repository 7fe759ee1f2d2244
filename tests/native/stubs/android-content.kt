@file:Suppress("unused", "UNUSED_PARAMETER")

package android.content

import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager

abstract class Context {
  abstract val packageName: String
  abstract val packageManager: PackageManager
  abstract val applicationContext: Context
  abstract val applicationInfo: ApplicationInfo
  abstract fun getSystemService(name: String): Any?
  abstract fun startService(service: Intent): ComponentName?
  abstract fun startForegroundService(service: Intent): ComponentName?
  abstract fun stopService(service: Intent): Boolean
  companion object {
    const val NOTIFICATION_SERVICE: String = "notification"
    const val POWER_SERVICE: String = "power"
  }
}

class ComponentName

open class ContextWrapper : Context() {
  override val packageName: String get() = ""
  override val packageManager: PackageManager get() = PackageManager()
  override val applicationContext: Context get() = this
  override val applicationInfo: ApplicationInfo get() = ApplicationInfo()
  override fun getSystemService(name: String): Any? = null
  override fun startService(service: Intent): ComponentName? = null
  override fun startForegroundService(service: Intent): ComponentName? = null
  override fun stopService(service: Intent): Boolean = false
}

open class Intent {
  constructor()
  constructor(packageContext: Context, cls: Class<*>)
  open var action: String? = null
  open fun addFlags(flags: Int): Intent = this
  companion object {
    const val FLAG_ACTIVITY_NEW_TASK: Int = 0x10000000
    const val FLAG_ACTIVITY_SINGLE_TOP: Int = 0x20000000
  }
}
