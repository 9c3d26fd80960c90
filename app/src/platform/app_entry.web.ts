// Expo's loader of split bundles, which `import()` below needs before `expo` itself has loaded.
import 'expo/src/async-require';

import { printFailure } from '../common/print_failure';

/**
 * Starts the app. In the browser the screens' code is a bundle of its own, which index.html
 * preloads beside this one; `main` runs once it has loaded.
 */
export function runApp(): void {
  import('../main').then(
    ({ main }) => main(),
    (error: unknown) => printFailure('The app failed to load', error),
  );
}
