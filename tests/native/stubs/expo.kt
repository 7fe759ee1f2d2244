// Signature stubs of the Expo Modules API used by the radio module (expo-modules-core 56). Unlike the
// Android stubs these record what the module declares: its name, events and each async function
// with the Kotlin types of its JavaScript arguments, so that the check can hold the compiled
// definition to the contract file.
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName")

package expo.modules.kotlin

import android.content.Context

interface Promise {
  fun resolve(value: Any?)
  fun resolve() = resolve(null)
  fun reject(code: String?, message: String?, cause: Throwable?)
}

open class AppContext {
  open val reactContext: Context? get() = null
}
