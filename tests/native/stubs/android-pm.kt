@file:Suppress("unused", "UNUSED_PARAMETER")

package android.content.pm

import android.content.Intent

open class PackageManager {
  open fun getLaunchIntentForPackage(packageName: String): Intent? = null
}

open class ApplicationInfo {
  @JvmField var icon: Int = 0
}

open class ServiceInfo {
  companion object {
    const val FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE: Int = 16
  }
}
