/*
 * Carries out operators' actions on groups and accounts, takes in user reports that can hide a
 * group by themselves, and reads back the audit log and the report queue. Each change runs as one
 * transaction on the shared connection, so the row, its sessions or reports, the listing and the
 * audit entry commit or roll back together. Refusals come back as values before the target is
 * changed. Reports and operator actions meet in reports_hid_at, which marks a hiding that reports
 * caused and decides what a later unhide does to them.
 */
import type Database from 'better-sqlite3';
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
  Account,
  GroupDetails,
  Moderation,
  ModerationAction,
  ModerationRepository,
  ModerationResult,
  NewReport,
  ReportQueueQuery,
  ReportResult,
  ReportRules,
} from '../types.ts';
import { GROUP_DETAILS, LISTED, type Listing } from './listing.ts';

/** What moderation reads and changes of the other repositories, in its own transactions. */
interface Others {
  findAccount(id: number): Account | undefined;
  findGroup(id: number): GroupDetails | undefined;
  /**
   * Called inside the suspension's transaction, so it has to run on the same connection as the
   * statements here.
   */
  deleteSessions(accountId: number): number;
  listing: Listing;
}

export function sqliteModeration(
  db: Database.Database,
  { findAccount, findGroup, deleteSessions, listing }: Others,
) {
  // Prepared once, so the tables must exist before this function is called. The coalesce in the
  // hide and suspend updates keeps the first time: a group hidden at 1000 and hidden again at 2000
  // still has hidden_at 1000.
  const statements = {
    hideGroup: db.prepare('UPDATE groups SET hidden_at = coalesce(hidden_at, ?) WHERE id = ?'),
    unhideGroup: db.prepare('UPDATE groups SET hidden_at = NULL WHERE id = ?'),
    deleteGroup: db.prepare('DELETE FROM groups WHERE id = ?'),
    deletePosition: db.prepare('DELETE FROM group_positions WHERE id = ?'),
    suspendAccount: db.prepare(
      'UPDATE accounts SET suspended_at = coalesce(suspended_at, ?) WHERE id = ?',
    ),
    restoreAccount: db.prepare('UPDATE accounts SET suspended_at = NULL WHERE id = ?'),
    insertAudit: db.prepare(`INSERT INTO audit_log
      (at, operator_id, operator_email, action, group_id, account_id, subject, reason)
      VALUES (:at, :operatorId, :operatorEmail, :action, :groupId, :accountId, :subject, :reason)`),
    // Listed groups are the ones in the R*Tree.
    reportTarget: db.prepare(`SELECT g.account_id, g.name, g.link FROM groups g
      JOIN group_positions p ON p.id = g.id WHERE g.id = ?`),
    upsertReport: db.prepare(`INSERT INTO reports
      (group_id, account_id, reason, created_at, updated_at)
      VALUES (:groupId, :accountId, :reason, :at, :at)
      ON CONFLICT (group_id, account_id) DO UPDATE
      SET reason = excluded.reason, updated_at = excluded.updated_at`),
    countedReporters: db
      .prepare(
        `SELECT count(*) FROM reports r JOIN accounts ra ON ra.id = r.account_id
         WHERE r.group_id = :groupId AND r.dismissed_at IS NULL AND ${countedReporter(':madeBy')}`,
      )
      .pluck(),
    hideByReports: db.prepare(`UPDATE groups
      SET hidden_at = coalesce(hidden_at, :at), reports_hid_at = :at WHERE id = :groupId`),
    dismissReports: db.prepare(
      'UPDATE reports SET dismissed_at = ? WHERE group_id = ? AND dismissed_at IS NULL',
    ),
    hiddenByReports: db
      .prepare('SELECT reports_hid_at IS NOT NULL FROM groups WHERE id = ?')
      .pluck(),
    settleReports: db.prepare('UPDATE groups SET reports_hid_at = NULL WHERE id = ?'),
    queue: db.prepare(
      reportQueueSql(GROUP_DETAILS, { madeBy: ':madeBy', limit: ':limit', offset: ':offset' }),
    ),
    reasons: db.prepare(`SELECT reason, count(*) AS n FROM reports
      WHERE group_id = ? AND dismissed_at IS NULL GROUP BY reason ORDER BY n DESC, reason`),
    queueLength: db
      .prepare(
        `SELECT count(*) FROM (${REPORT_QUEUE_IDS}) ids
         JOIN groups g ON g.id = ids.id WHERE g.reports_hid_at IS NOT NULL OR (${LISTED})`,
      )
      .pluck(),
  };

  /**
   * What an operator's action on a group does to its reports: hiding confirms a hiding by
   * reports, unhiding one dismisses the reports that hid it, and dismissing dismisses every
   * open report.
   */
  const settleReports = (action: ModerationAction, groupId: number, at: Date) => {
    // Must be read before the mark is cleared below, or an unhide could not tell a hiding by
    // reports from an operator's own.
    const byReports = statements.hiddenByReports.get(groupId) === 1;
    // Unhiding a group that only an operator hid leaves its open reports open.
    if (action === 'dismiss-reports' || (action === 'unhide-group' && byReports)) {
      statements.dismissReports.run(at.getTime(), groupId);
    }
    if (action === 'hide-group' || action === 'unhide-group') statements.settleReports.run(groupId);
  };

  // Looks up the target first, because the audit entry needs its owner and subject even when the
  // action deletes it. An early return commits a transaction that wrote nothing.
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
        // Sessions only start for accounts that are not suspended, so one committed before this
        // transaction is deleted here and a later one is refused. Restoring the account does not
        // bring them back.
        deleteSessions(targetId);
      } else {
        statements.restoreAccount.run(targetId);
      }
      // Runs after the account's row has changed and in the same transaction, as does the group's
      // counterpart below.
      listing.accountGroups(targetId);
      audit(null, targetId, account.email);
      return 'done';
    }
    const group = findGroup(targetId);
    if (!group) return 'not-found';
    if (action === 'delete-group') {
      statements.deleteGroup.run(targetId);
      // The R*Tree is a virtual table, which foreign keys cannot cascade into, so the position
      // needs its own delete.
      statements.deletePosition.run(targetId);
    } else if (action !== 'dismiss-reports') {
      if (action === 'hide-group') statements.hideGroup.run(at.getTime(), targetId);
      else statements.unhideGroup.run(targetId);
      listing.group(targetId);
    }
    // After a delete there is no group row left to hold the mark.
    if (action !== 'delete-group') settleReports(action, targetId, at);
    audit(targetId, group.accountId, groupSubject(group));
    return 'done';
  });

  // Stores the report before counting, so the new one can itself reach the threshold. With hideAt
  // 3, a second counted reporter leaves the group listed and a third hides it.
  const reportGroup = db.transaction((report: NewReport, rules: ReportRules): ReportResult => {
    const group = statements.reportTarget.get(report.groupId) as
      { account_id: number | null; name: string; link: string } | undefined;
    if (!group) return { outcome: 'not-found' };
    // A group without an account has null here, which equals no reporter's id, so anyone may
    // report it.
    if (group.account_id === report.accountId) return { outcome: 'own-group' };
    const at = report.at.getTime();
    // The spread's Date is replaced by milliseconds, since better-sqlite3 cannot bind a Date. A
    // repeat report by the same account updates its row and leaves dismissed_at alone, so a
    // dismissed report stays uncounted.
    statements.upsertReport.run({ ...report, at });
    // Zero turns automatic hiding off; without this check any count would reach it.
    if (rules.hideAt === 0) return { outcome: 'reported', hidden: false };
    const reporters = statements.countedReporters.get({
      groupId: report.groupId,
      madeBy: rules.countedIfMadeBy.getTime(),
    }) as number;
    if (reporters < rules.hideAt) return { outcome: 'reported', hidden: false };
    statements.hideByReports.run({ at, groupId: report.groupId });
    listing.group(report.groupId);
    statements.insertAudit.run({
      at,
      operatorId: null,
      operatorEmail: REPORTS_OPERATOR,
      action: 'hide-by-reports',
      groupId: report.groupId,
      accountId: group.account_id,
      subject: groupSubject(group),
      reason: hiddenByReportsReason(reporters),
    });
    return { outcome: 'reported', hidden: true };
  });

  const auditLog = ({
    groupId,
    accountId,
    limit,
  }: {
    groupId?: number;
    accountId?: number;
    limit: number;
  }) => {
    // With both ids given, groupId wins, here and in the binding below. The filter is one of three
    // fixed strings and the id is bound as a parameter.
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

  return {
    // Immediate takes the write lock before the first read. A transaction that read first and
    // locked later could fail as busy if another connection, such as the session writer's,
    // committed in between.
    moderate: (moderation) => moderate.immediate(moderation) as ModerationResult,
    auditLog,
    reportGroup: (report, rules) => reportGroup.immediate(report, rules),
    // Runs one more query per row of the page for its reasons, so the limit also bounds the number
    // of queries.
    reportQueue: ({ countedIfMadeBy, limit, offset }: ReportQueueQuery) =>
      (
        statements.queue.all({
          madeBy: countedIfMadeBy.getTime(),
          limit,
          offset,
        }) as ReportedGroupRow[]
      ).map((row) =>
        toReportedGroup(
          row,
          statements.reasons.all(row.id) as { reason: ReportReason; n: number }[],
        ),
      ),
    reportQueueLength: () => statements.queueLength.get() as number,
  } satisfies Unguarded<ModerationRepository>;
}
