// Expo's loader of split bundles, which `import()` below needs before `expo` itself has loaded.
import 'expo/src/async-require';

import { printFailure } from './src/common/print_failure';
import { startStoredSession } from './src/common/session';

// The stored session is read and its groups asked for first; the screens' code loads meanwhile
// (on the web a bundle of its own, fetched beside this one).
startStoredSession();
import('./src/main').then(
  ({ main }) => main(),
  (error: unknown) => printFailure('The app failed to load', error),
);
