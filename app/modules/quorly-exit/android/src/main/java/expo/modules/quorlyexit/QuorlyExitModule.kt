package expo.modules.quorlyexit

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.system.exitProcess

// Ends the app's own process with the given exit code.
class QuorlyExitModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("QuorlyExit")

    Function("exit") { code: Int ->
      exitProcess(code)
    }
  }
}
