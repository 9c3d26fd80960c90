import { AppStateModel, model, type GroupRecord } from '../model/app_state_model';
import { Storage, type SessionRecord } from '../services/storage_service';

/**
 * The bearer token of a session record. A record that is missing, or holds no text `token`,
 * cannot authorise a request: that is a failure, the same one wherever it is met.
 */
export function sessionToken(user: unknown): string {
  const token = typeof user === 'object' && user !== null ? (user as SessionRecord).token : null;
  if (typeof token !== 'string') throw new Error('No session token in the session record');
  return token;
}

/** Loads the groups near the phone with a session's token and makes them the catalogue. */
export async function loadCatalogue(token: string): Promise<void> {
  AppStateModel._availableProducts = await model.loadProducts(token);
}

/**
 * What the stored session leads to: nobody signed in (no record, or a store that cannot be read),
 * or the record with the load of its groups, under way. The load's failure (no text token, no
 * position, a refused request) is met by whoever awaits `groups`.
 */
export type StoredSession =
  { user: null } | { user: SessionRecord; groups: Promise<GroupRecord[]> };

async function readStoredSession(): Promise<StoredSession> {
  let user: unknown;
  try {
    user = await Storage.readUser();
  } catch {
    // An unreadable store or a record that is not JSON: nobody can be signed in with it.
    user = null;
  }
  if (user === null || user === undefined) return { user: null };
  const groups = Promise.resolve(user).then((record) => model.loadProducts(sessionToken(record)));
  // Handled when it is taken; until then a failure is no unhandled rejection.
  groups.catch(() => {});
  return { user: user as SessionRecord, groups };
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
