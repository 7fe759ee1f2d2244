@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise

class ModuleDefinitionData(
  val name: String,
  val events: List<String>,
  val functions: Map<String, List<String>>,
  val hooks: List<String>,
)

abstract class Module {
  open val appContext: AppContext get() = AppContext()
  fun sendEvent(name: String, body: Map<String, Any?>) {}
  abstract fun definition(): ModuleDefinitionData
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder(this).also(block).buildModule()

class ModuleDefinitionBuilder(val module: Module? = null) {
  var name: String = ""
  val events = mutableListOf<String>()
  val functions = linkedMapOf<String, List<String>>()
  val hooks = mutableListOf<String>()

  fun buildModule() = ModuleDefinitionData(name, events.toList(), functions.toMap(), hooks.toList())

  fun Name(name: String) {
    this.name = name
  }

  fun Events(vararg events: String) {
    this.events.addAll(events)
  }

  inline fun OnCreate(crossinline body: () -> Unit) {
    hooks.add("OnCreate")
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    hooks.add("OnDestroy")
  }

  /** The promise argument is supplied by Expo, not by JavaScript. */
  fun record(name: String, vararg types: kotlin.reflect.KClass<*>) {
    functions[name] = types.filter { it != Promise::class }.map { it.simpleName ?: "?" }
  }

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(name: String, crossinline body: () -> Any?) = record(name)

  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R) = record(name)

  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R) =
    record(name, P0::class)

  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R,
  ) = record(name, P0::class, P1::class)

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0, p1: Promise) -> R) =
    record(name, P0::class)

  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R,
  ) = record(name, P0::class, P1::class, P2::class)

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3) -> R,
  ) = record(name, P0::class, P1::class, P2::class, P3::class)
}
