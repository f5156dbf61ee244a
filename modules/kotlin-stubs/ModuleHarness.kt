// Runs one async function of one of the app's modules, as JavaScript would call it, and prints
// the module's name and then "ok <answer>" or "error <exception class>: <message>".
//
//   ModuleHarnessKt <module class> <function name> [argument ...]

import expo.modules.kotlin.modules.Module
import kotlinx.coroutines.runBlocking

fun main(arguments: Array<String>) {
  val module = Class.forName(arguments[0]).getDeclaredConstructor().newInstance() as Module
  val definition = module.definition()
  val function = definition.asyncFunctions.getValue(arguments[1])
  println(definition.name)
  runCatching { runBlocking { function(arguments.drop(2)) } }
    .onSuccess { println("ok $it") }
    .onFailure { println("error ${it.javaClass.name}: ${it.message}") }
}
