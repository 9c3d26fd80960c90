import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { nearbyListJson } from '../../groups/records.ts';
import {
  type AccountRow,
  type AuditRow,
  type GroupDetailsRow,
  type GroupRow,
  groupSubject,
  likePattern,
  toAccount,
  toAuditEntry,
  toGroup,
  toGroupDetails,
  withoutSecret,
} from '../rows.ts';
import type {
  AddGroupResult,
  Group,
  GroupListQuery,
  Moderation,
  ModerationResult,
  NewAccount,
  NewGroup,
  Store,
} from '../types.ts';
import { classify, connect, migrate } from './connection.ts';
import { openCounters } from './counters.ts';
import { nearbySearch, rtreeCandidates, toStoredPosition } from './nearby.ts';
import { ReaderPool } from './reader-pool.ts';
import { sqliteReports } from './reports.ts';
import { SessionWriter } from './session-writer.ts';
import { newSession, sessionStatements } from './sessions.ts';

function guard<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(classify(error));
  }
}

const GROUP_COLUMNS = 'g.id, g.name, g.description, g.link, g.category_id, g.count';

/**
 * Whether the nearby search finds a group, over `groups g LEFT JOIN accounts a`; on this store a
 * listed group is one whose row is in the R*Tree. Every reason to keep a group out belongs here.
 */
const LISTED = 'g.hidden_at IS NULL AND a.suspended_at IS NULL AND g.held = 0';

const GROUP_DETAILS = `SELECT ${GROUP_COLUMNS}, g.latitude, g.longitude, g.created_at, g.account_id,
    a.email AS account_email, g.hidden_at, ${LISTED} AS listed
  FROM groups g LEFT JOIN accounts a ON a.id = g.account_id`;

export interface SqliteOptions {
  /**
   * Threads that answer nearby searches, each with its own connection, so
   * they run beside each other and off the event loop; 0 runs them inline.
   * With any, sign-ins' sessions are written on a thread of their own as well.
   */
  readers?: number;
}

/** Opens (creating if need be) and migrates the SQLite database at `file`. */
export function openSqlite(
  file: string,
  { readers = 0 }: SqliteOptions = {},
): Store & {
  db: Database.Database;
  pool: ReaderPool | undefined;
  writer: SessionWriter | undefined;
} {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = connect(file);
  db.pragma('journal_mode = WAL');
  migrate(db);

  const statements = {
    insertAccount: db.prepare(`INSERT INTO accounts
      (email, email_key, email_skeleton, held, password_hash, full_name, address, phone_number, nin,
       user_type, created_at)
      VALUES (:email, :emailKey, :emailSkeleton, :held, :passwordHash, :fullName, :address,
        :phoneNumber, :nin, :userType, :createdAt)
      ON CONFLICT DO NOTHING
      RETURNING *`),
    accountByEmailKey: db.prepare('SELECT * FROM accounts WHERE email_key = ?'),
    deleteSessions: db.prepare('DELETE FROM sessions WHERE account_id = ?'),
    listSessions: db.prepare(`SELECT created_at, expires_at FROM sessions
      WHERE account_id = ? AND expires_at > ? ORDER BY created_at DESC`),
    accountById: db.prepare('SELECT * FROM accounts WHERE id = ?'),
    passwordHash: db.prepare('SELECT password_hash FROM accounts WHERE id = ?').pluck(),
    setRole: db.prepare('UPDATE accounts SET role = ? WHERE id = ?'),
    operators: db.prepare("SELECT * FROM accounts WHERE role = 'operator' ORDER BY id"),
    unlistAccountGroups: db.prepare(
      'DELETE FROM group_positions WHERE id IN (SELECT id FROM groups WHERE account_id = ?)',
    ),
    deleteAccountGroups: db.prepare('DELETE FROM groups WHERE account_id = ?'),
    uncountAccountJoins: db.prepare(`UPDATE groups SET count = count - 1
      WHERE id IN (SELECT group_id FROM joins WHERE account_id = ? AND counted = 1)`),
    deleteAccount: db.prepare('DELETE FROM accounts WHERE id = ?'),
    groupById: db.prepare(`${GROUP_DETAILS} WHERE g.id = ?`),
    groupsOf: db.prepare(
      `${GROUP_DETAILS} WHERE g.account_id = ? ORDER BY g.created_at DESC, g.id DESC`,
    ),
    hideGroup: db.prepare('UPDATE groups SET hidden_at = coalesce(hidden_at, ?) WHERE id = ?'),
    unhideGroup: db.prepare('UPDATE groups SET hidden_at = NULL WHERE id = ?'),
    deleteGroup: db.prepare('DELETE FROM groups WHERE id = ?'),
    deletePosition: db.prepare('DELETE FROM group_positions WHERE id = ?'),
    suspendAccount: db.prepare(
      'UPDATE accounts SET suspended_at = coalesce(suspended_at, ?) WHERE id = ?',
    ),
    restoreAccount: db.prepare('UPDATE accounts SET suspended_at = NULL WHERE id = ?'),
    // The R*Tree holds exactly the listed groups; these bring the given groups in line.
    unlist: (where: string) =>
      db.prepare(`DELETE FROM group_positions WHERE id IN
        (SELECT g.id FROM groups g LEFT JOIN accounts a ON a.id = g.account_id
         WHERE ${where} AND NOT (${LISTED}))`),
    relist: (where: string) =>
      db.prepare(`INSERT INTO group_positions (id, min_lat, max_lat, min_lon, max_lon)
        SELECT g.id, g.latitude, g.latitude, g.longitude, g.longitude
        FROM groups g LEFT JOIN accounts a ON a.id = g.account_id
        WHERE ${where} AND ${LISTED}
          AND NOT EXISTS (SELECT 1 FROM group_positions p WHERE p.id = g.id)`),
    insertAudit: db.prepare(`INSERT INTO audit_log
      (at, operator_id, operator_email, action, group_id, account_id, subject, reason)
      VALUES (:at, :operatorId, :operatorEmail, :action, :groupId, :accountId, :subject, :reason)`),
    accountSuspended: db
      .prepare('SELECT suspended_at IS NOT NULL FROM accounts WHERE id = ?')
      .pluck(),
    sessionAccount: db
      .prepare('SELECT account_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
      .pluck(),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteExpiredSessions: db.prepare(
      'DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE expires_at <= ? LIMIT ?)',
    ),
    recentGroups: db
      .prepare('SELECT count(*) FROM groups WHERE account_id = ? AND created_at > ?')
      .pluck(),
    insertGroup: db.prepare(`INSERT INTO groups
      (id, name, description, link, category_id, latitude, longitude, count, account_id, created_at,
       held)
      VALUES ((SELECT last + 1 FROM group_ids), :name, :description, :link, :categoryId,
        :latitude, :longitude, :count, :accountId, :createdAt,
        coalesce((SELECT held FROM accounts WHERE id = :accountId), 0))
      ON CONFLICT (link) DO NOTHING
      RETURNING id, name, description, link, category_id, count, held`),
    insertPosition: db.prepare(
      'INSERT INTO group_positions (id, min_lat, max_lat, min_lon, max_lon) VALUES (?, ?, ?, ?, ?)',
    ),
    accountHeld: db.prepare('SELECT held FROM accounts WHERE id = ?').pluck(),
    // Listed groups are the ones in the R*Tree.
    groupListed: db.prepare('SELECT 1 FROM group_positions WHERE id = ?').pluck(),
    insertJoin: db.prepare(
      'INSERT INTO joins (group_id, account_id, counted) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    bumpCount: db.prepare('UPDATE groups SET count = count + 1 WHERE id = ?'),
    groupCount: db.prepare('SELECT id, count FROM groups WHERE id = ?'),
    countGroups: db.prepare('SELECT count(*) FROM groups').pluck(),
    emailToVerify: db
      .prepare('SELECT email FROM accounts WHERE id = ? AND email_verified_at IS NULL')
      .pluck(),
    dropExpiredVerifications: db.prepare('DELETE FROM email_verifications WHERE expires_at <= ?'),
    insertVerification: db.prepare(
      'INSERT INTO email_verifications (token_hash, account_id, expires_at) VALUES (?, ?, ?)',
    ),
    useVerification: db.prepare(
      'DELETE FROM email_verifications WHERE token_hash = ? RETURNING account_id, expires_at',
    ),
    verifyAccount: db
      .prepare(
        `UPDATE accounts
      SET email_verified_at = coalesce(email_verified_at, ?), held = 0
      WHERE id = ? RETURNING email`,
      )
      .pluck(),
    dropVerifications: db.prepare('DELETE FROM email_verifications WHERE account_id = ?'),
    countHeldJoins: db.prepare(`UPDATE groups SET count = count + (
        SELECT count(*) FROM joins j
        WHERE j.group_id = groups.id AND j.account_id = :accountId AND j.counted = 0)
      WHERE id IN (SELECT group_id FROM joins WHERE account_id = :accountId AND counted = 0)`),
    markJoinsCounted: db.prepare(
      'UPDATE joins SET counted = 1 WHERE account_id = ? AND counted = 0',
    ),
    releaseGroups: db
      .prepare('UPDATE groups SET held = 0 WHERE account_id = ? AND held = 1 RETURNING id')
      .pluck(),
    unverifiedAccounts: db
      .prepare(
        `SELECT id FROM accounts WHERE held = 1 AND email_verified_at IS NULL AND created_at < ?
         AND role = 'user' ORDER BY created_at LIMIT ?`,
      )
      .pluck(),
    ping: db.prepare('SELECT 1').pluck(),
  };

  const counters = openCounters(file);

  const groupsNear = nearbySearch(db, rtreeCandidates);
  const threaded = readers > 0 && file !== ':memory:';
  // The searches read the file through the reader threads' maps. Here only small lookups are
  // left (sessions, accounts), and a map makes each one after another connection's commit
  // about twice as dear.
  if (threaded) db.pragma('mmap_size = 0');
  const pool = threaded ? new ReaderPool(file, readers) : undefined;
  const { createSession } = sessionStatements(db);
  // With threads, sign-ins commit their sessions on a thread of their own, many in one commit.
  const writer = threaded ? new SessionWriter(file) : undefined;

  const insertGroup = (group: NewGroup): Group | undefined => {
    const { latitude, longitude } = toStoredPosition(group.position);
    const row = statements.insertGroup.get({
      name: group.name,
      description: group.description,
      link: group.link,
      categoryId: group.categoryId,
      latitude,
      longitude,
      count: group.count ?? 0,
      accountId: group.accountId,
      createdAt: group.createdAt.getTime(),
    }) as (GroupRow & { held: number }) | undefined;
    if (!row) return undefined;
    // A new group is not hidden yet; it is listed unless its account is held or suspended.
    const unlisted =
      row.held === 1 ||
      (group.accountId !== null && statements.accountSuspended.get(group.accountId));
    if (!unlisted) statements.insertPosition.run(row.id, latitude, latitude, longitude, longitude);
    return toGroup(row);
  };

  const addGroup = db.transaction((group: NewGroup, perHour: number): AddGroupResult => {
    // In the same transaction as the insert: an account deleted since its token was checked.
    if (statements.accountHeld.get(group.accountId) === undefined) return { outcome: 'no-account' };
    const since = group.createdAt.getTime() - 3600_000;
    if ((statements.recentGroups.get(group.accountId, since) as number) >= perHour) {
      return { outcome: 'rate-limited' };
    }
    const added = insertGroup(group);
    return added ? { outcome: 'added', group: added } : { outcome: 'duplicate-link' };
  });

  const insertGroups = db.transaction((groups: NewGroup[]) => {
    let added = 0;
    for (const group of groups) if (insertGroup(group)) added++;
    return added;
  });

  const recordJoin = db.transaction((groupId: number, accountId: number) => {
    const held = statements.accountHeld.get(accountId);
    if (held === undefined) return 'no-account';
    if (!statements.groupListed.get(groupId)) return undefined;
    const counted = held ? 0 : 1;
    if (statements.insertJoin.run(groupId, accountId, counted).changes === 1 && counted) {
      statements.bumpCount.run(groupId);
    }
    return statements.groupCount.get(groupId) as { id: number; count: number };
  });

  const byGroup = { unlist: statements.unlist('g.id = ?'), relist: statements.relist('g.id = ?') };
  /** Puts a group's row in the R*Tree or takes it out, as LISTED says. */
  const syncListing = (id: number) => {
    byGroup.unlist.run(id);
    byGroup.relist.run(id);
  };
  const byAccount = {
    unlist: statements.unlist('g.account_id = ?'),
    relist: statements.relist('g.account_id = ?'),
  };
  const reports = sqliteReports(db, {
    groupDetails: GROUP_DETAILS,
    listed: LISTED,
    syncListing,
    insertAudit: statements.insertAudit,
  });
  const findGroup = (id: number) => {
    const row = statements.groupById.get(id) as GroupDetailsRow | undefined;
    return row && toGroupDetails(row);
  };
  const findAccount = (id: number) => {
    const row = statements.accountById.get(id) as AccountRow | undefined;
    return row && withoutSecret(toAccount(row));
  };

  const deleteAccount = db.transaction((accountId: number) => {
    // Its joins leave the counts of the groups it joined; its own groups go altogether.
    statements.uncountAccountJoins.run(accountId);
    statements.unlistAccountGroups.run(accountId);
    statements.deleteAccountGroups.run(accountId);
    return statements.deleteAccount.run(accountId).changes === 1;
  });

  // One transaction: an account verified meanwhile is no longer listed.
  const deleteUnverifiedAccounts = db.transaction((before: number, limit: number) => {
    const ids = statements.unverifiedAccounts.all(before, limit) as number[];
    return ids.filter((id) => deleteAccount(id)).length;
  });

  const moderate = db.transaction(({ action, targetId, operator, reason, at }: Moderation) => {
    const audit = (groupId: number | null, accountId: number | null, subject: string) =>
      statements.insertAudit.run({
        at: at.getTime(),
        operatorId: operator.id,
        operatorEmail: operator.email,
        action,
        groupId,
        accountId,
        subject,
        reason,
      });
    if (action === 'suspend-account' || action === 'restore-account') {
      const account = findAccount(targetId);
      if (!account) return 'not-found';
      if (action === 'suspend-account') {
        if (account.role === 'operator') return 'refused';
        statements.suspendAccount.run(at.getTime(), targetId);
        statements.deleteSessions.run(targetId);
        byAccount.unlist.run(targetId);
      } else {
        statements.restoreAccount.run(targetId);
        byAccount.relist.run(targetId);
      }
      audit(null, targetId, account.email);
      return 'done';
    }
    const group = findGroup(targetId);
    if (!group) return 'not-found';
    if (action === 'delete-group') {
      statements.deleteGroup.run(targetId);
      statements.deletePosition.run(targetId);
    } else if (action !== 'dismiss-reports') {
      if (action === 'hide-group') statements.hideGroup.run(at.getTime(), targetId);
      else statements.unhideGroup.run(targetId);
      byGroup.unlist.run(targetId);
      byGroup.relist.run(targetId);
    }
    if (action !== 'delete-group') reports.moderated(action, targetId, at);
    audit(targetId, group.accountId, groupSubject(group));
    return 'done';
  });

  const listStatements = new Map<string, Database.Statement>();
  const listGroups = ({ order, search, limit, offset }: GroupListQuery) => {
    const key = `${order} ${search ? 'search' : 'all'}`;
    let statement = listStatements.get(key);
    if (!statement) {
      const where = search
        ? "WHERE g.name LIKE :pattern ESCAPE '\\' OR g.link LIKE :pattern ESCAPE '\\' OR a.email LIKE :pattern ESCAPE '\\'"
        : '';
      const by = order === 'newest' ? 'g.created_at DESC, g.id DESC' : 'g.count DESC, g.id DESC';
      statement = db.prepare(
        `${GROUP_DETAILS} ${where} ORDER BY ${by} LIMIT :limit OFFSET :offset`,
      );
      listStatements.set(key, statement);
    }
    const values = search ? { pattern: likePattern(search), limit, offset } : { limit, offset };
    return (statement.all(values) as GroupDetailsRow[]).map(toGroupDetails);
  };

  const auditLog = ({
    groupId,
    accountId,
    limit,
  }: {
    groupId?: number;
    accountId?: number;
    limit: number;
  }) => {
    const where =
      groupId !== undefined
        ? 'WHERE group_id = :id'
        : accountId !== undefined
          ? 'WHERE account_id = :id'
          : '';
    const rows = db
      .prepare(`SELECT * FROM audit_log ${where} ORDER BY id DESC LIMIT :limit`)
      .all(where ? { id: groupId ?? accountId, limit } : { limit }) as AuditRow[];
    return rows.map(toAuditEntry);
  };

  const verifyEmail = db.transaction((tokenHash: string, now: number) => {
    const link = statements.useVerification.get(tokenHash) as
      { account_id: number; expires_at: number } | undefined;
    if (!link || link.expires_at <= now) return undefined;
    const accountId = link.account_id;
    const email = statements.verifyAccount.get(now, accountId) as string | undefined;
    if (email === undefined) return undefined;
    statements.countHeldJoins.run({ accountId });
    statements.markJoinsCounted.run(accountId);
    for (const id of statements.releaseGroups.all(accountId) as number[]) syncListing(id);
    statements.dropVerifications.run(accountId);
    return { accountId, email };
  });

  return {
    kind: 'sqlite',
    db,
    pool,
    writer,
    createAccount: (account: NewAccount) =>
      guard(() => {
        // all(), not get(): get() returns the RETURNING row before the statement completes,
        // and a commit that then fails (disk full) would go unreported.
        const [row] = statements.insertAccount.all({
          ...account,
          emailSkeleton: account.emailSkeleton ?? null,
          held: account.held ? 1 : 0,
          createdAt: account.createdAt.getTime(),
        }) as AccountRow[];
        return row && withoutSecret(toAccount(row));
      }),
    findAccountByEmailKey: (emailKey) =>
      guard(() => {
        const row = statements.accountByEmailKey.get(emailKey) as AccountRow | undefined;
        return row && toAccount(row);
      }),
    createSession: (tokenHash, accountId, expiresAt, options) => {
      const session = newSession(tokenHash, accountId, expiresAt, options);
      return writer
        ? writer.createSession(session).catch((error) => Promise.reject(classify(error)))
        : guard(() => createSession.immediate(session));
    },
    findSessionAccount: (tokenHash, now) =>
      guard(() => statements.sessionAccount.get(tokenHash, now.getTime()) as number | undefined),
    deleteSession: (tokenHash) =>
      guard(() => {
        statements.deleteSession.run(tokenHash);
      }),
    deleteSessions: (accountId) => guard(() => statements.deleteSessions.run(accountId).changes),
    listSessions: (accountId, now) =>
      guard(() =>
        (
          statements.listSessions.all(accountId, now.getTime()) as {
            created_at: number;
            expires_at: number;
          }[]
        ).map((row) => ({
          createdAt: new Date(row.created_at),
          expiresAt: new Date(row.expires_at),
        })),
      ),
    findAccount: (id) => guard(() => findAccount(id)),
    passwordHashOf: (accountId) =>
      guard(() => statements.passwordHash.get(accountId) as string | undefined),
    setRole: (accountId, role) =>
      guard(() => {
        statements.setRole.run(role, accountId);
      }),
    operators: () =>
      guard(() =>
        (statements.operators.all() as AccountRow[]).map((row) => withoutSecret(toAccount(row))),
      ),
    deleteAccount: (accountId) => guard(() => deleteAccount.immediate(accountId)),
    listGroups: (query) => guard(() => listGroups(query)),
    findGroup: (id) => guard(() => findGroup(id)),
    groupsOf: (accountId) =>
      guard(() => (statements.groupsOf.all(accountId) as GroupDetailsRow[]).map(toGroupDetails)),
    moderate: (moderation) => guard(() => moderate.immediate(moderation) as ModerationResult),
    auditLog: (query) => guard(() => auditLog(query)),
    addGroup: (group, perHour) => guard(() => addGroup.immediate(group, perHour)),
    insertGroups: (groups) => guard(() => insertGroups.immediate(groups)),
    groupsNearJson: (query) =>
      pool
        ? pool.groupsNearJson(query).catch((error) => Promise.reject(classify(error)))
        : guard(() => nearbyListJson(groupsNear(query))),
    recordJoin: (groupId, accountId) => guard(() => recordJoin.immediate(groupId, accountId)),
    countGroups: () => guard(() => statements.countGroups.get() as number),
    reportGroup: (report, rules) => guard(() => reports.reportGroup(report, rules)),
    reportQueue: (query) => guard(() => reports.reportQueue(query)),
    reportQueueLength: () => guard(() => reports.reportQueueLength()),
    deleteExpiredSessions: (now, limit) =>
      guard(() => statements.deleteExpiredSessions.run(now.getTime(), limit).changes),
    emailToVerify: (accountId) =>
      guard(() => statements.emailToVerify.get(accountId) as string | undefined),
    createEmailVerification: (tokenHash, accountId, expiresAt) =>
      guard(() => {
        db.transaction(() => {
          statements.dropExpiredVerifications.run(Date.now());
          statements.insertVerification.run(tokenHash, accountId, expiresAt.getTime());
        }).immediate();
      }),
    verifyEmail: (tokenHash, now) => guard(() => verifyEmail.immediate(tokenHash, now.getTime())),
    deleteUnverifiedAccounts: (before, limit) =>
      guard(() => deleteUnverifiedAccounts.immediate(before.getTime(), limit)),
    ready: async () => {
      try {
        statements.ping.get();
      } catch {
        return 'the database does not answer';
      }
      if (pool && pool.alive === 0) return 'no reader thread is running';
      return undefined;
    },
    readers: pool,
    countHits: (hits, now) => guard(() => counters.countHits(hits, now)),
    readCounter: (key, now) => guard(() => counters.readCounter(key, now)),
    refundHit: (key, atMost, now) => guard(() => counters.refundHit(key, atMost, now)),
    purgeCounters: (now) => guard(() => counters.purgeCounters(now)),
    close: async () => {
      await writer?.close();
      await pool?.close();
      counters.close();
      if (db.open) db.close();
    },
  };
}
