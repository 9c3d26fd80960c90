import type { SessionRecord } from '../services/storage_service';

/**
 * The bearer token of a session record. A record that is missing, or holds no text `token`,
 * cannot authorise a request: that is a failure, the same one wherever it is met.
 */
export function sessionToken(user: unknown): string {
  const token = typeof user === 'object' && user !== null ? (user as SessionRecord).token : null;
  if (typeof token !== 'string') throw new Error('No session token in the session record');
  return token;
}
