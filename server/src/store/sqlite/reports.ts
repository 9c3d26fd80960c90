/*
 * Records reports against groups, hides a group once enough counted reporters have an open report
 * on it, and serves the operators' queue of reported groups. Hiding by reports fills both
 * hidden_at and reports_hid_at; an operator's later hide or unhide clears reports_hid_at, which
 * settles the matter. The statements run on the connection passed in, so moderated works inside
 * the transaction its caller has open, while reportGroup opens one itself.
 */
import type Database from 'better-sqlite3';
import { hiddenByReportsReason, REPORTS_OPERATOR, type ReportReason } from '../../reports.ts';
import {
  countedReporter,
  groupSubject,
  REPORT_QUEUE_IDS,
  reportQueueSql,
  type ReportedGroupRow,
  toReportedGroup,
} from '../rows.ts';
import type {
  ModerationAction,
  NewReport,
  ReportQueueQuery,
  ReportResult,
  ReportRules,
} from '../types.ts';

/**
 * Reports on the SQLite store, in the store's transactions: `groupDetails` and `listed` are the
 * store's own SQL for a group's details and for whether it is listed; `syncListing` brings a
 * group's R*Tree row in line with it.
 */
export function sqliteReports(
  db: Database.Database,
  {
    groupDetails,
    listed,
    syncListing,
    insertAudit,
  }: {
    groupDetails: string;
    /**
     * Pasted into queueLength as SQL text, so it has to use the aliases g and a that the query
     * there defines.
     */
    listed: string;
    syncListing: (groupId: number) => void;
    insertAudit: Database.Statement;
  },
) {
  const statements = {
    // Listed groups are the ones in the R*Tree.
    target: db.prepare(`SELECT g.account_id, g.name, g.link FROM groups g
      JOIN group_positions p ON p.id = g.id WHERE g.id = ?`),
    upsert: db.prepare(`INSERT INTO reports (group_id, account_id, reason, created_at, updated_at)
      VALUES (:groupId, :accountId, :reason, :at, :at)
      ON CONFLICT (group_id, account_id) DO UPDATE
      SET reason = excluded.reason, updated_at = excluded.updated_at`),
    counted: db
      .prepare(
        `SELECT count(*) FROM reports r JOIN accounts ra ON ra.id = r.account_id
         WHERE r.group_id = :groupId AND r.dismissed_at IS NULL AND ${countedReporter(':madeBy')}`,
      )
      .pluck(),
    hide: db.prepare(`UPDATE groups
      SET hidden_at = coalesce(hidden_at, :at), reports_hid_at = :at WHERE id = :groupId`),
    dismiss: db.prepare(
      'UPDATE reports SET dismissed_at = ? WHERE group_id = ? AND dismissed_at IS NULL',
    ),
    hiddenByReports: db
      .prepare('SELECT reports_hid_at IS NOT NULL FROM groups WHERE id = ?')
      .pluck(),
    settle: db.prepare('UPDATE groups SET reports_hid_at = NULL WHERE id = ?'),
    queue: db.prepare(
      reportQueueSql(groupDetails, { madeBy: ':madeBy', limit: ':limit', offset: ':offset' }),
    ),
    reasons: db.prepare(`SELECT reason, count(*) AS n FROM reports
      WHERE group_id = ? AND dismissed_at IS NULL GROUP BY reason ORDER BY n DESC, reason`),
    queueLength: db
      .prepare(
        `SELECT count(*) FROM (${REPORT_QUEUE_IDS}) ids
         JOIN groups g ON g.id = ids.id LEFT JOIN accounts a ON a.id = g.account_id
         WHERE g.reports_hid_at IS NOT NULL OR (${listed})`,
      )
      .pluck(),
  };

  // The upsert keeps one report per account and group, so reporting again changes the reason but
  // adds nothing to the count.
  const reportGroup = db.transaction((report: NewReport, rules: ReportRules): ReportResult => {
    const group = statements.target.get(report.groupId) as
      { account_id: number | null; name: string; link: string } | undefined;
    if (!group) return { outcome: 'not-found' };
    // A group without an account has a null account_id, which equals no numeric id, so anyone may
    // report it.
    if (group.account_id === report.accountId) return { outcome: 'own-group' };
    const at = report.at.getTime();
    // Stored before the count below, which has to include this report. The later at replaces the
    // Date with milliseconds, as better-sqlite3 binds no Date.
    statements.upsert.run({ ...report, at });
    // Zero turns hiding off; without this line no count would be below the threshold and the first
    // report would hide the group.
    if (rules.hideAt === 0) return { outcome: 'reported', hidden: false };
    const reporters = statements.counted.get({
      groupId: report.groupId,
      madeBy: rules.countedIfMadeBy.getTime(),
    }) as number;
    // With hideAt 3, two counted reporters stop here and the third goes on to hide the group.
    if (reporters < rules.hideAt) return { outcome: 'reported', hidden: false };
    statements.hide.run({ at, groupId: report.groupId });
    // Comes after the update, since it reads the new hidden_at. The group then has no R*Tree row,
    // so further reports on it end as not-found.
    syncListing(report.groupId);
    insertAudit.run({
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

  return {
    reportGroup: (report: NewReport, rules: ReportRules) => reportGroup.immediate(report, rules),
    /**
     * What an operator's action on a group does to its reports, in the moderation's transaction:
     * hiding confirms a hiding by reports, unhiding one dismisses the reports that hid it, and
     * dismissing dismisses every open report.
     */
    moderated(action: ModerationAction, groupId: number, at: Date) {
      // Read before settle clears the mark. Unhiding a group that only an operator hid leaves its
      // open reports as they are.
      const byReports = statements.hiddenByReports.get(groupId) === 1;
      if (action === 'dismiss-reports' || (action === 'unhide-group' && byReports)) {
        statements.dismiss.run(at.getTime(), groupId);
      }
      if (action === 'hide-group' || action === 'unhide-group') statements.settle.run(groupId);
    },
    // Runs one more query per row for its reasons, so the limit also bounds that work.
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
    // A group hidden by an operator alone is left out: it is neither marked as hidden by reports
    // nor listed.
    reportQueueLength: () => statements.queueLength.get() as number,
  };
}
