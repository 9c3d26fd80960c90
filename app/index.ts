import { startStoredSession } from './src/flows/stored_session';
import { main } from './src/main';

// The stored session is read and its groups asked for first, then the app starts.
startStoredSession();
main();
