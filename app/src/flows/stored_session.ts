import { sessionToken } from '../common/session_token';
import { Storage, type SessionRecord } from '../services/storage_service';
import { loadCatalogue } from './catalogue';

/**
 * What the stored session leads to: nobody signed in (no record, or a store that cannot be read),
 * or the record with the load of its groups into the catalogue, under way. The load's failure
 * (no text token, no position, a refused request) is met by whoever awaits `loaded`.
 */
export type StoredSession = { user: null } | { user: SessionRecord; loaded: Promise<void> };

async function readStoredSession(): Promise<StoredSession> {
  let user: unknown;
  try {
    user = await Storage.readUser();
  } catch {
    // An unreadable store or a record that is not JSON: nobody can be signed in with it.
    user = null;
  }
  if (user === null || user === undefined) return { user: null };
  const loaded = Promise.resolve(user).then((record) => loadCatalogue(sessionToken(record)));
  // Handled when it is taken; until then a failure is no unhandled rejection.
  loaded.catch(() => {});
  return { user: user as SessionRecord, loaded };
}

let started: Promise<StoredSession> | undefined;

/**
 * Starts reading the stored session and loading its groups, as early as the app's code runs, so
 * that the position and the group request overlap the loading and mounting of the screens.
 */
export function startStoredSession(): void {
  started ??= readStoredSession();
}

/** The session read started by `startStoredSession` (once), or a new one. */
export function takeStoredSession(): Promise<StoredSession> {
  const session = started ?? readStoredSession();
  started = undefined;
  return session;
}
