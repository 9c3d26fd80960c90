import { requireNativeModule } from 'expo';

interface QuorlyExitModule {
  exit(code: number): void;
}

/** Ends the app's process with exit code 0. */
export function exitApp(): void {
  requireNativeModule<QuorlyExitModule>('QuorlyExit').exit(0);
}
