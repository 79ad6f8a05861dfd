// The group dialogs as the map screen opens them: join, create, switch, invite, the owner's
// join requests, the member list and the no-group dialog. Each is a dialog spec whose
// actions call the group requests; while a request runs the dialog is busy (every control
// disabled), and every request has a time-out, so a dialog never waits for ever.
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { debugPrint, errorText } from '../core/logger';
import type { GroupSession, LatLng } from '../core/models';
import { launchNavigation } from '../core/navigation_launch';
import { route } from '../ui/routes';
import type { ScreenPort } from '../map/screen_port';
import type { Listenable } from '../core/notifier';
import type { GroupData } from './map_screen_group_data';
import type { NoGroupView } from './no_group_state';
import type { DialogBlock, ListRow } from '../ui/dialog_spec';
import type { DialogContext } from '../ui/open_dialog';
import { isShortCode, sameCode, suggestCode } from './group_codes';
import type { GroupMember, PendingRequest } from './group_models';
import { approveMember, createGroup, fetchPending, inviteMember, joinGroup, setGpsStatus } from './groups_api';
import { pendingGroups } from '../core/group_sessions';
import { WebSocketRealtimeService } from '../realtime/websocket_realtime_service';
import type { GroupEvent } from '../realtime/realtime_events';
import { RootNavigator } from '../ui/navigator';
import type { SnackbarKind } from '../ui/snackbars';

/**
 * What the group dialogs see of the map screen: dialogs, messages, the group and its redraws,
 * the saved memberships, and the actions of the units their rows start (joining, switching and
 * member management, leaving, the members list, a marker, a zone, the weather at a point).
 */
export type GroupDialogsPort = Pick<ScreenPort, 'dialogs' | 'group' | 'mounted' | 'snackbars'> &
  Listenable & {
    readonly noGroupState: NoGroupView;
    /** No-group mode's refresh of the account's groups (map_screen_no_group.ts, which opens these dialogs). */
    readonly noGroup: { onAccountGroupsChanged(): Promise<void> };
    // The other units' operations the rows start are named by shape: the units of the folders
    // above this one (markers, zones, weather) and the group units whose modules import this one.
    readonly groupManagement: {
      message(text: string, tone?: SnackbarKind, durationMs?: number): void;
      /**
       * The manage dialog passes its own redraw as `refresh`, so its cards can be rebuilt from the
       * group's member list while it stays open.
       */
      removeMember(memberId: string, nickname: string, refresh?: () => void): Promise<void>;
      switchToGroup(session: GroupSession): Promise<void>;
      /**
       * `closeDialog` is handed over so that this operation, not the row that started it, decides
       * when the manage dialog closes.
       */
      transferOwnership(memberId: string, nickname: string, closeDialog: () => void): Promise<void>;
    };
    readonly account: { deleteSelf(): Promise<void> };
    readonly groupData: Pick<GroupData, 'fetchGroupMembers'>;
    readonly markers: { addNewPlaceMarker(position: LatLng): Promise<void> };
    readonly geofencing: { createZoneAtPoint(position: LatLng): void };
    readonly weather: { fetchWeatherData(point: LatLng): Promise<void>; showWeatherForecastDialog(): void };
  };

/** The inviter's name when the user has none. */
export const DEFAULT_INVITER_NICKNAME = 'En gruppmedlem';

/** The orange message of a join request that waits for the owner, ms. */
export const JOIN_PENDING_MESSAGE_MS = 6000;

const GREEN = 0xff2e7d32;
const GREY = 0xff9e9e9e;
const RED = 0xffd32f2f;
const BLUE = 0xff1976d2;
const ORANGE = 0xffef6c00;
const DEEP_PURPLE = 0xff673ab7;

// ---- Join ------------------------------------------------------------------------------------

export function showJoinGroupDialog(s: GroupDialogsPort): void {
  // The text field's `submitAction` is the id of the join action, so submitting the field and
  // pressing the button both go through `submitJoin`.
  s.dialogs.show<void>({
    title: tr('join_group_title'),
    dismissible: false,
    testId: 'join-group',
    blocks: [
      { kind: 'text', text: tr('join_group_body') },
      { kind: 'textField', name: 'code', label: tr('join_group_hint'), autocorrect: false, autofocus: true, submitAction: 'join' },
    ],
    actions: [
      { id: 'cancel', label: tr('btn_cancel') },
      { id: 'join', label: tr('join_group_title'), style: 'filled', run: (d) => submitJoin(s, d) },
    ],
  });
}

/**
 * Every refusal returns with a message set in the dialog and leaves it open, so the code can be
 * corrected and sent again. The dialog closes only once the membership is stored.
 */
export async function submitJoin(s: GroupDialogsPort, d: DialogContext<void>): Promise<void> {
  // Trimmed first, so a code of spaces only counts as empty and no request is sent.
  const code = d.text('code').trim();
  if (code === '') return d.setMessage(tr('join_group_err_empty'));
  // Takes away the message of an earlier attempt before the new request starts.
  d.setMessage(null);
  try {
    const answer = await joinGroup(AppState.api, code, { nickname: AppState.nickname, email: AppState.email });
    // A 404 that is not the server's own JSON answer says nothing about the code.
    if (answer.kind === 'notFound' && answer.jsonBody) return d.setMessage(tr('join_group_not_found'));
    // A 404 without the server's JSON also ends here, with the general failure text. A joined
    // answer counts only when it reports success and carries a session as well.
    if (answer.kind !== 'joined' || !answer.success || !answer.session) return d.setMessage(tr('join_group_failed'));
    const session = answer.session;
    // Only the exact status APPROVED makes the group active now; any other status is handled as
    // waiting for the owner.
    const approved = session.status === 'APPROVED';
    if (approved) {
      await AppState.saveGroupSession(session);
    } else {
      // A waiting membership goes into the saved list only, and no switch to it is started.
      const saved = await AppState.getSavedGroups();
      // An entry with the same member id is dropped before the new one is appended, so asking
      // again does not give a duplicate: saved m1, m2 and an answer for m2 become m1 and the new
      // m2.
      await AppState.replaceSavedGroups([...saved.filter((g) => g.memberId !== session.memberId), session]);
      // Not awaited: the dialog closes without waiting for the refresh of the account's groups.
      void s.noGroup.onAccountGroupsChanged();
    }
    // Closed only after the awaited storing, so if that throws, the dialog is still there to show
    // the failure text.
    d.close();
    if (approved) {
      // The switch runs on by itself while the success message appears; that message tells of the
      // join, not of a finished switch.
      void s.groupManagement.switchToGroup(session);
      s.groupManagement.message(tr('join_group_success', [code.toUpperCase()]), 'success');
    } else {
      // Shows the code from the server's session, where the approved message above shows the code
      // as typed.
      s.groupManagement.message(tr('join_sent_pending', [session.code.toUpperCase()]), 'warning', JOIN_PENDING_MESSAGE_MS);
    }
  } catch (e) {
    // Reached when the request throws and also when storing the membership does; the log keeps the
    // cause, the user gets the general text.
    debugPrint(`Gå med i grupp misslyckades: ${errorText(e)}`);
    d.setMessage(tr('join_group_failed'));
  }
}

// ---- Create ----------------------------------------------------------------------------------

export function showCreateGroupDialog(s: GroupDialogsPort): void {
  // The suggestion button only fills the field. The code is sent when the create action runs, by
  // the button or by submitting the field.
  s.dialogs.show<void>({
    title: tr('create_group_title'),
    dismissible: false,
    testId: 'create-group',
    blocks: [
      { kind: 'text', text: tr('create_group_body') },
      {
        kind: 'textField',
        name: 'code',
        label: tr('create_group_hint'),
        autofocus: true,
        submitAction: 'create',
        // Only a warning: a short code is still taken.
        helper: (values) => (isShortCode(String(values['code'] ?? '')) ? tr('create_group_short_warn') : null),
        suffix: { icon: 'casino', tooltip: tr('create_group_suggest'), run: (d) => d.setValue('code', suggestCode()) },
      },
    ],
    actions: [
      { id: 'cancel', label: tr('btn_cancel') },
      { id: 'create', label: tr('create_group_btn'), style: 'filled', run: (d) => submitCreate(s, d) },
    ],
  });
}

/**
 * Works like `submitJoin` but has no waiting state: a created group is stored and switched to at
 * once. A refused code leaves the dialog open for another try.
 */
export async function submitCreate(s: GroupDialogsPort, d: DialogContext<void>): Promise<void> {
  const code = d.text('code').trim();
  if (code === '') return d.setMessage(tr('create_group_err_code'));
  d.setMessage(null);
  try {
    const answer = await createGroup(AppState.api, code, { nickname: AppState.nickname, email: AppState.email });
    if (answer.outcome === 'taken') return d.setMessage(tr('join_code_taken'));
    // The answer's own error text goes before the general one, which is used only when that text
    // is null or undefined.
    if (answer.outcome === 'failed') return d.setMessage(answer.error ?? tr('create_group_failed'));
    // With taken and failed returned above, the answer is known to carry a session here. It is
    // stored before the dialog closes and the switch starts.
    await AppState.saveGroupSession(answer.session);
    d.close();
    void s.groupManagement.switchToGroup(answer.session);
    s.groupManagement.message(tr('create_group_success', [code.toUpperCase()]), 'success');
  } catch (e) {
    d.setMessage(tr('gate_err_network', [errorText(e)]));
  }
}

// ---- Switch ----------------------------------------------------------------------------------

export async function showSwitchGroupDialog(s: GroupDialogsPort): Promise<void> {
  // Everything the rows need is read before the dialog opens, because `switchRows` builds them
  // synchronously and cannot wait for a stored flag.
  const sessions = await AppState.getSavedGroups();
  const sharing = new Map<string, boolean>();
  // Keyed by the lower-case code, as in every lookup and change of the map, so the letter case of
  // a saved code does not matter.
  for (const g of sessions) sharing.set(g.code.toLowerCase(), await AppState.getGroupGpsEnabled(g.code));
  // The screen may have gone while the flags were read; then no dialog is opened.
  if (!s.mounted) return;
  s.dialogs.show<void>({
    title: tr('switch_title'),
    testId: 'switch-group',
    wide: true,
    blocks: sessions.length === 0 ? [{ kind: 'text', text: tr('switch_no_groups') }] : [{ kind: 'list', rows: switchRows(s, sessions, sharing) }],
    actions: [{ id: 'cancel', label: tr('btn_cancel') }],
  });
}

/**
 * Builds all rows anew from the sessions and the given flags, at opening and at each change of a
 * switch. The active group's row has neither a switch nor a tap action, so the group already shown
 * cannot be switched to from here.
 */
function switchRows(s: GroupDialogsPort, sessions: readonly GroupSession[], sharing: ReadonlyMap<string, boolean>): ListRow<void>[] {
  return sessions.map((g) => {
    // Read from the app state at each build, so a redraw marks the group that is active at that
    // moment.
    const active = sameCode(g.code, AppState.groupCode);
    const role = tr(g.isOwner ? 'switch_owner' : 'switch_member');
    const base = { title: g.code.toUpperCase(), testId: `switch-row-${g.code.toLowerCase()}` };
    if (active) {
      return {
        ...base,
        bold: true,
        titleColor: DEEP_PURPLE,
        subtitle: `${role} · ${tr('switch_active_group')}`,
        selected: true,
        trailing: [
          { kind: 'icon', icon: 'gps_fixed', color: GREEN },
          { kind: 'icon', icon: 'check', color: DEEP_PURPLE },
        ],
      };
    }
    // A group without an entry counts as sharing. The dialog's opening fills in an entry for each
    // session, so this is only the fallback.
    const on = sharing.get(g.code.toLowerCase()) ?? true;
    return {
      ...base,
      subtitle: role,
      trailing: [
        { kind: 'icon', icon: on ? 'gps_fixed' : 'gps_off', color: on ? GREEN : GREY },
        { kind: 'switch', value: on, color: GREEN, onChange: (v, d) => void setSharing(s, d as DialogContext<void>, sessions, sharing, g, v) },
      ],
      // A tap closes the dialog first, then starts the switch without waiting for it.
      onTap: (d) => {
        d.close();
        void s.groupManagement.switchToGroup(g);
      },
    };
  });
}

/**
 * Stores the sharing flag and tells the server. When the server did not take it the user is
 * told and the flag goes back, so the switch never shows a sharing the server does not apply.
 */
export async function setSharing(
  s: GroupDialogsPort,
  d: DialogContext<void>,
  sessions: readonly GroupSession[],
  sharing: ReadonlyMap<string, boolean>,
  g: GroupSession,
  on: boolean,
): Promise<void> {
  // Works on a copy, since the given map is read-only and belongs to the rows drawn before. The
  // redrawn rows receive the copy, so the next change starts from the flags now shown.
  const next = new Map(sharing);
  // The dialog may be closed before the server answers. Then only the drawing is skipped: the
  // stored flag still goes back and the message still comes.
  const redraw = () => d.isOpen && d.update({ blocks: [{ kind: 'list', rows: switchRows(s, sessions, next) }] });
  // Stored and drawn before the server is asked, so the switch moves at once. Turning group b off
  // gives b=false in the store and the rows; if the server answers no, both return to b=true.
  await AppState.setGroupGpsEnabled(g.code, on);
  next.set(g.code.toLowerCase(), on);
  redraw();
  // A true answer keeps what is already stored and drawn; a false one goes on to the steps that
  // put it back.
  if (await setGpsStatus(AppState.api, g.groupId, g.memberId, on)) return;
  // The switch reports its new value, so the opposite of `on` is the value from before the tap.
  await AppState.setGroupGpsEnabled(g.code, !on);
  next.set(g.code.toLowerCase(), !on);
  redraw();
  s.groupManagement.message(tr('switch_gps_failed'), 'error');
}

// ---- Invite ----------------------------------------------------------------------------------

export function showInviteMemberDialog(s: GroupDialogsPort): void {
  // The title takes the group code at opening, while `sendInvite` reads it again when the
  // invitation is sent.
  s.dialogs.show<void>({
    title: tr('invite_title', [AppState.groupCode.toUpperCase()]),
    testId: 'invite-member',
    blocks: [
      { kind: 'text', text: tr('invite_body') },
      { kind: 'textField', name: 'email', label: tr('invite_email_hint'), icon: 'email', keyboard: 'email', autofocus: true, submitAction: 'send' },
    ],
    actions: [
      { id: 'cancel', label: tr('btn_cancel') },
      { id: 'send', label: tr('invite_btn'), style: 'filled', run: (d) => sendInvite(s, d) },
    ],
  });
}

/**
 * Results are told through the screen's messages, not inside the dialog. The dialog closes only
 * after a sent invitation, so a mistyped address or a failed request can be tried again.
 */
export async function sendInvite(s: GroupDialogsPort, d: DialogContext<void>): Promise<void> {
  const email = d.text('email').trim();
  const gm = s.groupManagement;
  // A coarse check that stops empty and plainly wrong input before a request: "anna" is refused
  // here, "anna@" is passed on.
  if (email === '' || !email.includes('@')) return gm.message(tr('invite_err_email'), 'warning');
  // Starts as false so that a thrown error and a refusal end in the same failure message below.
  let sent = false;
  try {
    // Uses `||` rather than `??`, so an empty nickname is replaced by the default too.
    sent = await inviteMember(AppState.api, email, AppState.groupCode, AppState.nickname || DEFAULT_INVITER_NICKNAME);
  } catch (e) {
    debugPrint(`Inbjudan misslyckades: ${errorText(e)}`);
  }
  // The screen may have gone during the request; then neither a message nor the closing is
  // attempted.
  if (!s.mounted) return;
  if (!sent) return gm.message(tr('invite_failed'), 'error');
  gm.message(tr('invite_success', [email]), 'success');
  d.close();
}

// ---- Join requests ---------------------------------------------------------------------------

export function showPendingApprovalsDialog(s: GroupDialogsPort): void {
  // Opens with the progress indicator at once; `loadPending` later replaces it with the list, the
  // empty text or the error.
  const d = s.dialogs.show<void>({
    title: tr('pending_dlg_title'),
    testId: 'pending-approvals',
    wide: true,
    blocks: [{ kind: 'progress' }],
    actions: [{ id: 'close', label: tr('btn_close') }],
  });
  // `run` refers to `load` itself, which works because it is called only after the assignment. It
  // is one fixed function, so removing the listener at the end finds the same one that was added.
  const load: PendingLoad = { loading: true, running: false, again: false, run: () => void loadPending(d, load) };
  // While the list is not in, every later redraw of the map screen asks again (one at a time).
  s.addListener(load.run);
  // A request that arrives while the dialog is open is shown in it.
  const link = WebSocketRealtimeService.instance;
  // `loading` must be set again because `loadPending` does nothing once a list is in. During a
  // running load only `again` is noted, since that load may have been answered before the new
  // request existed.
  const onEvent = (event: GroupEvent) => {
    if (event.type !== 'other' || event.name !== JOIN_REQUEST_EVENT) return;
    load.loading = true;
    if (load.running) load.again = true;
    else load.run();
  };
  link.addNotificationListener(onEvent);
  // Runs however the dialog ends. Without it the map screen and the realtime link would keep
  // calling into a closed dialog.
  void d.result.finally(() => {
    s.removeListener(load.run);
    link.removeNotificationListener(onEvent);
  });
  // Started after both listeners are in place, so a join request heard during this first load is
  // noted too.
  load.run();
}

/** The realtime event that tells the group's owners of a new join request. */
export const JOIN_REQUEST_EVENT = 'join_request';

/**
 * The dialog's loading state: `loading` set until a list (or the refusal) is in; `again`
 * when a new request was heard while a load ran, so another follows it.
 */
type PendingLoad = { loading: boolean; running: boolean; again: boolean; run: () => void };

/**
 * Loads the owner's requests into the dialog. A member who is not the owner (the server
 * refuses) sees the empty text; a failure says so under the progress indicator and leaves
 * the loading flag set, so the next redraw tries again.
 */
async function loadPending(d: DialogContext<void>, load: PendingLoad): Promise<void> {
  const groupId = AppState.groupId;
  // Redraws of the map screen call this often; the guard lets a call through only with a group, an
  // open dialog, a list still wanted and no load running.
  if (!groupId || !load.loading || load.running || !d.isOpen) return;
  // Set before the first await, so a second call cannot slip in between the guard and the request.
  load.running = true;
  try {
    // A null answer is shown as an empty list and ends the loading; only a thrown error leads to
    // another try.
    const list = (await fetchPending(AppState.api, groupId, AppState.deviceId)) ?? [];
    // Returning here still runs the `finally` block, so the running flag is cleared.
    if (!d.isOpen) return;
    load.loading = false;
    d.update({ blocks: list.length === 0 ? [{ kind: 'text', text: tr('pending_dlg_empty') }] : [{ kind: 'list', rows: pendingRows(d, list, load) }] });
  } catch (e) {
    debugPrint(`Kunde inte hämta väntande: ${errorText(e)}`);
    // `loading` is left true here, which is what lets the next redraw through the guard.
    if (d.isOpen) d.update({ blocks: [{ kind: 'text', text: tr('err_server_connection'), tone: 'error' }, { kind: 'progress' }] });
  } finally {
    // Must be cleared before the follow-up call, or the guard would turn it away.
    load.running = false;
    // Example: an event during a load sets `again`; the first answer sets `loading` to false and
    // draws its list; here `loading` becomes true once more and a second load brings the new
    // request. Several events during one load give a single follow-up.
    if (load.again) {
      load.again = false;
      load.loading = true;
      void loadPending(d, load);
    }
  }
}

/**
 * The two buttons are added only when the app state says the user is the owner at the time of
 * drawing; others see plain rows. A request without an e-mail gets no subtitle.
 */
function pendingRows(d: DialogContext<void>, list: readonly PendingRequest[], load: PendingLoad): ListRow<void>[] {
  return list.map((r) => ({
    title: r.nickname,
    ...(r.email ? { subtitle: r.email } : {}),
    testId: `pending-${r.id}`,
    ...(AppState.isOwner
      ? {
          trailing: {
            kind: 'buttons' as const,
            buttons: [
              { icon: 'check' as const, color: GREEN, tooltip: tr('pending_approve'), testId: `approve-${r.id}`, run: () => void approve(d, r.id, true, load) },
              { icon: 'close' as const, color: RED, tooltip: tr('pending_reject'), testId: `reject-${r.id}`, run: () => void approve(d, r.id, false, load) },
            ],
          },
        }
      : {}),
  }));
}

/**
 * Serves both buttons: `yes` is true for approving and false for rejecting. The list is not edited
 * locally but fetched again, so it shows what the server still holds.
 */
async function approve(d: DialogContext<void>, memberId: string, yes: boolean, load: PendingLoad): Promise<void> {
  const groupId = AppState.groupId;
  if (!groupId) return;
  try {
    // When the server does not accept the answer, the list stays as it was and the buttons can be
    // used again.
    if (!(await approveMember(AppState.api, groupId, AppState.deviceId, memberId, yes)) || !d.isOpen) return;
    // Takes the rows away during the reload, so an answered request cannot be tapped a second
    // time.
    d.update({ blocks: [{ kind: 'progress' }] });
    // The load that drew this list set the flag to false; without setting it again the call below
    // would return at once and the progress indicator would stay.
    load.loading = true;
    await loadPending(d, load);
  } catch (e) {
    debugPrint(`Godkännande misslyckades: ${errorText(e)}`);
  }
}

// ---- Members ---------------------------------------------------------------------------------

export type MemberCard = { id: string; nickname: string; isMe: boolean; online: boolean; ownerActions: boolean };

/** The manage dialog's member cards: the user counts as online, owner actions only on others. */
export function memberCards(
  members: readonly GroupMember[],
  myMemberId: string | null,
  live: ReadonlyMap<string, unknown>,
  isOwner: boolean,
): MemberCard[] {
  // Example for owner m1 with live positions for m2 only: m1 is online without actions, m2 online
  // with actions, m3 offline with actions. Only the presence of a live entry counts, not its
  // content, and a missing nickname becomes "?".
  return members.map((m) => {
    const isMe = m.id === myMemberId;
    return { id: m.id, nickname: m.nickname ?? '?', isMe, online: isMe || live.has(m.id), ownerActions: isOwner && !isMe };
  });
}

export function showManageGroupDialog(s: GroupDialogsPort): void {
  // The blocks are built before `show` has returned, when `d` has no value yet and reading it
  // would throw. Hence the function: `manageBlocks` calls it only inside callbacks that run later.
  const d: DialogContext<void> = s.dialogs.show<void>({
    title: tr('manage_title'),
    testId: 'manage-group',
    wide: true,
    blocks: manageBlocks(s, () => d),
    actions: [
      { id: 'leave', label: tr('profile_leave'), tone: 'error', run: (dd) => (dd.close(), void s.account.deleteSelf()) },
      { id: 'close', label: tr('btn_close') },
    ],
  });
  const redraw = () => d.isOpen && d.update({ blocks: manageBlocks(s, () => d) });
  // Fetched after opening, so members already known show at once and each update of the fetch
  // redraws the cards.
  void s.groupData.fetchGroupMembers({ onUpdate: redraw });
}

function manageBlocks(s: GroupDialogsPort, dialog: () => DialogContext<void>): DialogBlock<void>[] {
  // The indicator appears only while there is nothing to show; a later fetch keeps the present
  // cards on screen.
  if (s.group.loadingMembers && s.group.groupMembers.length === 0) return [{ kind: 'progress' as const }];
  // Member list, live positions and ownership are read anew at each build, so a redraw is enough
  // to bring the cards up to date.
  const cards = memberCards(s.group.groupMembers, AppState.memberId, s.group.livePositions, AppState.isOwner);
  if (cards.length === 0) return [{ kind: 'text' as const, text: tr('manage_no_members'), tone: 'muted' as const }];
  // Builds the blocks again with the same dialog function, so the new rows carry working callbacks
  // of their own.
  const redraw = () => dialog().isOpen && dialog().update({ blocks: manageBlocks(s, dialog) });
  const rows: ListRow<void>[] = cards.map((c) => ({
    title: c.isMe ? `${c.nickname} (${tr('manage_you')})` : c.nickname,
    bold: true,
    ...(c.isMe ? { titleColor: DEEP_PURPLE } : {}),
    subtitle: tr(c.online ? 'status_online' : 'status_offline'),
    swatch: c.online ? GREEN : GREY,
    testId: `member-card-${c.id}`,
    ...(c.ownerActions
      ? {
          trailing: {
            kind: 'buttons' as const,
            buttons: [
              {
                icon: 'swap_horiz' as const,
                color: BLUE,
                tooltip: tr('manage_transfer_tooltip'),
                testId: `transfer-${c.id}`,
                // Gets a way to close the dialog, where removal below gets the redraw and can
                // leave the dialog open.
                run: () => void s.groupManagement.transferOwnership(c.id, c.nickname, () => dialog().close()),
              },
              {
                icon: 'person_remove' as const,
                color: RED,
                tooltip: tr('manage_remove_tooltip'),
                testId: `remove-${c.id}`,
                run: () => void s.groupManagement.removeMember(c.id, c.nickname, redraw),
              },
            ],
          },
        }
      : {}),
  }));
  return [{ kind: 'list' as const, rows }];
}

// ---- No group --------------------------------------------------------------------------------

export function showNoGroupDialog(s: GroupDialogsPort): void {
  // Taken once at opening; a request approved later does not change this dialog. With nothing
  // waiting, the list block is left out altogether.
  const pending = pendingGroups(s.noGroupState.savedGroups);
  s.dialogs.show<void>({
    title: tr('nogroup_title'),
    titleIcon: 'group_add',
    testId: 'no-group',
    blocks: [
      { kind: 'text', text: tr('nogroup_body') },
      ...(pending.length === 0
        ? []
        : [
            {
              kind: 'list' as const,
              rows: pending.map((g) => ({
                title: tr('nogroup_banner_pending', [g.code.toUpperCase()]),
                icon: 'hourglass_empty' as const,
                iconColor: ORANGE,
              })),
            },
          ]),
    ],
    actions: [
      { id: 'cancel', label: tr('btn_cancel') },
      { id: 'create', label: tr('nogroup_create'), style: 'outlined', run: (d) => (d.close(), showCreateGroupDialog(s)) },
      { id: 'join', label: tr('nogroup_join'), style: 'filled', run: (d) => (d.close(), showJoinGroupDialog(s)) },
    ],
  });
}

// ---- A member on the map ---------------------------------------------------------------------

/** The dark navy of the member sheet. */
const MEMBER_SHEET_BACKGROUND = 0xff1a2238;

/**
 * The position is the one given at opening, so every action uses that point even if the member has
 * moved since.
 */
export function showMemberActionsSheet(s: GroupDialogsPort, position: LatLng, nickname: string, memberId: string): void {
  // One key serves as title text, test id and, with "_sub" added, subtitle text:
  // `member_action_zone` also needs `member_action_zone_sub` among the translations.
  const row = (key: string, icon: ListRow<void>['icon'], run: () => void): ListRow<void> => ({
    title: tr(key),
    subtitle: tr(`${key}_sub`),
    ...(icon ? { icon } : {}),
    testId: key,
    // The sheet closes before the action runs, so a dialog or screen that the action opens does
    // not end up with the sheet still showing.
    onTap: (d) => {
      d.close();
      run();
    },
  });
  s.dialogs.show<void>({
    presentation: 'sheet',
    title: nickname,
    titleIcon: 'person_pin',
    background: MEMBER_SHEET_BACKGROUND,
    testId: `member-actions-${memberId}`,
    blocks: [
      { kind: 'divider' },
      {
        kind: 'list',
        rows: [
          row('member_action_navigate', 'navigation', () => void launchNavigation(s.snackbars, position)),
          row('member_action_marker', 'place', () => s.markers.addNewPlaceMarker(position)),
          row('member_action_zone', 'fence', () => s.geofencing.createZoneAtPoint(position)),
          row('member_action_weather', 'cloud', () => void showWeatherAt(s, position)),
          row('member_action_message', 'chat_bubble_outline', () => {
            // Read at the tap, not at opening. Without a group the sheet just closes and no thread
            // opens, since the route needs a group id.
            const groupId = AppState.groupId;
            if (groupId) void RootNavigator.navigatorKey.currentState?.push(route('DmThreadScreen', { groupId, peerId: memberId, peerNickname: nickname }));
          }),
        ],
      },
    ],
  });
}

async function showWeatherAt(s: GroupDialogsPort, position: LatLng): Promise<void> {
  // The forecast dialog waits for the fetch for this point, and is skipped when the screen has
  // gone meanwhile.
  await s.weather.fetchWeatherData(position);
  if (s.mounted) s.weather.showWeatherForecastDialog();
}
