import { parseInt64, plainText } from './common/json_text';
import { printError } from './common/print_failure';
import { sessionToken } from './common/session_token';
import type { GroupRecord } from './model/product';
import { showActionSheet } from './platform/action_sheet';
import { quorlyService } from './services/quorlyservice';
import type { SessionRecord } from './services/storage_service';
import { showNotice } from './widgets/notice';

export const REPORT_GROUP = 'Report group';
const CANCEL = 'Cancel';

/** The reasons a user chooses from, in order, with the code the directory server keeps. */
const REPORT_REASONS = [
  ['scam', 'Scam or fraud'],
  ['spam', 'Spam or advertising'],
  ['adult-or-violent', 'Adult or violent content'],
  ['dead-link', 'The link does not work'],
  ['other', 'Something else'],
] as const;

const REPORT_SENT = 'Thanks. An operator will look at this group.';
const REPORT_FAILED = 'The report could not be sent.';

/** A row's long press (or context menu): "Report group" or "Cancel", then the report. */
export async function offerReport(group: GroupRecord, user: SessionRecord | undefined) {
  const chosen = await showActionSheet({
    title: typeof group.name === 'string' ? group.name : undefined,
    options: [REPORT_GROUP, CANCEL],
    cancelButtonIndex: 1,
    destructiveButtonIndex: 0,
  });
  if (chosen === 0) await reportGroup(group, user);
}

/**
 * Asks for the reason, then sends the report once, for the group and session held when it
 * began, and says in a notice whether it went. A failure is printed and not tried again.
 */
export async function reportGroup(group: GroupRecord, user: SessionRecord | undefined) {
  const chosen = await showActionSheet({
    title: 'Why are you reporting this group?',
    options: [...REPORT_REASONS.map(([, label]) => label), CANCEL],
    cancelButtonIndex: REPORT_REASONS.length,
  });
  const reason = REPORT_REASONS[chosen];
  if (!reason) return;
  try {
    const groupId = parseInt64(plainText(group.whatsAppGroupID));
    await quorlyService.reportGroup(groupId, reason[0], sessionToken(user));
  } catch (error) {
    printError(error);
    showNotice(REPORT_FAILED);
    return;
  }
  showNotice(REPORT_SENT);
}
