// The hunt screen's state and operations: which hunt it shows (the active hunt, else the
// group's running hunt, then a pending invitation), starting, joining, inviting and ending
// a hunt, the history of past hunts with deletion and the PDF report, field roles and the
// safety-sector width, and the screen's help mode.
//
// The screen works on the map screen's active group: every request captures the group's
// slice first and its answer changes the screen only while that slice is still the
// active one (a switch replaces what the screen shows and loads it anew).
import { AppMessenger } from '../core/app_messenger';
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { debugPrint, errorMessage } from '../core/logger';
import { formatLocalHHmm } from '../core/clock';
import { isConnectionFailure } from '../platform/http';
import { activeHuntView, saveHuntView, savedHuntView } from './hunt_saved_view';
import { HUNT_PANEL, myEntry } from './hunt_screen_labels';
import { fieldRoleOf, fieldRoleSheet, inviteSheet, joinHuntDialog, startHuntDialog } from './hunt_screen_sheets';
import { ChangeNotifier } from '../core/notifier';
import type { ScreenPort } from '../map/screen_port';
import type { Preferences } from '../platform/preferences';
import type { HuntFeature } from './map_screen_hunt';
import type { GroupSlice } from '../map/group_slice';
import { DialogHost, type Dialogs } from '../ui/dialog_host';
import type { FormValues } from '../ui/dialog_spec';
import { route } from '../ui/routes';
import type { Snackbars } from '../ui/snackbars';
import { catchInputOf, catchSheet, registerCatch, sendSos, sosReport, sosSheet } from './hunt_sos_catch';
import { shareHuntPdf } from './hunt_pdf_report';
import { safetySectorDegOf, type Hunt, type HuntHistoryEntry, type HuntParticipant } from './hunt_record';
import {
  deleteHunt,
  endHunt,
  fetchActiveHunt,
  fetchHuntDetails,
  fetchHuntHistory,
  fetchInvitableMembers,
  inviteToHunt,
  joinHunt,
  postFieldRole,
  postHuntSettings,
  startHunt,
  type HuntEntryAnswer,
} from './hunts_api';
import { OwnPosition } from '../core/own_position';
import { MapIntents } from '../core/map_intents';
import { RootNavigator } from '../ui/navigator';

/** The widths the leader may choose, degrees on each side. */
export const SAFETY_SECTOR_CHOICES: readonly number[] = [15, 20, 30, 45];

/**
 * What the hunt screen sees of the map screen: the group it shows and the switch to another,
 * the stored settings its last known view is kept in, and the hunt unit's news of the active
 * group's hunts and its settings on the map, which the loaded hunt sets.
 */
export type HuntScreenPort = Pick<ScreenPort, 'group'> & {
  onGroupReplaced(listener: (old: GroupSlice) => void): () => void;
  readonly prefs: Preferences;
  readonly hunt: Pick<HuntFeature, 'applyHuntSettings' | 'huntChanges' | 'huntUpdates'>;
};

// The hunt screen's page takes its port, so it is added to the route table's arguments here.
declare module '../ui/routes' {
  interface RouteArgs {
    /** The hunt screen works on the map screen's active group. */
    HuntScreen: { s: HuntScreenPort };
  }
}

export class HuntScreenState extends ChangeNotifier {
  /** A load runs; the body shows only a spinner. */
  loading = true;
  /** The last load's error text; shown in place of any view while set. */
  error: string | null = null;
  /** The hunt shown: null gives the view without a hunt. `hunt`, `participants` and `myRole` change together. */
  hunt: Hunt | null = null;
  participants: HuntParticipant[] = [];
  /** My role in the shown hunt; null while a hunt is shown: a running hunt of my group that I have not joined. */
  myRole: string | null = null;
  /** Past hunts, in the server's order. */
  history: HuntHistoryEntry[] = [];
  /**
   * Why the shown view of the active hunt may be out of date (the last load failed), and
   * since when it is what it shows; null while it is what the server last said.
   */
  notice: string | null = null;
  helpMode = false;

  private mounted = false;
  /** When the server gave the shown hunt, ms since the epoch; null for one made from the active hunt alone. */
  private shownAtMs: number | null = null;
  /** The group the screen shows; replaced (with what it showed) when the map screen switches groups. */
  private slice: GroupSlice;
  private undos: (() => void)[] = [];

  constructor(
    readonly s: HuntScreenPort,
    readonly dialogs: Dialogs = DialogHost.instance,
    readonly snackbars: Snackbars = AppMessenger.instance,
  ) {
    super();
    this.slice = s.group;
  }

  init(): void {
    this.mounted = true;
    this.slice = this.s.group;
    this.undos.push(
      this.s.onGroupReplaced((old) => {
        if (old !== this.slice) return;
        this.slice = this.s.group;
        this.showHunt(null, [], null);
        this.history = [];
        void this.load();
        void this.fetchHistory();
      }),
    );
    const onHuntChange = () => {
      // A hunt I took part in that is no longer this device's hunt has ended: the view without a hunt follows.
      const shown = this.hunt;
      if (shown !== null && this.myRole !== null && shown.id !== AppState.activeHuntId) this.showHunt(null, [], null);
      void this.load();
      void this.fetchHistory();
    };
    this.s.hunt.huntChanges.addListener(onHuntChange);
    this.undos.push(() => this.s.hunt.huntChanges.removeListener(onHuntChange));
    const onHuntUpdate = () => void this.load();
    this.s.hunt.huntUpdates.addListener(onHuntUpdate);
    this.undos.push(() => this.s.hunt.huntUpdates.removeListener(onHuntUpdate));
    // The active hunt as last loaded shows at once (its SOS within reach), and is then loaded anew.
    const activeId = AppState.activeHuntId;
    const saved = activeId === null ? null : savedHuntView(this.s.prefs, activeId);
    if (saved !== null) {
      this.shownAtMs = saved.savedAtMs;
      this.showHunt(saved.hunt, [...saved.participants], saved.myRole);
      this.update(() => (this.loading = false));
    }
    void this.load();
    void this.fetchHistory();
  }

  override dispose(): void {
    this.mounted = false;
    for (const undo of this.undos.splice(0)) undo();
    super.dispose();
  }

  /** The screen is open and still on the group `slice` was taken for. */
  private isCurrent(slice: GroupSlice): boolean {
    return this.mounted && slice === this.slice && this.s.group === slice;
  }

  private update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  private showHunt(hunt: Hunt | null, participants: HuntParticipant[], myRole: string | null): void {
    this.update(() => {
      this.hunt = hunt;
      this.participants = participants;
      this.myRole = myRole;
      if (hunt === null) this.notice = null;
    });
  }

  /** The shown hunt's width and my field role reach the map's sectors when it is the active hunt. */
  private applyToMap(slice: GroupSlice): void {
    const hunt = this.hunt;
    if (hunt === null || hunt.id === null || hunt.id !== AppState.activeHuntId) return;
    this.s.hunt.applyHuntSettings(slice, safetySectorDegOf(hunt), myEntry(this.participants, AppState.deviceId)?.fieldRole ?? null);
  }

  get title(): string {
    if (AppState.activeHuntId === null) return tr('hunt_module');
    return AppState.activeHuntName ?? tr('hunt_active');
  }

  get hasActiveHunt(): boolean {
    return AppState.activeHuntId !== null;
  }

  get activeHuntId(): string | null {
    return AppState.activeHuntId;
  }

  /** The code on the hunt card: the active hunt's, "—" without one. */
  get inviteCodeShown(): string {
    return AppState.activeHuntInviteCode ?? '—';
  }

  get canStart(): boolean {
    return this.slice.groupId !== null;
  }

  get me(): HuntParticipant | null {
    return myEntry(this.participants, AppState.deviceId);
  }

  get safetySectorDeg(): number {
    return safetySectorDegOf(this.hunt);
  }

  // ---- Help mode ------------------------------------------------------------------------------

  toggleHelpMode(): void {
    this.update(() => (this.helpMode = !this.helpMode));
  }

  /** A tap on the body that no control took. */
  bodyTapped(): void {
    if (this.helpMode) this.update(() => (this.helpMode = false));
  }

  // ---- Loading ----------------------------------------------------------------------------------

  /** Finds and loads the hunt to show, then consumes a pending invitation. */
  async load(): Promise<void> {
    const slice = this.slice;
    // A shown hunt stays in view while it is loaded anew: its SOS is never behind a spinner.
    this.update(() => {
      this.loading = this.hunt === null;
      this.error = null;
    });
    try {
      const activeId = AppState.activeHuntId;
      if (activeId !== null) await this.fetchHuntDetails(activeId);
      else if (slice.groupId !== null) await this.checkActiveHunt();
      if (this.isCurrent(slice) && this.notice !== null) this.update(() => (this.notice = null));
    } catch (e) {
      if (this.isCurrent(slice)) this.loadFailed(e);
    }
    if (this.isCurrent(slice)) this.update(() => (this.loading = false));
    const pending = MapIntents.pendingHuntInviteCode;
    if (pending !== null && this.isCurrent(slice) && this.myRole === null) {
      MapIntents.pendingHuntInviteCode = null;
      await this.joinHuntWithCode(pending);
    }
  }

  /**
   * A failed load. The screen of a running hunt keeps (or finds) its last known view and says
   * why it may be out of date; any other screen shows why it could not load. A failure of the
   * network reads as the app's own "no connection", never the platform's wording.
   */
  private loadFailed(e: unknown): void {
    const reason = isConnectionFailure(e) ? tr('no_connection') : errorMessage(e);
    const activeId = AppState.activeHuntId;
    if (activeId === null) {
      this.update(() => (this.error = reason));
      return;
    }
    if (this.hunt?.id !== activeId || this.myRole === null) {
      const view =
        savedHuntView(this.s.prefs, activeId) ?? activeHuntView(activeId, AppState.activeHuntName, AppState.activeHuntInviteCode, AppState.activeHuntRole ?? 'hunter');
      this.shownAtMs = view.savedAtMs;
      this.showHunt(view.hunt, [...view.participants], view.myRole);
    }
    const since = this.shownAtMs === null ? tr('hunt_showing_saved') : tr('hunt_showing_last_known', [formatLocalHHmm(new Date(this.shownAtMs))]);
    this.update(() => (this.notice = `${reason}. ${since}`));
  }

  /** Keeps the view of the active hunt for a load that fails later; a failure to keep it changes nothing shown. */
  private keepView(): void {
    const hunt = this.hunt;
    if (hunt === null || hunt.id === null || hunt.id !== AppState.activeHuntId || this.myRole === null) return;
    this.shownAtMs = Date.now();
    void saveHuntView(this.s.prefs, { hunt, participants: this.participants, myRole: this.myRole, savedAtMs: this.shownAtMs }).catch((e: unknown) =>
      debugPrint(`Kunde inte spara jaktvyn: ${errorMessage(e)}`),
    );
  }

  /** The group's running hunt; one I take part in becomes the active hunt. Failures reach the caller. */
  async checkActiveHunt(): Promise<void> {
    const slice = this.slice;
    const groupId = slice.groupId;
    if (groupId === null) return;
    const answer = await fetchActiveHunt(AppState.api, groupId, AppState.deviceId);
    if (answer === null || !this.isCurrent(slice)) return;
    const { hunt, role, participants } = answer;
    if (role !== null && hunt.id !== null && hunt.inviteCode !== null && hunt.name !== null) {
      await AppState.saveActiveHunt(hunt.id, hunt.inviteCode, hunt.name, role);
    }
    if (!this.isCurrent(slice)) return;
    this.showHunt(hunt, participants, role);
    this.keepView();
    this.applyToMap(slice);
  }

  /** One hunt with its markers, participants and my role; a refusal fails with its status. */
  async fetchHuntDetails(huntId: string): Promise<void> {
    const slice = this.slice;
    const answer = await fetchHuntDetails(AppState.api, huntId, AppState.deviceId);
    if (!this.isCurrent(slice)) return;
    if (!answer.ok) throw new Error(`Exception: ${tr('hunt_fetch_failed', [String(answer.status)])}`);
    this.showHunt(answer.hunt, answer.participants, answer.myRole);
    AppState.activeHuntRole = answer.myRole;
    AppState.activeHuntInviteCode = answer.hunt.inviteCode;
    AppState.activeHuntName = answer.hunt.name;
    this.keepView();
    this.applyToMap(slice);
  }

  /** The past hunts; every failure keeps the old list and shows nothing. */
  async fetchHistory(): Promise<void> {
    const slice = this.slice;
    try {
      const list = await fetchHuntHistory(AppState.api, AppState.deviceId);
      if (list !== null && this.isCurrent(slice)) this.update(() => (this.history = list));
    } catch (e) {
      debugPrint(`Kunde inte hämta jakthistorik: ${errorMessage(e)}`);
    }
  }

  // ---- Starting and joining ------------------------------------------------------------------------

  /** The start dialog (name defaulting to today, type), then the start; the starter leads the hunt. */
  async startHunt(): Promise<void> {
    const slice = this.slice;
    const groupId = slice.groupId;
    if (groupId === null) return;
    const values = await this.dialogs.show<FormValues>(startHuntDialog()).result;
    if (values === null) return;
    const name = String(values['name'] ?? '').trim();
    if (name === '') return;
    let answer: HuntEntryAnswer;
    try {
      answer = await startHunt(AppState.api, { deviceId: AppState.deviceId, groupId, memberId: slice.memberId, name, huntType: String(values['huntType']) });
    } catch (e) {
      this.showFailure(errorMessage(e));
      return;
    }
    if (!answer.ok) {
      this.showFailure(answer.error ?? tr('unknown_error'));
      return;
    }
    // A hunt started for a group left meanwhile is not made this device's hunt in the new one.
    if (!this.isCurrent(slice)) return;
    await AppState.saveActiveHunt(answer.huntId, answer.inviteCode, answer.name, 'leader');
    await this.load();
    if (!this.isCurrent(slice)) return;
    await this.showInviteSheet(answer.huntId, { isStart: true });
    if (this.mounted) this.snackbars.show(tr('hunt_started_code', [AppState.activeHuntInviteCode ?? '']));
  }

  /** The join dialog; the typed code is joined even when the screen is closed during the request. */
  async joinHunt(): Promise<void> {
    const values = await this.dialogs.show<FormValues>(joinHuntDialog()).result;
    if (values === null) return;
    const code = String(values['code'] ?? '');
    if (code.trim() === '') return;
    await this.join(code, { keepWhenClosed: true });
  }

  /** Joins with a given code (an invitation, the join form); nothing is kept when the screen closed meanwhile. */
  async joinHuntWithCode(code: string): Promise<void> {
    await this.join(code, { keepWhenClosed: false });
  }

  private async join(code: string, { keepWhenClosed }: { keepWhenClosed: boolean }): Promise<void> {
    const slice = this.slice;
    let answer: HuntEntryAnswer;
    try {
      answer = await joinHunt(AppState.api, { deviceId: AppState.deviceId, inviteCode: code.trim().toUpperCase(), nickname: AppState.nickname, memberId: slice.memberId });
    } catch (e) {
      this.showFailure(errorMessage(e));
      return;
    }
    const switched = this.s.group !== slice || slice !== this.slice;
    if (switched || (!this.mounted && !keepWhenClosed)) return;
    if (!answer.ok) {
      this.showFailure(answer.error ?? 'Ogiltig jaktkod');
      return;
    }
    await AppState.saveActiveHunt(answer.huntId, answer.inviteCode, answer.name, answer.role ?? 'hunter');
    if (this.isCurrent(slice)) await this.load();
  }

  // ---- Inviting ---------------------------------------------------------------------------------------

  /** The invite sheet for the hunt (after a start with a skip button); the invitation is sent when the sheet closes. */
  async showInviteSheet(huntId: string, { isStart = false }: { isStart?: boolean } = {}): Promise<void> {
    const slice = this.slice;
    const groupId = slice.groupId;
    let members: { id: string; nickname: string | null }[] = [];
    if (groupId !== null) {
      try {
        members = (await fetchInvitableMembers(AppState.api, groupId, AppState.deviceId)).filter(
          // The list may lack device ids: my own membership is left out by its id as well.
          (m) => m.deviceId !== AppState.deviceId && m.id !== slice.memberId,
        );
      } catch {
        members = [];
      }
    }
    if (!this.isCurrent(slice)) return;
    if (members.length === 0) {
      if (!isStart) this.snackbars.show(tr('hunt_no_other_members'));
      return;
    }
    const chosen = await this.dialogs.show(inviteSheet(members, isStart)).result;
    if (chosen === null || chosen.length === 0) return;
    try {
      const answer = await inviteToHunt(AppState.api, huntId, AppState.deviceId, chosen);
      if (!this.mounted) return;
      // A refused invitation reached nobody, whatever count its answer carries.
      if (answer.status !== 200) this.snackbars.showError(tr('invite_failed'));
      else this.snackbars.show(tr('hunt_invite_sent', [String(answer.sent ?? 0)]));
    } catch {
      if (this.mounted) this.snackbars.showError(tr('invite_failed'));
    }
  }

  // ---- Ending ------------------------------------------------------------------------------------------

  /** The end confirmation, then the end of the active hunt; the active hunt is cleared only on 200. */
  async endHunt(): Promise<void> {
    const slice = this.slice;
    const yes = await this.dialogs.confirm({
      title: tr('hunt_end_confirm_title'),
      body: tr('hunt_end_confirm_body'),
      cancelLabel: tr('verify_btn_cancel'),
      confirmLabel: 'Avsluta',
      destructive: true,
      testId: 'hunt-end-dialog',
    });
    const huntId = AppState.activeHuntId;
    if (!yes || huntId === null) return;
    let status: number;
    try {
      status = await endHunt(AppState.api, huntId, AppState.deviceId);
    } catch (e) {
      this.showFailure(errorMessage(e));
      return;
    }
    if (status !== 200) {
      // The leader must not believe the hunt is over while it still runs.
      if (this.mounted) this.snackbars.showError(tr('hunt_end_failed', [String(status)]));
      return;
    }
    // The hunt is over on the server: this device leaves it whatever group is shown now.
    if (AppState.activeHuntId === huntId) await AppState.clearActiveHunt();
    if (!this.isCurrent(slice)) return;
    this.showHunt(null, [], null);
    this.snackbars.show(tr('hunt_ended'));
    void this.fetchHistory();
  }

  private showFailure(reason: string): void {
    if (this.mounted) this.snackbars.showError(`Fel: ${reason}`);
  }

  // ---- History cards -----------------------------------------------------------------------------------

  openHistoryEntry(entry: HuntHistoryEntry): void {
    if (entry.id === '') return;
    void RootNavigator.navigatorKey.currentState?.push(route('HuntDetailScreen', { huntId: entry.id }));
  }

  async deleteHunt(huntId: string, name: string): Promise<void> {
    const slice = this.slice;
    const yes = await this.dialogs.confirm({
      title: tr('hunt_delete_confirm_title'),
      body: tr('hunt_delete_confirm_body', [name]),
      cancelLabel: tr('verify_btn_cancel'),
      confirmLabel: 'Radera',
      destructive: true,
      testId: 'hunt-delete-dialog',
    });
    if (!yes) return;
    try {
      const answer = await deleteHunt(AppState.api, huntId, AppState.deviceId);
      if (!this.mounted) return;
      if (answer.status === 200) {
        this.snackbars.show(tr('hunt_deleted'));
        if (this.isCurrent(slice)) await this.fetchHistory();
      } else {
        this.snackbars.showError(tr('delete_failed_reason', [answer.error ?? `Fel ${answer.status}`]));
      }
    } catch {
      if (this.mounted) this.snackbars.showError(tr('hunt_delete_failed'));
    }
  }

  downloadHuntPdf(huntId: string, name: string | null): Promise<void> {
    return shareHuntPdf(this.snackbars, huntId, name);
  }

  // ---- The active-hunt view's other controls ------------------------------------------------------------

  backToMap(): void {
    RootNavigator.navigatorKey.currentState?.pop();
  }

  openHuntChat(): void {
    const huntId = AppState.activeHuntId;
    if (huntId !== null) void RootNavigator.navigatorKey.currentState?.push(route('HuntChatScreen', { huntId }));
  }

  /**
   * Calls for help from everyone in the hunt: the chosen emergency's message with my
   * position, and a danger marker where I am. The user is told exactly what was sent and
   * what waits to be sent (or could not even be kept).
   */
  async showSosSheet(): Promise<void> {
    const huntId = AppState.activeHuntId;
    if (huntId === null) return;
    const message = await this.dialogs.show(sosSheet(HUNT_PANEL)).result;
    if (message === null || !this.mounted) return;
    const outcome = await sendSos(huntId, message, OwnPosition.myLat, OwnPosition.myLng);
    if (!this.mounted) return;
    this.snackbars.showError(sosReport(outcome).text);
  }

  /** Registers a kill of the active hunt; completes when the sheet has closed and the kill is sent, refused or queued. */
  async showCatchDialog(): Promise<void> {
    const huntId = AppState.activeHuntId;
    if (huntId === null) return;
    const participants = this.participants;
    const d = this.dialogs.show<boolean>(catchSheet(HUNT_PANEL, participants));
    if ((await d.result) !== true) return;
    const input = catchInputOf(d.values);
    const outcome = await registerCatch(huntId, input);
    if (!this.mounted) return;
    if (outcome.kind === 'noPosition') this.snackbars.show(tr('no_gps_fix_yet'));
    else if (outcome.kind === 'refused') this.snackbars.show(`Fel: ${outcome.status}`);
    else if (outcome.kind === 'queued') this.snackbars.show(tr('offline_saved_locally'));
    else if (outcome.kind === 'lost') this.snackbars.showError(tr('hunt_catch_not_saved'));
    else {
      this.snackbars.show(`${input.count} ${input.species} registrerade!`);
      await this.load();
    }
  }

  /** The leader may open every card's picker; the others only their own. */
  canPickFieldRole(p: HuntParticipant): boolean {
    return this.myRole === 'leader' || p.deviceId === AppState.deviceId;
  }

  // ---- Field roles and the safety sector -------------------------------------------------------------------

  /** The field-role picker for a participant; a different choice is sent. */
  async pickFieldRole(p: HuntParticipant): Promise<void> {
    const picked = await this.dialogs.pick<string>(fieldRoleSheet(p));
    if (picked === null) return;
    const role = fieldRoleOf(picked);
    if (role === p.fieldRole) return;
    await this.setFieldRole(p.deviceId, role);
  }

  /** My own role from the section's chips. */
  async chooseOwnFieldRole(role: string | null): Promise<void> {
    const me = this.me;
    if (me === null || me.fieldRole === role) return;
    await this.setFieldRole(me.deviceId, role);
  }

  /** The leader's width chips. */
  async chooseSafetySectorDeg(deg: number): Promise<void> {
    if (this.myRole !== 'leader' || deg === this.safetySectorDeg) return;
    await this.setSafetySectorDeg(deg);
  }

  async setFieldRole(targetDeviceId: string, fieldRole: string | null): Promise<void> {
    await this.changeHunt('hunt_field_role_failed', (huntId) => postFieldRole(AppState.api, huntId, fieldRole, targetDeviceId === AppState.deviceId ? null : targetDeviceId));
  }

  async setSafetySectorDeg(deg: number): Promise<void> {
    await this.changeHunt('hunt_safety_sector_failed', (huntId) => postHuntSettings(AppState.api, huntId, Math.trunc(deg)));
  }

  /** Sends a change of the active hunt and shows the server's data after it; nothing changes before. */
  private async changeHunt(failedKey: string, send: (huntId: string) => Promise<number>): Promise<void> {
    const huntId = AppState.activeHuntId;
    if (huntId === null) return;
    const slice = this.slice;
    try {
      const status = await send(huntId);
      if (!this.isCurrent(slice)) return;
      if (status !== 200) {
        this.snackbars.show(tr(failedKey));
        return;
      }
      await this.fetchHuntDetails(huntId);
    } catch {
      if (this.mounted) this.snackbars.show(tr(failedKey));
    }
  }
}
