import { createHash } from 'node:crypto';
import type { Config } from '../config.ts';
import type { Counters } from './counters.ts';
import { holdEarlyRefusal } from '../http/early-refusal.ts';
import { FullKeys } from './full-keys.ts';
import { tooMany } from './refusals.ts';
import { clientOf, siteOf } from './network.ts';

const MINUTE = 60_000;
export const FAILURE_WINDOW_MS = 15 * MINUTE;
const CEILING_WINDOW_MS = 60 * MINUTE;

const LOCKED = 'Too many failed sign-ins for this e-mail';

/** A password check that has taken its place in the counts. */
export interface Attempt {
  /** Gives the attempt's places back: its password was right, or it was never checked. */
  giveBack(): Promise<void>;
}

/**
 * Failed password checks per account, wherever the password is checked (sign-in, the account's
 * deletion, any later re-check), counted by e-mail whether or not an account has it, so unknown
 * e-mails and wrong passwords are answered alike. Counted twice:
 *
 * - per account and client network (IPv4 /24, IPv6 /48): `signInFailuresPerAccount` attempts
 *   in a 15-minute window, then one in each further `signInLockSeconds` of that window. A lock
 *   from one network refuses no other: a stranger failing on purpose locks the account for
 *   their own network only.
 * - per account across all networks: `signInFailuresPerAccountPerHour` in an hour, a ceiling no
 *   person meets by mistake, past which every network is refused until the hour ends; but an
 *   operator's sign-in at the desk is still let through from a network with no failure in its
 *   window, so that nobody can lock the desk from a network it has never failed from.
 *
 * An attempt takes its place in both counts before its password is hashed, in one atomic step
 * on the shared counters (database or Redis), so attempts arriving together, on any worker or
 * server, are each given a place of their own and those past the limit are refused, 429 before
 * any hash; a right password gives its places back, and so does an attempt the hashing queue
 * turned away unchecked, while the count is within its limit: once past it, the window's lock
 * stands until the window ends.
 */
export function signInLocks(config: Config, counters: Counters, now: () => Date) {
  // Keys this process has found locked, each until its lock ends: refused without counting.
  const locked = new FullKeys(now);
  const max = config.signInFailuresPerAccount;
  const lockMs = config.signInLockSeconds * 1000;

  /** Refused, held first like the other early refusals: anyone can lock an account. */
  const refuse = async (retryInMs: number): Promise<never> => {
    await holdEarlyRefusal(retryInMs);
    throw tooMany(retryInMs, LOCKED);
  };

  return {
    async attempt(
      /** The account, or the e-mail that found none. */
      subject: string,
      address: string,
      /** An operator at the desk: past the ceiling still let in from a network that has not failed. */
      { desk = false }: { desk?: boolean } = {},
    ): Promise<Attempt> {
      const id = createHash('sha256').update(subject).digest('base64url');
      const network = `sign-in-failures:${id}:${siteOf(address)}`;
      const account = `sign-in-failures:${id}`;
      const known = Math.max(locked.fullForMs(network), desk ? 0 : locked.fullForMs(account));
      if (known > 0) return refuse(known);

      const [mine] = await counters.hit([{ key: network, windowMs: FAILURE_WINDOW_MS }]);
      if (mine!.count >= max) {
        // Past the first `max`, one attempt in each lock of the window: its slot, counted
        // atomically, is taken by the first attempt to reach it (the `max`th takes its own).
        // A hit whose clock was read before the window's first (it waited for a connection
        // meanwhile) finds more time left than the window holds: none of it has gone by.
        const elapsed = Math.max(0, FAILURE_WINDOW_MS - mine!.resetsInMs);
        const slot = Math.floor(elapsed / lockMs);
        const untilNext = Math.min(mine!.resetsInMs, lockMs - (elapsed % lockMs));
        const [taken] =
          slot === 0
            ? [{ count: Infinity }]
            : await counters.hit([{ key: `${network}:${slot}`, windowMs: lockMs }]);
        if (mine!.count > max && taken!.count > 1) {
          locked.add(network, untilNext);
          return refuse(untilNext);
        }
      }

      const [all] = await counters.hit([{ key: account, windowMs: CEILING_WINDOW_MS }]);
      const fresh = mine!.count === 1;
      if (all!.count > config.signInFailuresPerAccountPerHour && !(desk && fresh)) {
        // The network's place is not this attempt's to keep: it was never checked.
        await counters.refund(network, max);
        if (!desk) locked.add(account, all!.resetsInMs);
        return refuse(all!.resetsInMs);
      }
      return {
        async giveBack() {
          await Promise.all([
            counters.refund(network, max),
            counters.refund(account, config.signInFailuresPerAccountPerHour),
          ]);
        },
      };
    },
  };
}

export type SignInLocks = ReturnType<typeof signInLocks>;

/**
 * The password re-check of a signed-in account (deleting it, by the API or the page) has limits
 * of its own beside the failure locks: per token, per account and per client, each attempt
 * counted whether right or wrong. Past one, 429 before any hash.
 */
export function recheckLimits(counters: Counters, now: () => Date) {
  const full = new FullKeys(now);
  const limits = [
    { name: 'recheck:token', max: 5, windowMs: FAILURE_WINDOW_MS },
    { name: 'recheck:account', max: 10, windowMs: CEILING_WINDOW_MS },
    { name: 'recheck:client', max: 30, windowMs: CEILING_WINDOW_MS },
  ];
  return async ({
    tokenHash,
    accountId,
    address,
  }: {
    tokenHash: string;
    accountId: number;
    address: string;
  }): Promise<void> => {
    const ids = [tokenHash, String(accountId), clientOf(address)];
    const keys = limits.map((limit, i) => `${limit.name}:${ids[i]}`);
    const known = Math.max(...keys.map((key) => full.fullForMs(key)));
    let retryInMs = known;
    if (known <= 0) {
      const counts = await counters.hit(
        keys.map((key, i) => ({ key, windowMs: limits[i]!.windowMs })),
      );
      counts.forEach(({ count, resetsInMs }, i) => {
        if (count <= limits[i]!.max) return;
        full.add(keys[i]!, resetsInMs);
        retryInMs = Math.max(retryInMs, resetsInMs);
      });
    }
    if (retryInMs <= 0) return;
    await holdEarlyRefusal(retryInMs);
    throw tooMany(retryInMs);
  };
}

export type RecheckLimits = ReturnType<typeof recheckLimits>;
