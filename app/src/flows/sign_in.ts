import { printFailure } from '../common/print_failure';
import { sessionToken } from '../common/session_token';
import { quorlyService } from '../services/quorlyservice';
import { Storage, type SessionRecord } from '../services/storage_service';
import { loadCatalogue } from './catalogue';

function isJsonObject(value: unknown): value is SessionRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Signs in and opens the home tabs: sends the sign-in request, keeps the answer as the session
 * record, loads the groups near the phone with its token, and then, if the screen that asked is
 * still shown, hands the record to `goHome`. With no answer it ends quietly; an answer that
 * cannot be a session fails, and nothing is stored.
 */
export async function signInAndGoHome(
  credentials: { email: string; password: string; returnSecureToken: true },
  screen: { shown: { readonly current: boolean }; goHome(user: SessionRecord): void },
): Promise<void> {
  const answer = await quorlyService.signIn(credentials);
  if (answer === undefined || answer === null) return;
  if (!isJsonObject(answer)) throw new Error('The sign-in answer is not a JSON object');
  // Only a record that carries a text token is worth keeping: any other would end every
  // later start on the session-expired page.
  const token = sessionToken(answer);
  Storage.setUser(answer).catch((error: unknown) =>
    printFailure('The session record was not stored', error),
  );
  await loadCatalogue(token);
  // Another sign-in may have left the screen meanwhile; then there is nothing left to do.
  if (!screen.shown.current) return;
  screen.goHome(answer);
}
