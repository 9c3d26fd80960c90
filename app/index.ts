import { startStoredSession } from './src/common/session';
import { runApp } from './src/platform/app_entry';

// The stored session is read and its groups asked for first: in the browser, while the screens'
// code is still loading.
startStoredSession();
runApp();
