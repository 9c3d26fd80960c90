/*
 * Carries out operators' actions on accounts and groups, takes in reports, and serves the audit
 * log and the report queue. Actions and reports each run in one transaction that locks the target
 * row first, so the change, the recomputed `listed` column and any audit entry commit together.
 * Enough counted reports hide a group and set `reports_hid_at`; an operator's hide or unhide
 * clears that mark again. The reads run outside a transaction.
 */
import type pg from 'pg';
import { hiddenByReportsReason, REPORTS_OPERATOR, type ReportReason } from '../../reports.ts';
import type { Unguarded } from '../guarded.ts';
import {
  type AuditRow,
  countedReporter,
  groupSubject,
  REPORT_QUEUE_IDS,
  reportQueueSql,
  type ReportedGroupRow,
  toAuditEntry,
  toReportedGroup,
} from '../rows.ts';
import type {
  Moderation,
  ModerationAction,
  ModerationRepository,
  ModerationResult,
  NewReport,
  ReportedGroup,
  ReportQueueQuery,
  ReportResult,
  ReportRules,
} from '../types.ts';
import { findAccount } from './accounts.ts';
import type { Primary, Query } from './connection.ts';
import { findGroup } from './groups.ts';
import { GROUP_DETAILS, relist } from './listing.ts';

/** An operator's action and its audit entry, in the caller's transaction. */
async function moderate(
  client: pg.PoolClient,
  { action, targetId, operator, reason, at }: Moderation,
): Promise<ModerationResult> {
  // Lets findAccount and findGroup read on this transaction's connection, so they run under the
  // lock taken just before them.
  const query: Query = (text, values) => client.query(text, values);
  const audit = (groupId: number | null, accountId: number | null, subject: string) =>
    client.query(
      `INSERT INTO audit_log
         (at, operator_id, operator_email, action, group_id, account_id, subject, reason)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [at, operator.id, operator.email, action, groupId, accountId, subject, reason],
    );
  if (action === 'suspend-account' || action === 'restore-account') {
    await client.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [targetId]);
    const account = await findAccount(query, targetId);
    if (!account) return 'not-found';
    if (action === 'suspend-account') {
      // Returning, unlike throwing, still commits, but nothing has been written yet: a refused
      // action leaves no audit entry.
      if (account.role === 'operator') return 'refused';
      // Suspending twice keeps the first time: an account suspended at 10:00 and again at 11:00
      // stays at 10:00, though both actions are audited.
      await client.query(
        'UPDATE accounts SET suspended_at = coalesce(suspended_at, $1) WHERE id = $2',
        [at, targetId],
      );
      await client.query('DELETE FROM sessions WHERE account_id = $1', [targetId]);
    } else {
      await client.query('UPDATE accounts SET suspended_at = NULL WHERE id = $1', [targetId]);
    }
    // Must follow the `suspended_at` update, which LISTED reads. After a restore, groups that are
    // hidden or held still stay out of the list.
    await client.query(relist('g.account_id = $1'), [targetId]);
    await audit(null, targetId, account.email);
    return 'done';
  }
  await client.query('SELECT 1 FROM groups WHERE id = $1 FOR UPDATE', [targetId]);
  const group = await findGroup(query, targetId);
  if (!group) return 'not-found';
  if (action === 'delete-group') {
    await client.query('DELETE FROM groups WHERE id = $1', [targetId]);
  } else if (action !== 'dismiss-reports') {
    // Anything but `hide-group` clears `hidden_at` here, so a new group action needs its own
    // branch above or it would unhide the group.
    await client.query(
      action === 'hide-group'
        ? 'UPDATE groups SET hidden_at = coalesce(hidden_at, $2) WHERE id = $1'
        : 'UPDATE groups SET hidden_at = NULL WHERE id = $1',
      action === 'hide-group' ? [targetId, at] : [targetId],
    );
    await client.query(relist('g.id = $1'), [targetId]);
  }
  // A deleted group has no row left to settle.
  if (action !== 'delete-group') await settleReports(client, action, targetId, at);
  // Uses the group as read before the change, so a deleted group's entry still has its subject and
  // owner.
  await audit(targetId, group.accountId, groupSubject(group));
  return 'done';
}

/**
 * What an operator's action on a group does to its reports, in the moderation's transaction:
 * hiding confirms a hiding by reports, unhiding one dismisses the reports that hid it, and
 * dismissing dismisses every open report.
 */
async function settleReports(
  client: pg.PoolClient,
  action: ModerationAction,
  groupId: number,
  at: Date,
): Promise<void> {
  // Has to run before the mark is cleared below, because it reads `reports_hid_at`. Unhiding a
  // group that an operator hid finds no mark and leaves its open reports open.
  if (action === 'dismiss-reports' || action === 'unhide-group') {
    await client.query(
      `UPDATE reports SET dismissed_at = $2 WHERE group_id = $1 AND dismissed_at IS NULL
       AND ($3 OR EXISTS (SELECT 1 FROM groups WHERE id = $1 AND reports_hid_at IS NOT NULL))`,
      [groupId, at, action === 'dismiss-reports'],
    );
  }
  if (action === 'hide-group' || action === 'unhide-group') {
    await client.query('UPDATE groups SET reports_hid_at = NULL WHERE id = $1', [groupId]);
  }
}

/**
 * Keeps a report, in the caller's transaction. The group's row is locked first, so the reports
 * of one group are counted one after another and the one reaching `hideAt` is known exactly.
 */
async function reportGroup(
  client: pg.PoolClient,
  report: NewReport,
  rules: ReportRules,
): Promise<ReportResult> {
  const target = await client.query<{ account_id: number | null; name: string; link: string }>(
    'SELECT account_id, name, link FROM groups WHERE id = $1 AND listed FOR UPDATE',
    [report.groupId],
  );
  const group = target.rows[0];
  if (!group) return { outcome: 'not-found' };
  if (group.account_id === report.accountId) return { outcome: 'own-group' };
  // One row per reporter and group: reporting again changes the reason and `updated_at` but not
  // `dismissed_at`, so a dismissed report stays dismissed and uncounted.
  await client.query(
    `INSERT INTO reports (group_id, account_id, reason, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $4)
     ON CONFLICT (group_id, account_id) DO UPDATE
     SET reason = excluded.reason, updated_at = excluded.updated_at`,
    [report.groupId, report.accountId, report.reason, report.at],
  );
  // Zero turns hiding by reports off; without this return, even 0 counted reporters would reach
  // the threshold.
  if (rules.hideAt === 0) return { outcome: 'reported', hidden: false };
  const counted = await client.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM reports r JOIN accounts ra ON ra.id = r.account_id
     WHERE r.group_id = $2 AND r.dismissed_at IS NULL AND ${countedReporter('$1')}`,
    [rules.countedIfMadeBy, report.groupId],
  );
  const reporters = counted.rows[0]!.n;
  // With `hideAt` 3, two counted reporters leave the group listed and the third hides it.
  if (reporters < rules.hideAt) return { outcome: 'reported', hidden: false };
  await client.query(
    `UPDATE groups SET hidden_at = coalesce(hidden_at, $2), reports_hid_at = $2 WHERE id = $1`,
    [report.groupId, report.at],
  );
  // Once unlisted, the group fails the `listed` test at the top, so later reports get `not-found`
  // and the hiding is audited once.
  await client.query(relist('g.id = $1'), [report.groupId]);
  await client.query(
    `INSERT INTO audit_log
       (at, operator_id, operator_email, action, group_id, account_id, subject, reason)
     VALUES ($1, NULL, $2, 'hide-by-reports', $3, $4, $5, $6)`,
    [
      report.at,
      REPORTS_OPERATOR,
      report.groupId,
      group.account_id,
      groupSubject(group),
      hiddenByReportsReason(reporters),
    ],
  );
  return { outcome: 'reported', hidden: true };
}

async function reportQueue(
  query: Query,
  { countedIfMadeBy, limit, offset }: ReportQueueQuery,
): Promise<ReportedGroup[]> {
  const { rows } = await query<ReportedGroupRow>(
    reportQueueSql(GROUP_DETAILS, { madeBy: '$1', limit: '$2', offset: '$3' }),
    [countedIfMadeBy, limit, offset],
  );
  if (!rows.length) return [];
  // Fetches the open reports' reasons for this page's groups in one query, most frequent first;
  // the filter below keeps that order within each group.
  const reasons = await query<{ group_id: number; reason: ReportReason; n: number }>(
    `SELECT group_id, reason, count(*)::int AS n FROM reports
     WHERE group_id = ANY ($1::bigint[]) AND dismissed_at IS NULL
     GROUP BY group_id, reason ORDER BY n DESC, reason`,
    [rows.map((row) => row.id)],
  );
  return rows.map((row) =>
    toReportedGroup(
      row,
      reasons.rows.filter((reason) => reason.group_id === row.id),
    ),
  );
}

/**
 * Counts groups hidden by reports as well as listed ones; a group that is unlisted for another
 * reason drops out.
 */
async function reportQueueLength(query: Query): Promise<number> {
  const { rows } = await query<{ n: number }>(
    `SELECT count(*)::int AS n FROM (${REPORT_QUEUE_IDS}) ids JOIN groups g ON g.id = ids.id
     WHERE g.reports_hid_at IS NOT NULL OR g.listed`,
  );
  return rows[0]!.n;
}

export function postgresModeration({ query, transaction }: Primary) {
  return {
    moderate: (moderation) => transaction((client) => moderate(client, moderation)),
    auditLog: async ({ groupId, accountId, limit }) => {
      // `groupId` wins when both are given, and neither means the whole log. Only these fixed
      // column names enter the SQL text; the id itself is bound as `$2`.
      const column =
        groupId !== undefined ? 'group_id' : accountId !== undefined ? 'account_id' : '';
      const { rows } = await query<AuditRow>(
        `SELECT * FROM audit_log ${column ? `WHERE ${column} = $2` : ''} ORDER BY id DESC LIMIT $1`,
        column ? [limit, groupId ?? accountId] : [limit],
      );
      return rows.map(toAuditEntry);
    },
    reportGroup: (report, rules) => transaction((client) => reportGroup(client, report, rules)),
    reportQueue: (queueQuery) => reportQueue(query, queueQuery),
    reportQueueLength: () => reportQueueLength(query),
  } satisfies Unguarded<ModerationRepository>;
}
