import unhomoglyph from 'unhomoglyph';
import type { AccountRepository, AccountWithSecret } from '../store/types.ts';

/**
 * Characters no e-mail address needs and that hide what an address says:
 * control and format characters (zero-width spaces and joiners, bidirectional
 * controls, soft hyphens), other default-ignorable characters, line and
 * paragraph separators, private-use characters and unassigned code points.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}\p{Default_Ignorable_Code_Point}]/u;
/**
 * A plain addr-spec once normalised, and nothing else: a dot-atom local part (letters,
 * digits, ``!#$%&'*+/=?^_`{|}~-`` and non-ASCII letters, single dots between them) at a
 * domain of two or more labels (letters, digits and inner hyphens). What mail software
 * would read as something else is refused: a display name (`a<victim@mail.test>`), a
 * comment (`(c)victim@mail.test`), a quoted local part (`"victim"@mail.test`), a list
 * (`x<victim@mail.test>,y`), an address literal (`[127.0.0.1]`). Each of these was taken
 * by a mail library as an address that another account had, so one mailbox held many.
 */
const ATOM = String.raw`[\p{L}\p{M}\p{N}!#$%&'*+/=?^_\x60{|}~-]+`;
const LABEL = String.raw`[\p{L}\p{M}\p{N}](?:[\p{L}\p{M}\p{N}-]*[\p{L}\p{M}\p{N}])?`;
const ADDRESS = new RegExp(`^${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`, 'u');
/** RFC 5321's limits, in bytes of UTF-8: 64 for the local part, 254 for the whole. */
const fits = (email: string) =>
  Buffer.byteLength(email) <= 254 &&
  Buffer.byteLength(email.slice(0, email.lastIndexOf('@'))) <= 64;

/**
 * An e-mail address as it is stored and shown: trimmed and in NFKC, so that
 * fullwidth and other compatibility forms, and decomposed accents, read as
 * the one address they look like. Undefined when the address holds
 * invisible or control characters, or is no plain addr-spec once normalised.
 */
export function normalizeEmail(text: string): string | undefined {
  const email = text.trim().normalize('NFKC');
  if (INVISIBLE.test(text) || INVISIBLE.test(email)) return undefined;
  return ADDRESS.test(email) && fits(email) ? email : undefined;
}

/** What sign-up answers for an address `normalizeEmail` refuses. */
export const EMAIL_REFUSAL =
  'body/email must be a plain e-mail address such as name@example.com: no display name, comment, quotes, list or invisible characters';

/**
 * Case folding: upper then lower case folds what lower case alone leaves
 * apart (ß and SS, ς and σ), and NFKC again makes the result stable.
 */
const fold = (text: string) => text.toUpperCase().toLowerCase().normalize('NFKC');

/** The key an address is found by at sign-in, and unique: NFKC, case folded. */
export const emailKey = (email: string) => fold(email.trim().normalize('NFKC'));

/** Characters outside ASCII; the confusable mapping applies to these alone. */
const NON_ASCII = /[^\x00-\x7f]/gu;

/**
 * The address's confusable skeleton (Unicode's UTS #39 data), folded, so that an address
 * that looks like another through a character outside ASCII (a Cyrillic а for a Latin a,
 * a Greek ο for o) shares its skeleton. Unique among accounts: such a look-alike of an
 * address taken is taken too. Only the characters outside ASCII are mapped: two ASCII
 * addresses are told apart exactly (`j0hn@` and `john@`, `bob1@` and `bobl@` are two
 * people), their skeleton is their key.
 */
export const emailSkeleton = (email: string) =>
  fold(
    emailKey(email)
      .normalize('NFD')
      .replace(NON_ASCII, (char) => unhomoglyph(char))
      .normalize('NFD'),
  ).normalize('NFD');

/**
 * The mailbox an address delivers to, as far as this server can tell: its key without a
 * `+tag` (subaddress), which most mail services deliver to the address without it. Mail
 * sent is limited per mailbox.
 */
export const mailboxKey = (email: string) => emailKey(email).replace(/\+[^@]*(?=@)/u, '');

/** The key as it was written before keys were normalised, for accounts stored then. */
const legacyEmailKey = (email: string) => email.trim().toLowerCase();

/**
 * The account an address signs in to. Accounts stored before keys were
 * normalised keep their key as it was then; the address as written then is
 * looked for first, so such an account is still found, and never mistaken
 * for another whose address normalises alike.
 */
export async function findAccountByEmail(
  accounts: AccountRepository,
  email: string,
  /** `emailKey(email)`, when the caller has it already. */
  key = emailKey(email),
): Promise<AccountWithSecret | undefined> {
  const legacy = legacyEmailKey(email);
  return (
    (await accounts.findAccountByEmailKey(legacy)) ??
    (key === legacy ? undefined : await accounts.findAccountByEmailKey(key))
  );
}
