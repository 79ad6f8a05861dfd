// Reporting content and blocking members: the sheet offering both, the report dialog and
// the block confirmation, and the blocks this device made in the active group.
import { AppState } from '../core/app_state';
import { blockedMemberIds } from '../core/blocked_members';
import { tr, trNamed } from '../core/localization/localization';
import type { Dialogs } from '../ui/dialog_host';
import type { Snackbars } from '../ui/snackbars';
import { fetchBlocks, postBlock, postReport, postUnblock, type BlockedEntry } from './moderation_api';

/** A screen that opens the flows; `mounted` is read after every wait. */
export type ModerationScreen = { readonly dialogs: Dialogs; readonly snackbars: Snackbars; readonly mounted: boolean };

export const REPORT_REASONS = ['report_reason_spam', 'report_reason_harassment', 'report_reason_sexual', 'report_reason_violence', 'report_reason_other'] as const;
export const REPORT_DETAILS_MAX = 300;

const ORANGE = 0xffff9800;
const RED_ACCENT = 0xffff5252;

/** The sheet with report and block; runs `onBlocked` after a block was made. */
export async function showModerationSheet(
  screen: ModerationScreen,
  name: string,
  onBlocked: () => void,
  targetMemberId: string,
  targetType: string,
  { targetId, contentSnapshot, groupId = AppState.groupId }: { targetId?: string; contentSnapshot?: string; groupId?: string | null } = {},
): Promise<void> {
  const choice = await screen.dialogs.pick<'report' | 'block'>({
    testId: 'moderation-sheet',
    rows: [
      { icon: 'outlined_flag', iconColor: ORANGE, title: tr('report_action'), subtitle: tr('report_action_sub'), value: 'report' },
      { icon: 'block', iconColor: RED_ACCENT, title: trNamed('block_action', { name }), subtitle: tr('block_action_sub'), value: 'block' },
    ],
  });
  if (choice === null || !screen.mounted) return;
  if (choice === 'report') await showReportDialog(screen, contentSnapshot, targetId, targetMemberId, targetType, groupId);
  else if (await confirmBlock(screen, targetMemberId, name, groupId)) onBlocked();
}

/** The report dialog; sends the chosen reason (as shown) with the details, and says how it went. */
export async function showReportDialog(
  screen: ModerationScreen,
  contentSnapshot: string | undefined,
  targetId: string | undefined,
  targetMemberId: string,
  targetType: string,
  groupId: string | null = AppState.groupId,
): Promise<void> {
  const values = await screen.dialogs.form<{ reason: string; details: string }>({
    title: tr('report_title'),
    body: tr('report_body'),
    testId: 'report-dialog',
    fields: [
      { kind: 'radio', name: 'reason', options: REPORT_REASONS.map((k) => ({ value: k, label: tr(k) })) },
      { kind: 'textField', name: 'details', label: tr('report_details'), multiline: { minRows: 1, maxRows: 2 }, maxLength: REPORT_DETAILS_MAX, counter: true },
    ],
    initial: { reason: REPORT_REASONS[0] },
    cancelLabel: tr('btn_cancel'),
    submitLabel: tr('report_send'),
  });
  if (values === null || !screen.mounted) return;
  const details = values.details.trim();
  const reason = tr(values.reason) + (details === '' ? '' : ` — ${details}`);
  const sent = await sendReport(contentSnapshot, reason, targetId, targetMemberId, targetType, groupId);
  if (!screen.mounted) return;
  if (sent) screen.snackbars.show(tr('report_sent'), { kind: 'success' });
  else screen.snackbars.showError(tr('report_failed'));
}

/** True when the server took the report; false for any failure or without a group (by default the active one). */
export async function sendReport(
  contentSnapshot: string | undefined,
  reason: string,
  targetId: string | undefined,
  targetMemberId: string,
  targetType: string,
  groupId: string | null = AppState.groupId,
): Promise<boolean> {
  if (!groupId) return false;
  try {
    return await postReport(AppState.api, {
      deviceId: AppState.deviceId,
      groupId,
      targetType,
      ...(targetId === undefined ? {} : { targetId }),
      targetMemberId,
      reason,
      ...(contentSnapshot === undefined ? {} : { contentSnapshot }),
    });
  } catch {
    return false;
  }
}

/** Asks, blocks and says how it went; true when the block was made. */
export async function confirmBlock(screen: ModerationScreen, memberId: string, name: string, groupId: string | null = AppState.groupId): Promise<boolean> {
  const yes = await screen.dialogs.confirm({
    title: tr('block_title'),
    body: trNamed('block_body', { name }),
    cancelLabel: tr('btn_cancel'),
    confirmLabel: tr('block_confirm'),
    destructive: true,
    testId: 'block-confirm',
  });
  if (!yes) return false;
  const done = await blockMember(memberId, groupId);
  if (screen.mounted) {
    if (done) screen.snackbars.show(trNamed('block_done', { name }), { kind: 'success' });
    else screen.snackbars.showError(tr('block_failed'));
  }
  return done;
}

/** Blocks the member in the group (by default the active one); true on success. */
export async function blockMember(memberId: string, groupId: string | null = AppState.groupId): Promise<boolean> {
  if (!groupId) return false;
  try {
    const ok = await postBlock(AppState.api, { deviceId: AppState.deviceId, groupId, blockedMemberId: memberId });
    // The set is the active group's: a block made in another group (or before a switch) is not in it.
    if (ok && groupId === AppState.groupId) blockedMemberIds.add(memberId);
    return ok;
  } catch {
    return false;
  }
}

/** Lifts the block in the active group; true on success. */
export async function unblockMember(memberId: string): Promise<boolean> {
  const groupId = AppState.groupId;
  if (!groupId) return false;
  try {
    const ok = await postUnblock(AppState.api, { deviceId: AppState.deviceId, groupId, blockedMemberId: memberId });
    if (ok) blockedMemberIds.delete(memberId);
    return ok;
  } catch {
    return false;
  }
}

/**
 * The server's blocked list of the active group; empty without a group or on a refusal.
 * A time-out, a failed connection or a body that is not a JSON object reaches the caller.
 */
export async function fetchBlockedMembers(): Promise<BlockedEntry[]> {
  const groupId = AppState.groupId;
  if (!groupId) return [];
  return (await fetchBlocks(AppState.api, { deviceId: AppState.deviceId, groupId })) ?? [];
}

/** Refills `blockedMemberIds` from the server; a refusal or any error keeps the set. */
export async function refreshBlockedMembers(): Promise<void> {
  const groupId = AppState.groupId;
  if (!groupId) return;
  await blockedIdsOf(groupId);
}

/**
 * The member ids this device blocked in `groupId`, from the server; null on a refusal or
 * any error. When that group is still the active one when the answer comes, the answer
 * also refills `blockedMemberIds` (an answer for the group shown before a switch does not).
 */
export async function blockedIdsOf(groupId: string): Promise<Set<string> | null> {
  let ids: Set<string>;
  try {
    const list = await fetchBlocks(AppState.api, { deviceId: AppState.deviceId, groupId });
    if (list === null) return null;
    ids = new Set();
    for (const e of list) {
      const id = e['memberId'];
      if (typeof id === 'string' && id !== '') ids.add(id);
    }
  } catch {
    return null;
  }
  if (groupId === AppState.groupId) {
    blockedMemberIds.clear();
    for (const id of ids) blockedMemberIds.add(id);
  }
  return ids;
}
