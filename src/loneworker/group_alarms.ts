// The lone-worker alarms of the group's other members on the map screen: the alarm poll with
// its urgent notifications and one red dialog per alarmed member, the note of which alarm
// cards are shown (so an alarm heard by the poll, the realtime link and a push shows once),
// the group's active lone worker and its watch screen, and the alarm sheet with the member's
// last known place.
import { AppState } from '../core/app_state';
import { osmTileTemplate } from '../core/build_settings';
import { tr } from '../core/localization/localization';
import { debugPrint, errorText } from '../core/logger';
import { LatLng } from '../core/models';
import { OwnPosition } from '../core/own_position';
import type { ScreenPort } from '../map/screen_port';
import type { MapTiles } from '../tiles/map_screen_tiles';
import { platform } from '../platform/platform';
import { loneWorkerAlarmId, loneWorkerAlarmOf, showUrgentAlert } from '../realtime/urgent_alerts';
import type { OpenDialog } from '../ui/open_dialog';
import { route } from '../ui/routes';
import { fetchActiveLoneWorkers, fetchGroupAlarms } from './lone_worker_api';
import { planAlarmPoll, type GroupAlarmEntry } from './lone_worker_rules';
import { ActiveLoneWorker } from '../core/active_lone_worker';
import { RootNavigator } from '../ui/navigator';

/** What the group's alarms see of the map screen: the camera, dialogs, and the tiles unit for the alarm sheet's map. */
export type GroupAlarmsPort = Pick<ScreenPort, 'cam' | 'dialogs' | 'mounted'> & { readonly tiles: MapTiles };

/** Nickname sent when the user has none. */
export const LONE_WORKER_FALLBACK_NICKNAME = 'Ensamarbetare';
/** The zoom "Visa på kartan" of a group-alarm dialog moves to. */
export const ALARM_SHOW_ZOOM = 15;
/** The group-alarm dialog's dark red (red 900). */
const ALARM_DIALOG_RED = 0xffb71c1c;

export class GroupAlarms {
  /** The group-alarm dialogs open now, by alarmed member (one each). */
  private readonly alarmDialogs = new Map<string, OpenDialog<unknown>>();
  /** Members the poll alerted, while the list names them; for the group `alertedGroupId`. */
  private alerted: ReadonlySet<string> = new Set();
  private alertedGroupId: string | null = null;
  /**
   * Members whose alarm card is shown (by the poll, the realtime link or a push), so that the
   * same alarm heard on another road shows no second one; a member leaves it with the all
   * clear or when the poll's list no longer names them.
   */
  private notified = new Set<string>();

  constructor(readonly s: GroupAlarmsPort) {}

  /**
   * Polls the group's alarm list: every member newly on it gets an urgent notification and
   * one red dialog; a member no longer on it has its dialog closed and may alert again later.
   */
  async checkActiveAlarms(): Promise<void> {
    const s = this.s;
    const groupId = AppState.groupId;
    if (groupId === null) return;
    if (this.alertedGroupId !== groupId) {
      this.closeAlarmDialogs([...this.alarmDialogs.keys()]);
      this.alerted = new Set();
      this.alertedGroupId = groupId;
    }
    // A card noted while the list was on its way may be of an alarm the list does not hold yet.
    const notifiedBefore = [...this.notified];
    let list: GroupAlarmEntry[] | null;
    try {
      list = await fetchGroupAlarms(AppState.api, groupId);
    } catch (e) {
      debugPrint(`checkActiveAlarms: ${errorText(e)}`);
      return;
    }
    if (list === null || !s.mounted || AppState.groupId !== groupId) return;
    // My own alarm is on my screen already (the full-screen notice with the all clear): the
    // group's dialog would cover it and tell me to come looking for myself.
    const plan = planAlarmPoll(list.filter((e) => e.memberId !== AppState.memberId), this.alerted);
    this.alerted = plan.alerted;
    const listed = new Set(list.map((e) => e.memberId));
    for (const id of notifiedBefore) if (!listed.has(id)) this.notified.delete(id);
    this.closeAlarmDialogs(plan.close);
    for (const entry of plan.alert) {
      if (this.noteGroupAlarmNotified(entry.memberId)) {
        const alert = loneWorkerAlarmOf(entry.nickname, entry.latitude, entry.longitude);
        await showUrgentAlert(platform().notifications, loneWorkerAlarmId(entry.memberId), alert, { latitude: OwnPosition.myLat, longitude: OwnPosition.myLng }).catch(
          (e: unknown) => debugPrint(`checkActiveAlarms: ${errorText(e)}`),
        );
      }
      if (!s.mounted) return;
      this.openAlarmDialog(entry);
    }
  }

  /** Notes that a member's alarm card is shown; false when it was already (nothing more to show). */
  noteGroupAlarmNotified(memberId: string): boolean {
    if (memberId === '') return true;
    if (this.notified.has(memberId)) return false;
    this.notified.add(memberId);
    return true;
  }

  /** The member's all clear: a later alarm of theirs shows a card again. */
  forgetGroupAlarmNotified(memberId: string): void {
    this.notified.delete(memberId);
  }

  /** Alarm dialogs open now (tests and the poll). */
  get openAlarmDialogCount(): number {
    return this.alarmDialogs.size;
  }

  private openAlarmDialog(entry: GroupAlarmEntry): void {
    const s = this.s;
    if (this.alarmDialogs.has(entry.memberId)) return;
    const { latitude, longitude } = entry;
    const dialog = s.dialogs.show<unknown>({
      title: tr('alert_acute_title'),
      titleIcon: 'warning',
      titleIconColor: 0xffffffff,
      background: ALARM_DIALOG_RED,
      dismissible: false,
      blocks: [{ kind: 'text', text: tr('ws_alarm_alert_body', [entry.nickname]) }],
      actions: [
        ...(latitude !== null && longitude !== null
          ? [
              {
                id: 'showMap',
                label: tr('btn_show_map'),
                testId: 'lw-alarm-show-map',
                run: (d: { close(): void }) => {
                  s.cam.move(new LatLng(latitude, longitude), ALARM_SHOW_ZOOM);
                  d.close();
                },
              },
            ]
          : []),
        {
          id: 'sheet',
          label: tr('lw_alarm_open_sheet'),
          testId: 'lw-alarm-open-sheet',
          run: (d: { close(): void }) => {
            d.close();
            this.showLoneWorkerAlarmSheet(entry.nickname, latitude, longitude);
          },
        },
        { id: 'ok', label: tr('btn_ok'), style: 'filled', fill: 0xffffffff, color: ALARM_DIALOG_RED, testId: 'lw-alarm-ok', result: undefined },
      ],
      testId: 'lw-group-alarm',
    });
    this.alarmDialogs.set(entry.memberId, dialog);
    void dialog.result.then(() => {
      if (this.alarmDialogs.get(entry.memberId) === dialog) this.alarmDialogs.delete(entry.memberId);
    });
  }

  private closeAlarmDialogs(memberIds: readonly string[]): void {
    for (const id of memberIds) {
      const dialog = this.alarmDialogs.get(id);
      this.alarmDialogs.delete(id);
      if (dialog?.isOpen) dialog.close();
    }
  }

  /** The group's active lone worker other than the user. */
  async refreshActiveLoneWorker(): Promise<void> {
    const groupId = AppState.groupId;
    if (groupId === null) return;
    try {
      const active = await fetchActiveLoneWorkers(AppState.api, groupId);
      // The list of a group switched from since names no one of the group shown.
      if (active === null || AppState.groupId !== groupId) return;
      const other = active.find((a) => a.memberId !== null && a.memberId !== AppState.memberId);
      if (other) ActiveLoneWorker.setActiveLoneWorker(groupId, other.memberId, other.nickname);
      else ActiveLoneWorker.clearActiveLoneWorker(ActiveLoneWorker.activeLoneWorkerMemberId);
    } catch {
      // The banner stays as it was.
    }
  }

  /** The watch banner: the watch screen of the group's active lone worker. */
  openActiveWatchScreen(): void {
    const groupId = ActiveLoneWorker.activeLoneWorkerGroupId;
    const memberId = ActiveLoneWorker.activeLoneWorkerMemberId;
    if (groupId === null || memberId === null) return;
    this.openWatchScreen(groupId, memberId, ActiveLoneWorker.activeLoneWorkerNickname || LONE_WORKER_FALLBACK_NICKNAME);
  }

  openWatchScreen(groupId: string, memberId: string, lwNickname: string): void {
    void RootNavigator.navigatorKey.currentState?.push(route('LoneWorkerWatchScreen', { groupId, lwMemberId: memberId, lwNickname }));
  }

  /** The raster of the map's base map; the standard raster under a vector base map. */
  private baseRasterTemplate(): string {
    const raster = this.s.tiles.buildBaseTileLayer().find((l) => l.kind === 'raster');
    return raster?.kind === 'raster' && !raster.template.startsWith('terrain') ? raster.template : osmTileTemplate();
  }

  /** The alarm sheet of an alarmed member: the last known place on a small map, and what to do. */
  showLoneWorkerAlarmSheet(lwNickname: string, latitude: number | null, longitude: number | null): void {
    const s = this.s;
    if (!s.mounted) return;
    const known = latitude !== null && longitude !== null;
    s.dialogs.show({
      presentation: 'sheet',
      testId: 'lw-alarm-sheet',
      blocks: [
        { kind: 'view', testId: 'lw-alarm-sheet-content', content: { view: 'loneWorkerAlarmSheet', nickname: lwNickname, position: known ? { latitude, longitude } : null, rasterTemplate: this.baseRasterTemplate() } },
      ],
      actions: [{ id: 'close', label: tr('btn_close'), style: 'filled', tone: 'error', testId: 'lw-alarm-sheet-close', result: undefined }],
    });
  }
}
