/** Why a user reports a group: the codes the app sends, and how the desk names them. */
export const REPORT_REASONS = {
  scam: 'Scam or fraud',
  spam: 'Spam or advertising',
  'adult-or-violent': 'Adult or violent content',
  'dead-link': 'The link does not work',
  other: 'Something else',
} as const;

export type ReportReason = keyof typeof REPORT_REASONS;

export const REPORT_REASON_CODES = Object.keys(REPORT_REASONS) as ReportReason[];

/** A reporter's account counts once it is this old (and neither held nor suspended). */
export const COUNTED_ACCOUNT_AGE_MS = 24 * 3600_000;

/** Who the audit log names for a group hidden by its reports. */
export const REPORTS_OPERATOR = 'reports from users';

/** The audit reason of a group hidden by its reports. */
export const hiddenByReportsReason = (reporters: number) =>
  `Hidden at once: ${reporters} counted reporters`;
