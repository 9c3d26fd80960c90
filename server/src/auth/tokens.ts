import { createHash, randomBytes } from 'node:crypto';
import type { SessionRepository } from '../store/types.ts';

/** 256 random bits as URL-safe text (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function isTokenShaped(text: string): boolean {
  return TOKEN_SHAPE.test(text);
}

/** Only this is stored: a leaked sessions table holds no usable token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The stored hash of a session `token` from the bearer header or the pages' cookie, if it is one. */
export function sessionTokenHash(token: string | undefined): string | undefined {
  return token && isTokenShaped(token) ? hashToken(token) : undefined;
}

/**
 * The account whose session `token` is, from the bearer header or the pages' cookie alike:
 * undefined when the token is missing, not token-shaped, unknown or expired at `at`.
 */
export async function sessionAccountId(
  sessions: Pick<SessionRepository, 'findSessionAccount'>,
  token: string | undefined,
  at: Date,
): Promise<number | undefined> {
  const hash = sessionTokenHash(token);
  return hash === undefined ? undefined : sessions.findSessionAccount(hash, at);
}
