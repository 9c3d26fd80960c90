import unhomoglyph from 'unhomoglyph';
import type { AccountWithSecret, Store } from '../store/types.ts';

/**
 * Characters no e-mail address needs and that hide what an address says:
 * control and format characters (zero-width spaces and joiners, bidirectional
 * controls, soft hyphens), other default-ignorable characters, line and
 * paragraph separators, private-use characters and unassigned code points.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}\p{Default_Ignorable_Code_Point}]/u;
/** An address once normalised: one `@`, a dot in the domain, no blanks. */
const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/**
 * An e-mail address as it is stored and shown: trimmed and in NFKC, so that
 * fullwidth and other compatibility forms, and decomposed accents, read as
 * the one address they look like. Undefined when the address holds
 * invisible or control characters, or is no address once normalised.
 */
export function normalizeEmail(text: string): string | undefined {
  const email = text.trim().normalize('NFKC');
  if (INVISIBLE.test(text) || INVISIBLE.test(email) || !ADDRESS.test(email)) return undefined;
  return email;
}

/**
 * Case folding: upper then lower case folds what lower case alone leaves
 * apart (ß and SS, ς and σ), and NFKC again makes the result stable.
 */
const fold = (text: string) => text.toUpperCase().toLowerCase().normalize('NFKC');

/** The key an address is found by at sign-in, and unique: NFKC, case folded. */
export const emailKey = (email: string) => fold(email.trim().normalize('NFKC'));

/**
 * The address's confusable skeleton (Unicode's UTS #39: decompose, map each
 * character to the one it is confusable with, decompose again), folded, so
 * that addresses that look the same (a Cyrillic а for a Latin a, rn for m,
 * 0 for o) share one. Unique among accounts: a look-alike of an address
 * taken is taken too.
 */
export const emailSkeleton = (email: string) =>
  fold(unhomoglyph(emailKey(email).normalize('NFD')).normalize('NFD')).normalize('NFD');

/** The key as it was written before keys were normalised, for accounts stored then. */
const legacyEmailKey = (email: string) => email.trim().toLowerCase();

/**
 * The account an address signs in to. Accounts stored before keys were
 * normalised keep their key as it was then; the address as written then is
 * looked for first, so such an account is still found, and never mistaken
 * for another whose address normalises alike.
 */
export async function findAccountByEmail(
  store: Store,
  email: string,
): Promise<AccountWithSecret | undefined> {
  const legacy = legacyEmailKey(email);
  const key = emailKey(email);
  return (
    (await store.findAccountByEmailKey(legacy)) ??
    (key === legacy ? undefined : await store.findAccountByEmailKey(key))
  );
}
