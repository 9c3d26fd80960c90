import { HttpError } from '../http/errors.ts';
import type { Account, AccountRepository, SessionRepository } from '../store/types.ts';
import type { Attempt, RecheckLimits, SignInLocks } from '../limits/index.ts';
import { emailKey, findAccountByEmail } from './emails.ts';
import { callerKeys, refuseWhenBusy, type Passwords } from './passwords.ts';
import { hashToken, newToken } from './tokens.ts';

/**
 * What an attempt is counted on: the account, whatever spelling of its e-mail found it, and
 * the same at sign-in and at a re-check; an e-mail that finds none, by its key.
 */
const lockKey = (accountId: number | undefined, key = '') =>
  accountId === undefined ? `e-mail:${key}` : `account:${accountId}`;

/**
 * The check's answer. A right password gives the attempt's places back, and so does a check
 * that failed unchecked: one the hashing queue turned away gives them back at once, not after
 * its refusal is held, so that a place is never taken by an attempt waiting to be refused.
 */
async function checked(
  attempt: Attempt,
  verify: (refused: () => Promise<void>) => Promise<boolean>,
): Promise<boolean> {
  let given = false;
  const giveBack = async () => {
    if (given) return;
    given = true;
    await attempt.giveBack();
  };
  let valid: boolean;
  try {
    valid = await verify(giveBack);
  } catch (error) {
    await giveBack();
    throw error;
  }
  if (valid) await giveBack();
  return valid;
}

/** An account keeps at most this many sessions; a new sign-in past it ends the oldest. */
export const SESSIONS_PER_ACCOUNT = 20;

const wrong = () => new HttpError(401, 'The e-mail or the password is not right');
const suspended = () => new HttpError(403, 'This account is suspended');

export interface SignInOptions {
  accounts: AccountRepository;
  sessions: SessionRepository;
  passwords: Passwords;
  now: () => Date;
  /** Failed password checks per e-mail and network: locked ones are refused before any hash. */
  locks: SignInLocks;
  /** The client's address (`request.ip`). */
  from: string;
}

/**
 * The one road in, for the app and for the web pages: the attempt counted on the e-mail's
 * failure locks, the password checked behind the hashing gate, then a new session of
 * `lifetimeSeconds`. Refusals are HttpErrors.
 */
export async function signIn(
  { accounts, sessions, passwords, now, locks, from }: SignInOptions,
  email: string,
  password: string,
  lifetimeSeconds: number,
  /** Who may sign in here; the others get `refusal` before any session starts. */
  only?: { may: (account: Account) => boolean; refusal: string },
): Promise<{ account: Account; token: string }> {
  await refuseWhenBusy(passwords);
  const keyOfEmail = emailKey(email);
  const found = await findAccountByEmail(accounts, email, keyOfEmail);
  const key = lockKey(found?.id, keyOfEmail);
  const desk = !!found && !!only?.may(found);
  const attempt = await locks.attempt(key, from, { desk });
  // One hash and one answer, whether the e-mail or the password is wrong.
  const valid = await checked(attempt, (refused) =>
    passwords.verify(found?.passwordHash, password, callerKeys(from, key), refused),
  );
  if (!found || !valid) throw wrong();
  const { passwordHash: _secret, ...account } = found;
  if (account.suspendedAt) throw suspended();
  if (only && !only.may(account)) throw new HttpError(403, only.refusal);
  const token = newToken();
  const createdAt = now();
  const expiresAt = new Date(createdAt.getTime() + lifetimeSeconds * 1000);
  const started = await sessions.createSession(hashToken(token), account.id, expiresAt, {
    createdAt,
    keep: SESSIONS_PER_ACCOUNT,
  });
  // Suspended or deleted while the password was being checked.
  if (!started) throw suspended();
  return { account, token };
}

export interface RecheckOptions extends Pick<SignInOptions, 'accounts' | 'passwords' | 'locks'> {
  recheck: RecheckLimits;
}

/**
 * Whether `password` is the signed-in account's own: counted on the re-check's own limits and on
 * the same failure locks as its sign-in, then checked behind the same gate. 429 past either,
 * before any hash.
 */
export async function checkPassword(
  { accounts, passwords, locks, recheck }: RecheckOptions,
  session: { tokenHash: string; accountId: number; from: string },
  password: string,
): Promise<boolean> {
  const { accountId, from } = session;
  await recheck({ ...session, address: from });
  const key = lockKey(accountId);
  const attempt = await locks.attempt(key, from);
  const stored = await accounts.passwordHashOf(accountId);
  return checked(attempt, (refused) =>
    passwords.verify(stored, password, callerKeys(from, key), refused),
  );
}
