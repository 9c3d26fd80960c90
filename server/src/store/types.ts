import type { Position } from '../config.ts';

export interface NewAccount {
  email: string;
  /** The e-mail folded for comparison; unique. */
  emailKey: string;
  passwordHash: string;
  fullName: string;
  address: string;
  phoneNumber: string;
  nin: string;
  userType: string;
  createdAt: Date;
}

/** An account as it may leave the server: no secret in it. */
export interface Account {
  id: number;
  email: string;
  fullName: string;
  address: string;
  phoneNumber: string;
  nin: string;
  userType: string;
  createdAt: Date;
}

export interface AccountWithSecret extends Account {
  passwordHash: string;
}

export interface NewGroup {
  name: string;
  description: string;
  link: string;
  categoryId: number;
  /** Already coarsened: the store keeps what it is given. */
  position: Position;
  accountId: number | null;
  createdAt: Date;
  /** Starting join count; seeding only. */
  count?: number;
}

export interface Group {
  id: number;
  name: string;
  description: string;
  link: string;
  categoryId: number;
  count: number;
}

export interface NearbyGroup extends Group {
  distanceKm: number;
}

export interface NearbyQuery extends Position {
  radiusKm: number;
  limit: number;
}

export interface JoinCount {
  id: number;
  count: number;
}

export type AddGroupResult =
  { outcome: 'added'; group: Group } | { outcome: 'duplicate-link' } | { outcome: 'rate-limited' };

/** Hits to add to one windowed counter. */
export interface CounterHit {
  key: string;
  n: number;
  windowMs: number;
}

/** A counter's hits in its current window, and when that window ends (ms since the epoch). */
export interface CounterState {
  count: number;
  resetsAt: number;
}

/**
 * Everything the server keeps. Both implementations pass the same suite
 * (test/store.suite.ts). Failures of the database itself are thrown as
 * StoreUnavailableError.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Undefined when the e-mail key is taken. */
  createAccount(account: NewAccount): Promise<Account | undefined>;
  findAccountByEmailKey(emailKey: string): Promise<AccountWithSecret | undefined>;
  createSession(tokenHash: string, accountId: number, expiresAt: Date): Promise<void>;
  /** The account of a session that exists and has not expired at `now`. */
  findSessionAccount(tokenHash: string, now: Date): Promise<number | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  /**
   * Adds a group unless its link is listed already or the account has added
   * `perHour` groups in the hour before `group.createdAt`.
   */
  addGroup(group: NewGroup, perHour: number): Promise<AddGroupResult>;
  /** Seeding: many groups at once, links already listed skipped. Returns how many went in. */
  insertGroups(groups: NewGroup[]): Promise<number>;
  /** Nearest first (ties by id), within the radius, at most `limit`. */
  groupsNear(query: NearbyQuery): Promise<NearbyGroup[]>;
  /** The same groups as the Groups-near answer, written as JSON (see records.ts). */
  groupsNearJson(query: NearbyQuery): Promise<string>;
  /** Counts one join per account and group; undefined for an unknown group. */
  recordJoin(groupId: number, accountId: number): Promise<JoinCount | undefined>;
  countGroups(): Promise<number>;
  /**
   * Adds each hit to its counter, all in one atomic step; a counter whose window has ended
   * starts a new one at `now`. The keys must differ. States in the order of the hits.
   */
  countHits(hits: CounterHit[], now: Date): Promise<CounterState[]>;
  /** A counter's state, or undefined when it has none or its window has ended. */
  readCounter(key: string, now: Date): Promise<CounterState | undefined>;
  /** Drops the counters whose window ended before `now`. */
  purgeCounters(now: Date): Promise<void>;
  close(): Promise<void>;
}
