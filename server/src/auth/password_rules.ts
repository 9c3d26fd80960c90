import { dictionary } from '@zxcvbn-ts/language-common';
import { emailKey } from './emails.ts';

/**
 * The common-password list that zxcvbn ships (about 49,000 passwords, the
 * most used first, all in lower case), compared without regard to case:
 * `Password1` is guessed as soon as `password1` is.
 */
const COMMON = new Set(dictionary['passwords-common']);

const comparable = (text: string) => text.normalize('NFKC').trim().toLowerCase();

/**
 * Why a new account's password is refused, or undefined when it may be
 * used. Only sign-up applies these rules; sign-in takes any password an
 * account already has.
 */
export function passwordProblem(password: string, email: string): string | undefined {
  const chars = [...password];
  if (chars.every((char) => char === chars[0])) {
    return 'The password must not be one character repeated';
  }
  const folded = comparable(password);
  const key = emailKey(email);
  if (folded === key || folded === key.slice(0, key.lastIndexOf('@'))) {
    return 'The password must not be the e-mail address';
  }
  if (COMMON.has(folded)) return 'This password is too common; choose another';
  return undefined;
}
