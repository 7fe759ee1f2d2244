// Prints the compiled module's declaration as JSON for the contract test to compare.
import fr.talvory.meshradio.MeshRadioServiceModule

fun main() {
  val definition = MeshRadioServiceModule().definition()
  val functions = definition.functions.entries.joinToString(",") { (name, types) ->
    "\"$name\":[" + types.joinToString(",") { "\"$it\"" } + "]"
  }
  val events = definition.events.joinToString(",") { "\"$it\"" }
  val hooks = definition.hooks.joinToString(",") { "\"$it\"" }
  println("{\"name\":\"${definition.name}\",\"events\":[$events],\"functions\":{$functions},\"hooks\":[$hooks]}")
}
