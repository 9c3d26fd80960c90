import type { IndexSearch } from '../groups/listed.ts';
import type { ListingChanges } from './changes.ts';
import type { Position } from '../geo.ts';
import type { ReportReason } from '../reports.ts';

export interface NewAccount {
  email: string;
  /** The e-mail folded for comparison; unique. */
  emailKey: string;
  /** The e-mail's confusable skeleton (auth/emails.ts); unique, so look-alikes are one account. */
  emailSkeleton?: string;
  /** Its joins and groups are kept but neither counted nor listed until its e-mail is verified. */
  held?: boolean;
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
  role: Role;
  /** Set while an operator has suspended the account. */
  suspendedAt: Date | null;
}

export type Role = 'user' | 'operator';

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

interface JoinCount {
  id: number;
  count: number;
}

/** A group as the operator's desk and the account page show it. */
export interface GroupDetails extends Group {
  position: Position;
  createdAt: Date;
  accountId: number | null;
  accountEmail: string | null;
  /** Set while an operator hides the group. */
  hiddenAt: Date | null;
  /** Whether Groups near lists it: neither hidden nor of a suspended account. */
  listed: boolean;
}

export interface SessionOptions {
  /** When the session starts; the newest `keep` of the account's sessions are kept. */
  createdAt: Date;
  keep: number;
}

interface SessionInfo {
  createdAt: Date;
  expiresAt: Date;
}

export interface GroupListQuery {
  order: 'newest' | 'most-joined';
  /** Part of a name, a link or the submitting account's e-mail. */
  search?: string;
  limit: number;
  offset: number;
}

export type ModerationAction =
  | 'hide-group'
  | 'unhide-group'
  | 'delete-group'
  | 'suspend-account'
  | 'restore-account'
  | 'dismiss-reports'
  /** Written by the store itself, with no operator, when a group's reporters hide it. */
  | 'hide-by-reports';

export interface Moderation {
  action: Exclude<ModerationAction, 'hide-by-reports'>;
  /** The group's id, or the account's for the account actions. */
  targetId: number;
  operator: { id: number; email: string };
  reason: string;
  at: Date;
}

/** `refused`: the action does not apply (an operator's account cannot be suspended). */
export type ModerationResult = 'done' | 'not-found' | 'refused';

export interface AuditEntry {
  id: number;
  at: Date;
  operatorId: number | null;
  operatorEmail: string;
  action: ModerationAction;
  groupId: number | null;
  accountId: number | null;
  subject: string;
  reason: string;
}

/** `no-account`: the account was deleted since its token was checked. */
export type AddGroupResult =
  | { outcome: 'added'; group: Group }
  | { outcome: 'duplicate-link' }
  | { outcome: 'rate-limited' }
  | { outcome: 'no-account' };

export interface NewReport {
  groupId: number;
  accountId: number;
  reason: ReportReason;
  at: Date;
}

export interface ReportRules {
  /** Only reporters whose account was made by then count (and neither held nor suspended). */
  countedIfMadeBy: Date;
  /** Counted reporters that hide the group at once; 0: never. */
  hideAt: number;
}

/** `hidden`: this report brought the group to `hideAt` and hid it. */
export type ReportResult =
  { outcome: 'reported'; hidden: boolean } | { outcome: 'not-found' } | { outcome: 'own-group' };

export interface ReportQueueQuery {
  /** As in ReportRules. */
  countedIfMadeBy: Date;
  limit: number;
  offset: number;
}

/** A group of the desk's queue of reports, with its open (not dismissed) reports summed up. */
export interface ReportedGroup {
  group: GroupDetails;
  /** Distinct accounts that count (see ReportRules). */
  reporters: number;
  /** Every open report, counted or not. */
  reports: number;
  reasons: Partial<Record<ReportReason, number>>;
  firstAt: Date | null;
  latestAt: Date | null;
  /** Set while the group, hidden by its reports, waits for an operator. */
  reportsHidAt: Date | null;
}

/** Hits to add to one windowed counter. */
export interface CounterHit {
  key: string;
  n: number;
  windowMs: number;
}

/** A counter's hits in its current window and the time left in that window. */
export interface Count {
  count: number;
  resetsInMs: number;
}

/** The accounts: sign-up, look-ups, the operator role, deletion. */
export interface AccountRepository {
  /** Undefined when the e-mail key or skeleton is taken. */
  createAccount(account: NewAccount): Promise<Account | undefined>;
  findAccountByEmailKey(emailKey: string): Promise<AccountWithSecret | undefined>;
  findAccount(id: number): Promise<Account | undefined>;
  passwordHashOf(accountId: number): Promise<string | undefined>;
  setRole(accountId: number, role: Role): Promise<void>;
  /** The accounts with the operator role, oldest first. */
  operators(): Promise<Account[]>;
  /**
   * The account, its sessions, its groups and its joins (taken out of the groups' counts), in one
   * transaction that the account's own writes wait for or that waits for them.
   */
  deleteAccount(accountId: number): Promise<boolean>;
}

/** Sign-in sessions, kept by their token's hash. */
export interface SessionRepository {
  /**
   * Starts a session for an account that exists and is not suspended; false otherwise. With
   * `options`, the account keeps only its newest `keep` sessions (expired ones go too).
   */
  createSession(
    tokenHash: string,
    accountId: number,
    expiresAt: Date,
    options?: SessionOptions,
  ): Promise<boolean>;
  /** The account of a session that exists and has not expired at `now`. */
  findSessionAccount(tokenHash: string, now: Date): Promise<number | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Signs the account out everywhere; returns how many sessions ended. */
  deleteSessions(accountId: number): Promise<number>;
  /** The account's sessions not expired at `now`, newest first. */
  listSessions(accountId: number, now: Date): Promise<SessionInfo[]>;
  /** Deletes up to `limit` sessions expired before `now`; returns how many went. */
  deleteExpiredSessions(now: Date, limit: number): Promise<number>;
}

/** The groups: submitted, seeded, searched near a position, joined, and listed for the desk. */
export interface GroupRepository {
  /**
   * Adds a group unless its link is listed already or the account has added
   * `perHour` groups in the hour before `group.createdAt`.
   */
  addGroup(group: NewGroup, perHour: number): Promise<AddGroupResult>;
  /** Seeding: many groups at once, links already listed skipped. Returns how many went in. */
  insertGroups(groups: NewGroup[]): Promise<number>;
  /**
   * The listed groups nearest first (ties by id), within the radius, at most `limit`: the
   * Groups-near answer as JSON, text or its UTF-8 bytes (groups/records.ts; its schema is
   * `GroupsNearAnswer`), exact for the query's own position. The server shares it per query
   * cell (groups/answers.ts).
   */
  groupsNearJson(query: NearbyQuery): Promise<string | Buffer>;
  /**
   * Counts one join per account and group; undefined for an unknown or unlisted group,
   * `no-account` for an account deleted since its token was checked.
   */
  recordJoin(groupId: number, accountId: number): Promise<JoinCount | 'no-account' | undefined>;
  findGroup(id: number): Promise<GroupDetails | undefined>;
  /** The account's groups, newest first. */
  groupsOf(accountId: number): Promise<GroupDetails[]>;
  /** Groups for the operator's desk: newest or most joined first, optionally searched. */
  listGroups(query: GroupListQuery): Promise<GroupDetails[]>;
  countGroups(): Promise<number>;
}

/** What operators do and what users report: each change with its audit entry. */
export interface ModerationRepository {
  /** Does an operator's action and writes its audit entry, together. */
  moderate(moderation: Moderation): Promise<ModerationResult>;
  /** Newest first; only the entries about a group or an account when one is given. */
  auditLog(query: { groupId?: number; accountId?: number; limit: number }): Promise<AuditEntry[]>;
  /**
   * Keeps the account's report of a listed group (a second one changes its reason); hides the
   * group, in the same transaction and with its audit entry, once its counted reporters reach
   * `rules.hideAt`.
   */
  reportGroup(report: NewReport, rules: ReportRules): Promise<ReportResult>;
  /**
   * The groups with open reports, still listed, and those hidden by their reports (first):
   * the most counted reporters first, then the latest report.
   */
  reportQueue(query: ReportQueueQuery): Promise<ReportedGroup[]>;
  /** How many groups the queue holds. */
  reportQueueLength(): Promise<number>;
}

/** E-mail verification: its links, and the accounts held until they are verified. */
export interface VerificationRepository {
  /** The account's e-mail while it is not verified; undefined once it is (or no such account). */
  emailToVerify(accountId: number): Promise<string | undefined>;
  /** Keeps a verification link's token hash for the account until `expiresAt`. */
  createEmailVerification(tokenHash: string, accountId: number, expiresAt: Date): Promise<void>;
  /**
   * Verifies the e-mail of the account whose link this is, if it has not
   * expired at `now`: the account is no longer held, its joins are counted
   * (once) and its groups listed; its links are used up. Undefined for an
   * unknown, used or expired link.
   */
  verifyEmail(
    tokenHash: string,
    now: Date,
  ): Promise<{ accountId: number; email: string } | undefined>;
  /**
   * Deletes up to `limit` accounts held since before `signedUpBefore` and never verified
   * (operators apart), as `deleteAccount` would; returns how many went. An account verified
   * meanwhile is kept.
   */
  deleteUnverifiedAccounts(signedUpBefore: Date, limit: number): Promise<number>;
}

/**
 * The limit counters (table `limit_counters`): windowed counts every process shares. A window
 * starts at a key's first hit and lasts its `windowMs`; times are on the clock `now` gives.
 */
export interface CounterRepository {
  /**
   * Adds each hit to its counter, all in one atomic step; a counter whose window has ended
   * starts a new one at `now`. The keys must differ. Counts in the order of the hits.
   */
  countHits(hits: CounterHit[], now: Date): Promise<Count[]>;
  /** A counter's count, or undefined when it has none or its window has ended. */
  readCounter(key: string, now: Date): Promise<Count | undefined>;
  /** Takes one hit back from a counter whose window has not ended by `now`, if its count is 1 to `atMost`. */
  refundHit(key: string, atMost: number, now: Date): Promise<void>;
  /** Drops the counters whose window ended before `now`. */
  purgeCounters(now: Date): Promise<void>;
}

/** The repositories, by the name each caller takes them under. */
export interface Repositories {
  readonly accounts: AccountRepository;
  readonly sessions: SessionRepository;
  readonly groups: GroupRepository;
  readonly moderation: ModerationRepository;
  readonly verifications: VerificationRepository;
  readonly counters: CounterRepository;
}

/** The names of the repositories, for code that walks them all (metrics.ts). */
export const REPOSITORIES = [
  'accounts',
  'sessions',
  'groups',
  'moderation',
  'verifications',
  'counters',
] as const satisfies (keyof Repositories)[];

/**
 * Everything the server keeps, as one repository per aggregate. Both implementations pass the
 * same suite (test/store.test.ts). Failures of the database itself are thrown as
 * StoreUnavailableError.
 */
export interface Store extends Repositories {
  readonly kind: 'sqlite' | 'postgres';
  /** The reader threads of an SQLite store that has them. */
  readonly readers?: ReaderStatus;
  /** The listed groups and their changes, for Groups near from memory (groups/listed.ts). */
  readonly changes?: ListingChanges;
  /** Searches of the listed groups in shared memory on the store's threads, where it has them. */
  readonly searchIndex?: IndexSearch;
  /** How the connection pool of a PostgreSQL store stands. */
  readonly connections?: PoolStatus;
  /** Undefined when the store answers a trivial query; otherwise what is down, in words. */
  ready(): Promise<string | undefined>;
  close(): Promise<void>;
}

/** How a connection pool stands: its most, open now, idle now, and statements waiting. */
interface PoolStatus {
  readonly size: number;
  readonly total: number;
  readonly idle: number;
  readonly waiting: number;
}

/** How the reader threads stand: alive now, wanted, and searches waiting for one. */
export interface ReaderStatus {
  readonly alive: number;
  readonly size: number;
  readonly queued: number;
}
