// Signature stubs of the few Android classes the radio service calls, so that its Android layer
// compiles here without the Android SDK. Names, parameter types and nullability follow the
// platform's own declarations; bodies do nothing because nothing here runs on a phone.
@file:Suppress("unused", "UNUSED_PARAMETER")

package android.os

interface IBinder

class Looper private constructor() {
  companion object {
    @JvmStatic fun getMainLooper(): Looper = Looper()
  }
}

open class Handler(looper: Looper) {
  fun post(r: Runnable): Boolean = true
  fun postDelayed(r: Runnable, delayMillis: Long): Boolean = true
  fun removeCallbacks(r: Runnable) {}
}

object Build {
  object VERSION {
    @JvmField var SDK_INT: Int = 34
  }
}

open class PowerManager {
  open fun newWakeLock(levelAndFlags: Int, tag: String): WakeLock = WakeLock()
  open class WakeLock {
    open val isHeld: Boolean get() = false
    open fun acquire() {}
    open fun release() {}
    open fun setReferenceCounted(value: Boolean) {}
  }
  companion object {
    const val PARTIAL_WAKE_LOCK: Int = 1
  }
}
