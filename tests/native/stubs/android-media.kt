@file:Suppress("unused", "UNUSED_PARAMETER")

package android.media

class AudioAttributes private constructor() {
  class Builder {
    fun setUsage(usage: Int): Builder = this
    fun setContentType(contentType: Int): Builder = this
    fun build(): AudioAttributes = AudioAttributes()
  }
  companion object {
    const val USAGE_NOTIFICATION: Int = 5
    const val CONTENT_TYPE_SONIFICATION: Int = 4
  }
}
