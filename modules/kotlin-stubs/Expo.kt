// The parts of expo-modules-core that the app's modules use, shaped as the real API is (names,
// packages, call forms) so that the modules' Kotlin compiles here unchanged. The real builders
// register functions with the JavaScript runtime; these keep them by name for the harness to call.
// The real ones are inline and reified; these are plain generics, which Kotlin calls the same way.

package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.functions.AsyncFunctionBuilder

typealias AsyncBody = suspend (arguments: List<Any?>) -> Any?

abstract class Module {
  val appContext: AppContext = AppContext()

  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionData(val name: String, val asyncFunctions: Map<String, AsyncBody>)

@Suppress("FunctionName")
fun Module.ModuleDefinition(block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder().also(block).build()

@Suppress("FunctionName", "UNCHECKED_CAST")
class ModuleDefinitionBuilder {
  private var name = ""
  private val asyncFunctions = mutableMapOf<String, AsyncBody>()

  fun Name(name: String) {
    this.name = name
  }

  fun AsyncFunction(name: String, body: () -> Any?) {
    asyncFunctions[name] = { _ -> body() }
  }

  fun <R, P0> AsyncFunction(name: String, body: (p0: P0) -> R) {
    asyncFunctions[name] = { arguments -> body(arguments[0] as P0) }
  }

  fun AsyncFunction(name: String) = AsyncFunctionBuilder { body -> asyncFunctions[name] = body }

  fun build() = ModuleDefinitionData(name, asyncFunctions.toMap())
}
