import type {
  Account,
  AccountWithSecret,
  AuditEntry,
  Group,
  GroupDetails,
  ModerationAction,
  ReportedGroup,
  Role,
} from './types.ts';
import type { ReportReason } from '../reports.ts';

/** SQLite keeps times as milliseconds, PostgreSQL as timestamps. */
type Time = number | Date;
const time = (value: Time | null | undefined) =>
  value === null || value === undefined ? null : new Date(value);

/** A row of `groups` as both stores return it. */
export interface GroupRow {
  id: number;
  name: string;
  description: string;
  link: string;
  category_id: number;
  count: number;
}

/** A row of `accounts`; SQLite keeps `created_at` as milliseconds, PostgreSQL as a timestamp. */
export interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  full_name: string;
  address: string;
  phone_number: string;
  nin: string;
  user_type: string;
  created_at: Time;
  role?: Role;
  suspended_at?: Time | null;
}

/** A group with what the desk shows of it: `groups` joined with its account. */
export interface GroupDetailsRow extends GroupRow {
  latitude: number;
  longitude: number;
  created_at: Time;
  account_id: number | null;
  account_email: string | null;
  hidden_at: Time | null;
  listed: boolean | number;
}

export interface AuditRow {
  id: number;
  at: Time;
  operator_id: number | null;
  operator_email: string;
  action: ModerationAction;
  group_id: number | null;
  account_id: number | null;
  subject: string;
  reason: string;
}

export function toGroup(row: GroupRow): Group {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    link: row.link,
    categoryId: row.category_id,
    count: row.count,
  };
}

export function toAccount(row: AccountRow): AccountWithSecret {
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    fullName: row.full_name,
    address: row.address,
    phoneNumber: row.phone_number,
    nin: row.nin,
    userType: row.user_type,
    createdAt: new Date(row.created_at),
    role: row.role ?? 'user',
    suspendedAt: time(row.suspended_at),
  };
}

export function toGroupDetails(row: GroupDetailsRow): GroupDetails {
  return {
    ...toGroup(row),
    position: { latitude: row.latitude, longitude: row.longitude },
    createdAt: new Date(row.created_at),
    accountId: row.account_id,
    accountEmail: row.account_email,
    hiddenAt: time(row.hidden_at),
    listed: Boolean(row.listed),
  };
}

export function toAuditEntry(row: AuditRow): AuditEntry {
  return {
    id: row.id,
    at: new Date(row.at),
    operatorId: row.operator_id,
    operatorEmail: row.operator_email,
    action: row.action,
    groupId: row.group_id,
    accountId: row.account_id,
    subject: row.subject,
    reason: row.reason,
  };
}

/** What an audit entry says its subject was: a group's name and link, or an account's e-mail. */
export const groupSubject = (group: { name: string; link: string }) =>
  `${group.name} (${group.link})`;

/** `%` and `_` in a search are meant as themselves. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function withoutSecret({ passwordHash: _secret, ...account }: AccountWithSecret): Account {
  return account;
}

/** A row of the desk's queue of reports: the group's details and its open reports summed up. */
export interface ReportedGroupRow extends GroupDetailsRow {
  reports_hid_at: Time | null;
  reports: number;
  reporters: number;
  first_at: Time | null;
  latest_at: Time | null;
}

export function toReportedGroup(
  row: ReportedGroupRow,
  reasons: { reason: ReportReason; n: number }[],
): ReportedGroup {
  return {
    group: toGroupDetails(row),
    reporters: Number(row.reporters),
    reports: Number(row.reports),
    reasons: Object.fromEntries(reasons.map(({ reason, n }) => [reason, Number(n)])),
    firstAt: time(row.first_at),
    latestAt: time(row.latest_at),
    reportsHidAt: time(row.reports_hid_at),
  };
}

/** Whether a reporter's account counts, over `reports r JOIN accounts ra`; `madeBy` its cut-off. */
export const countedReporter = (madeBy: string) =>
  `ra.suspended_at IS NULL AND NOT ra.held AND ra.created_at <= ${madeBy}`;

/** The ids of the groups with open reports, and of those hidden by them. */
export const REPORT_QUEUE_IDS = `SELECT group_id AS id FROM reports WHERE dismissed_at IS NULL
  UNION SELECT id FROM groups WHERE reports_hid_at IS NOT NULL`;

/**
 * The desk's queue as rows of `ReportedGroupRow`, the same SQL on both stores, given the store's
 * `groupDetails` query and its placeholders for the cut-off, the limit and the offset.
 */
export const reportQueueSql = (
  groupDetails: string,
  { madeBy, limit, offset }: { madeBy: string; limit: string; offset: string },
) => `WITH open AS (
    SELECT r.group_id, count(*) AS reports,
      coalesce(sum(CASE WHEN ${countedReporter(madeBy)} THEN 1 ELSE 0 END), 0) AS reporters,
      min(r.created_at) AS first_at, max(r.updated_at) AS latest_at
    FROM reports r JOIN accounts ra ON ra.id = r.account_id
    WHERE r.dismissed_at IS NULL GROUP BY r.group_id
  )
  SELECT d.*, q.reports_hid_at, coalesce(o.reports, 0) AS reports,
    coalesce(o.reporters, 0) AS reporters, o.first_at, o.latest_at
  FROM (${REPORT_QUEUE_IDS}) ids
  JOIN (${groupDetails}) d ON d.id = ids.id
  JOIN groups q ON q.id = ids.id
  LEFT JOIN open o ON o.group_id = ids.id
  WHERE q.reports_hid_at IS NOT NULL OR d.listed
  ORDER BY q.reports_hid_at IS NULL, coalesce(o.reporters, 0) DESC, o.latest_at DESC NULLS LAST,
    d.id DESC
  LIMIT ${limit} OFFSET ${offset}`;
