import ExpoModulesCore

// Ends the app's own process with the given exit code.
public class QuorlyExitModule: Module {
  public func definition() -> ModuleDefinition {
    Name("QuorlyExit")

    Function("exit") { (code: Int32) in
      Foundation.exit(code)
    }
  }
}
