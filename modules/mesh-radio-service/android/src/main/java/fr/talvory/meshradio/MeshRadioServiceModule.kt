package fr.talvory.meshradio

// The native module "MeshRadioService" as JavaScript calls it. Names and argument types follow
// modules/mesh-radio-service/contract.json, which the tests hold both this file and the
// JavaScript binding to.

import android.content.Context
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

const val TICK_EVENT = "MeshRadioTick"

class MeshRadioServiceModule : Module() {
  private val context: Context
    get() = requireNotNull(appContext.reactContext?.applicationContext) { "Contexte Android indisponible." }

  override fun definition() = ModuleDefinition {
    Name("MeshRadioService")
    Events(TICK_EVENT)

    OnCreate {
      MeshRadioHub.onTick = { sendEvent(TICK_EVENT, mapOf<String, Any?>()) }
    }

    // A reloaded or destroyed JavaScript runtime no longer drives the radio: the service and its
    // notification go with it rather than linger.
    OnDestroy {
      MeshRadioHub.onTick = null
      appContext.reactContext?.applicationContext?.let { app -> MeshRadioHub.on(app) { it.stop() } }
    }

    AsyncFunction("start") { promise: Promise ->
      MeshRadioHub.on(context) { coordinator ->
        coordinator.start { failure ->
          if (failure == null) promise.resolve(null) else promise.reject("ERR_MESH_RADIO_START", failure, null)
        }
      }
    }

    AsyncFunction("stop") {
      MeshRadioHub.on(context) { it.stop() }
    }

    AsyncFunction("isRunning") {
      MeshRadioHub.running()
    }

    AsyncFunction("notifyMessage") { tone: String, audible: Boolean ->
      MeshRadioHub.on(context) { it.notifyMessage(tone, audible) }
    }

    AsyncFunction("setReminders") { unread: Int, tone: String, audible: Boolean, repeatUntilRead: Boolean ->
      MeshRadioHub.on(context) { it.setReminders(ReminderSettings(unread, toneOf(tone), audible, repeatUntilRead)) }
    }
  }
}
