// Expo's loader of split bundles, which `import()` below needs before `expo` itself has loaded.
import 'expo/src/async-require';

import { printFailure } from './src/common/print_failure';
import { startStoredSession } from './src/flows/stored_session';

// The stored session is read and its groups asked for first, while the screens' code is still
// loading: it is a bundle of its own, which index.html preloads beside this one, and `main` runs
// once it has loaded.
startStoredSession();
// The icon fonts that index.html declares are fetched now, beside the screens' code, and not when
// the first icon is laid out: until its font is there, an icon is drawn blank. (A preload link
// would hold the page's first paint until they came.)
document.fonts.forEach((face) => {
  face.load().catch(() => {
    // Fetched again when an icon is drawn.
  });
});
import('./src/main').then(
  ({ main }) => main(),
  (error: unknown) => printFailure('The app failed to load', error),
);
