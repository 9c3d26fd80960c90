import type { NearbyQuery, Store } from '../store/types.ts';
import type { ListedGroups } from './listed.ts';

/** Query cells are this many degrees of latitude and of longitude (about 220 m at the equator). */
const QUERY_CELL_DEGREES = 0.002;
/** An answer serves its cell for this long: counts, new groups and hidden ones show within it. */
export const ANSWER_LIFETIME_MS = 1000;
/** Answers kept at most (each some tens of kilobytes). */
const MOST_ANSWERS = 2000;

/**
 * The query at the centre of its cell: every phone in the cell gets the answer for that point,
 * exact there, and the phone's own position goes no further than the cell.
 */
export function queryCell(query: NearbyQuery): NearbyQuery {
  const snap = (degrees: number) => Math.round(degrees / QUERY_CELL_DEGREES) * QUERY_CELL_DEGREES;
  const latitude = Math.max(-90, Math.min(90, snap(query.latitude)));
  let longitude = snap(query.longitude);
  if (longitude > 180) longitude -= 360;
  if (longitude <= -180) longitude += 360;
  return {
    ...query,
    latitude: Number(latitude.toFixed(6)),
    longitude: Number(longitude.toFixed(6)),
  };
}

/** An answer as a search gives it: JSON text, or its UTF-8 bytes. */
type Answer = string | Buffer;

/** Past this age an answer still serves, and the search runs again beside it. */
const RENEW_AFTER_MS = ANSWER_LIFETIME_MS / 2;

interface Shared {
  /** When the search behind the answer started: its age counts from then. */
  started: number;
  answer: Promise<Answer>;
  settled: boolean;
  /** The next answer, being searched while this one still serves. */
  renewing?: Shared;
}

/**
 * Groups-near answers shared by the queries of one cell: the first query of a cell runs the
 * search (at the cell's centre) and the others get its answer, also while it is still being
 * computed. An answer is never older than ANSWER_LIFETIME_MS, counted from the start of its
 * search, or from when the data it searched was read (`readAt`, for data kept in memory); past
 * half that age a query is still given it and the search runs again beside it, so a cell asked
 * for steadily never waits for a search. A failed search is not kept. `forget` drops every
 * answer, for a change that must show at once (a group hidden, an account suspended); other
 * processes' answers still last their second.
 */
export function sharedAnswers(
  search: (query: NearbyQuery) => Promise<Answer>,
  now: () => number = () => performance.now(),
  readAt: () => number = now,
): ((query: NearbyQuery) => Promise<Answer>) & { forget(): void } {
  const answers = new Map<string, Shared>();

  const start = (key: string, cell: NearbyQuery, at: number): Shared => {
    const started = Math.min(at, readAt());
    const shared: Shared = { started, answer: search(cell), settled: false };
    shared.answer.then(
      () => {
        shared.settled = true;
        const current = answers.get(key);
        if (current?.renewing === shared) answers.set(key, shared);
      },
      () => {
        const current = answers.get(key);
        if (current === shared) answers.delete(key);
        else if (current?.renewing === shared) current.renewing = undefined;
      },
    );
    return shared;
  };

  const answer = (query: NearbyQuery) => {
    const cell = queryCell(query);
    const key = `${cell.latitude},${cell.longitude},${cell.radiusKm},${cell.limit}`;
    const at = now();
    const kept = answers.get(key);
    if (kept && at - kept.started < ANSWER_LIFETIME_MS) {
      if (kept.settled && !kept.renewing && at - kept.started >= RENEW_AFTER_MS) {
        kept.renewing = start(key, cell, at);
      }
      return kept.answer;
    }
    // Too old: the search already renewing it is young enough; else a new search.
    if (kept?.renewing && at - kept.renewing.started < ANSWER_LIFETIME_MS) {
      answers.set(key, kept.renewing);
      return kept.renewing.answer;
    }
    answers.delete(key);
    if (answers.size >= MOST_ANSWERS) {
      for (const [old, { started }] of answers) {
        if (at - started >= ANSWER_LIFETIME_MS || answers.size >= MOST_ANSWERS) answers.delete(old);
        else break;
      }
    }
    const shared = start(key, cell, at);
    answers.set(key, shared);
    return shared.answer;
  };
  return Object.assign(answer, { forget: () => answers.clear() });
}

/**
 * The store as the server serves it: Groups near from the listed groups in memory when they are
 * given (listed.ts; the store's own search while they are not fresh), shared per query cell
 * (sharedAnswers above), and every shared answer dropped at once after a change that must leave
 * the list at once (a group hidden or deleted, an account suspended, deleted or verified), once
 * the groups in memory have read it. A group submitted or joined here is read into memory before
 * the request is answered, so this process's next search shows it, as the store's own does. The
 * store's own search stays exact and unshared. The other members are the store's: copied, so
 * that wrappers that walk the members (metrics.ts) find them, and inherited as well, as the
 * given store has them.
 */
export function withSharedAnswers(store: Store, listed?: ListedGroups): Store {
  const { groups, moderation, accounts, verifications } = store;
  const search = (query: NearbyQuery) => listed?.search(query) ?? groups.groupsNearJson(query);
  const groupsNearJson = sharedAnswers(search, undefined, listed && (() => listed.answersFrom()));
  const relisted = <T>(change: Promise<T>): Promise<T> =>
    change.finally(async () => {
      await listed?.refresh();
      groupsNearJson.forget();
    });
  const readBack = async <T>(result: T, changed: boolean): Promise<T> => {
    if (changed) await listed?.refresh();
    return result;
  };
  const overrides: Partial<Store> = {
    groups: {
      ...groups,
      groupsNearJson,
      addGroup: (group, perHour) =>
        groups.addGroup(group, perHour).then((added) => readBack(added, added.outcome === 'added')),
      recordJoin: (groupId, accountId) =>
        groups
          .recordJoin(groupId, accountId)
          .then((joined) => readBack(joined, joined !== undefined && joined !== 'no-account')),
    },
    moderation: {
      ...moderation,
      moderate: (action) => relisted(moderation.moderate(action)),
      // Only a report that hid its group changes the list.
      reportGroup: (report, rules) =>
        moderation
          .reportGroup(report, rules)
          .then((result) =>
            result.outcome === 'reported' && result.hidden
              ? relisted(Promise.resolve(result))
              : result,
          ),
    },
    accounts: {
      ...accounts,
      deleteAccount: (accountId) => relisted(accounts.deleteAccount(accountId)),
    },
    verifications: {
      ...verifications,
      verifyEmail: (tokenHash, now) => relisted(verifications.verifyEmail(tokenHash, now)),
    },
  };
  return Object.assign(Object.create(store) as Store, store, overrides);
}
