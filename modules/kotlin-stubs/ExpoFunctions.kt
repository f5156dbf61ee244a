package expo.modules.kotlin.functions

import expo.modules.kotlin.modules.AsyncBody

class AsyncFunctionBuilder(val register: (AsyncBody) -> Unit)

@Suppress("FunctionName", "UNCHECKED_CAST")
infix fun <R, P0> AsyncFunctionBuilder.Coroutine(block: suspend (p0: P0) -> R) =
  register { arguments -> block(arguments[0] as P0) }
