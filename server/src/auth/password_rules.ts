import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as en from '@zxcvbn-ts/language-en';
import { Piscina } from 'piscina';
import { HttpError } from '../http/errors.ts';
import { threadFile } from '../threads/thread-file.ts';
import { emailKey } from './emails.ts';

/** Who the password is for: their own address and name are the first things an attacker tries. */
export interface PasswordOwner {
  email: string;
  fullName: string;
}

/**
 * zxcvbn's estimate, with its common-password, name and Wikipedia lists and the English
 * words. Only the first MAX_CHECKED characters are looked at: the estimate's time grows
 * steeply with length (l33t substitutions above all, over a second for 128 characters at the
 * library's defaults), and a password whose beginning is strong is strong. At most ten
 * substitutions are tried at once, which still finds `p@ssw0rd1`.
 */
const MAX_CHECKED = 64;
let estimator: ZxcvbnFactory | undefined;
const strength = () =>
  (estimator ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...en.dictionary },
    graphs: common.adjacencyGraphs,
    translations: en.translations,
    maxLength: MAX_CHECKED,
    l33tMaxSubstitutions: 10,
  }));

/**
 * Score 3 of zxcvbn's 0 to 4: about 10^8 guesses or more, "safely unguessable" against an
 * online attacker and a strong hash; 0 to 2 are the passwords tried first.
 */
const MIN_SCORE = 3;

/**
 * Characters a password cannot show and a person cannot be sure of typing again: control
 * and format characters (zero-width spaces and joiners, bidirectional controls, soft
 * hyphens), other default-ignorable ones (variation selectors, fillers), line separators.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

/** The words of the owner's address and name, and the site's own name. */
function ownWords({ email, fullName }: PasswordOwner): string[] {
  const key = emailKey(email);
  const local = key.slice(0, key.lastIndexOf('@'));
  const words = [key, local, ...key.split(/[^\p{L}\p{N}]+/u), fullName, ...fullName.split(/\s+/u)];
  return [...new Set(['quorly', ...words].filter((word) => word.length >= 3))];
}

/**
 * Why a new account's password is refused, naming what to do instead, or undefined when it
 * may be used. Only new passwords are held to these rules; sign-in takes any password an
 * account already has. Synchronous and dear (up to a few hundred ms of a core): servers run
 * it on a thread of its own (`createPasswordRules`).
 */
export function passwordProblem(password: string, owner: PasswordOwner): string | undefined {
  if (INVISIBLE.test(password)) {
    return 'The password holds invisible characters (zero-width spaces, joiners or other format characters); type it again with visible characters only';
  }
  const { score, feedback } = strength().check(password, ownWords(owner));
  if (score >= MIN_SCORE) return undefined;
  const why = feedback.warning ? ` ${feedback.warning}` : '';
  return `This password is too easy to guess.${why} Choose a longer one, such as three or four unrelated words, not your name or e-mail address`;
}

/** Checks new passwords off the event loop. */
export interface PasswordRules {
  /** As `passwordProblem`; 503 when too many checks already wait. */
  problem(password: string, owner: PasswordOwner): Promise<string | undefined>;
  close(): Promise<void>;
}

const RULES_FILE = threadFile(import.meta.url, 'password-rules-thread');

/** Checks that wait for the thread at most; past them a check is refused with 503. */
const MAX_WAITING = 64;
/** What piscina rejects a task with when its queue holds `maxQueue` already. */
const QUEUE_FULL = 'Task queue is at limit';

/**
 * One thread for the process's life, with its dictionaries built as the server starts (about
 * 70 MB and a second of a core) rather than during the first sign-up, and at most MAX_WAITING
 * checks in its queue: a flood of sign-ups with long passwords waits here, never on the event
 * loop that answers everyone else.
 */
export function createPasswordRules(): PasswordRules {
  const thread = new Piscina<{ password: string; owner: PasswordOwner }, string | null>({
    filename: RULES_FILE,
    minThreads: 1,
    maxThreads: 1,
    maxQueue: MAX_WAITING,
    idleTimeout: Infinity,
    recordTiming: false,
  });
  // Builds the dictionaries now; a failure here shows again at the first real check.
  thread.run({ password: 'warm up', owner: { email: 'a@b.c', fullName: '' } }).catch(() => {});
  return {
    async problem(password, owner) {
      const problem = await thread.run({ password, owner }).catch((error: Error) => {
        if (error.message !== QUEUE_FULL) throw error;
        throw new HttpError(503, 'The server is busy; try again in a moment', {
          'retry-after': '1',
        });
      });
      return problem ?? undefined;
    },
    close: () => thread.close(),
  };
}
