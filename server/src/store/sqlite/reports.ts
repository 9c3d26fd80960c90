import type Database from 'better-sqlite3';
import { hiddenByReportsReason, REPORTS_OPERATOR, type ReportReason } from '../../reports.ts';
import { groupSubject, type ReportedGroupRow, toReportedGroup } from '../rows.ts';
import type { ModerationAction, NewReport, ReportResult, ReportRules } from '../types.ts';

/** Whether a reporter's account counts, over `reports r JOIN accounts ra`. */
const COUNTED = 'ra.suspended_at IS NULL AND ra.held = 0 AND ra.created_at <= :madeBy';

/** The groups with open reports, and those hidden by them; ids only. */
const QUEUE = `SELECT group_id AS id FROM reports WHERE dismissed_at IS NULL
  UNION SELECT id FROM groups WHERE reports_hid_at IS NOT NULL`;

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
         WHERE r.group_id = :groupId AND r.dismissed_at IS NULL AND ${COUNTED}`,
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
    queue: db.prepare(`WITH open AS (
        SELECT r.group_id, count(*) AS reports,
          coalesce(sum(CASE WHEN ${COUNTED} THEN 1 ELSE 0 END), 0) AS reporters,
          min(r.created_at) AS first_at, max(r.updated_at) AS latest_at
        FROM reports r JOIN accounts ra ON ra.id = r.account_id
        WHERE r.dismissed_at IS NULL GROUP BY r.group_id
      )
      SELECT d.*, q.reports_hid_at, coalesce(o.reports, 0) AS reports,
        coalesce(o.reporters, 0) AS reporters, o.first_at, o.latest_at
      FROM (${QUEUE}) ids
      JOIN (${groupDetails}) d ON d.id = ids.id
      JOIN groups q ON q.id = ids.id
      LEFT JOIN open o ON o.group_id = ids.id
      WHERE q.reports_hid_at IS NOT NULL OR d.listed
      ORDER BY q.reports_hid_at IS NULL, reporters DESC, o.latest_at DESC, d.id DESC
      LIMIT :limit OFFSET :offset`),
    reasons: db.prepare(`SELECT reason, count(*) AS n FROM reports
      WHERE group_id = ? AND dismissed_at IS NULL GROUP BY reason ORDER BY n DESC, reason`),
    queueLength: db
      .prepare(
        `SELECT count(*) FROM (${QUEUE}) ids
         JOIN groups g ON g.id = ids.id LEFT JOIN accounts a ON a.id = g.account_id
         WHERE g.reports_hid_at IS NOT NULL OR (${listed})`,
      )
      .pluck(),
  };

  const reportGroup = db.transaction((report: NewReport, rules: ReportRules): ReportResult => {
    const group = statements.target.get(report.groupId) as
      { account_id: number | null; name: string; link: string } | undefined;
    if (!group) return { outcome: 'not-found' };
    if (group.account_id === report.accountId) return { outcome: 'own-group' };
    const at = report.at.getTime();
    statements.upsert.run({ ...report, at });
    if (rules.hideAt === 0) return { outcome: 'reported', hidden: false };
    const reporters = statements.counted.get({
      groupId: report.groupId,
      madeBy: rules.countedIfMadeBy.getTime(),
    }) as number;
    if (reporters < rules.hideAt) return { outcome: 'reported', hidden: false };
    statements.hide.run({ at, groupId: report.groupId });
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
      const byReports = statements.hiddenByReports.get(groupId) === 1;
      if (action === 'dismiss-reports' || (action === 'unhide-group' && byReports)) {
        statements.dismiss.run(at.getTime(), groupId);
      }
      if (action === 'hide-group' || action === 'unhide-group') statements.settle.run(groupId);
    },
    reportQueue: ({
      countedIfMadeBy,
      limit,
      offset,
    }: {
      countedIfMadeBy: Date;
      limit: number;
      offset: number;
    }) =>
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
  };
}
