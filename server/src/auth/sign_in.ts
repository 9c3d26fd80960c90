import { HttpError } from '../errors.ts';
import type { Account, Store } from '../store/types.ts';
import type { SignInLocks } from '../limits/index.ts';
import { emailKey, findAccountByEmail } from './emails.ts';
import { refuseWhenBusy, type Passwords } from './passwords.ts';
import { hashToken, newToken } from './tokens.ts';

/** An account keeps at most this many sessions; a new sign-in past it ends the oldest. */
export const SESSIONS_PER_ACCOUNT = 20;

const wrong = () => new HttpError(401, 'The e-mail or the password is not right');
const suspended = () => new HttpError(403, 'This account is suspended');

export interface SignInOptions {
  store: Store;
  passwords: Passwords;
  now: () => Date;
  /** Failed sign-ins per e-mail: locked ones are refused before any hash. */
  locks: SignInLocks;
}

/**
 * The one road in, for the app and for the web pages: the password checked behind the hashing
 * gate, then a new session of `lifetimeSeconds`. Refusals are HttpErrors.
 */
export async function signIn(
  { store, passwords, now, locks }: SignInOptions,
  email: string,
  password: string,
  lifetimeSeconds: number,
  /** Who may sign in here; the others get `refusal` before any session starts. */
  only?: { may: (account: Account) => boolean; refusal: string },
): Promise<{ account: Account; token: string }> {
  await locks.check(emailKey(email));
  await refuseWhenBusy(passwords);
  const found = await findAccountByEmail(store, email);
  // One hash and one answer, whether the e-mail or the password is wrong.
  const valid = await passwords.verify(found?.passwordHash, password);
  if (!found || !valid) {
    await locks.failed(emailKey(email));
    throw wrong();
  }
  const { passwordHash: _secret, ...account } = found;
  if (account.suspendedAt) throw suspended();
  if (only && !only.may(account)) throw new HttpError(403, only.refusal);
  const token = newToken();
  const createdAt = now();
  const expiresAt = new Date(createdAt.getTime() + lifetimeSeconds * 1000);
  const started = await store.createSession(hashToken(token), account.id, expiresAt, {
    createdAt,
    keep: SESSIONS_PER_ACCOUNT,
  });
  // Suspended or deleted while the password was being checked.
  if (!started) throw suspended();
  return { account, token };
}

/** Whether `password` is the account's own, checked behind the same gate. */
export async function checkPassword(
  { store, passwords }: Pick<SignInOptions, 'store' | 'passwords'>,
  accountId: number,
  password: string,
): Promise<boolean> {
  return passwords.verify(await store.passwordHashOf(accountId), password);
}
