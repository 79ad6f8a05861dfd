// Geofence zones and member proximity alerts. The zones belong to the active group (the
// group slice's `geofenceZones`, owned here): loaded from the server, kept as a local copy
// per group, and changed through the zones dialog. Every operation captures the slice it was
// started for and writes its answer only while that group is still active, so an answer or
// a change that arrives after a switch neither shows the old group's zones nor sends their
// ids to the new group.
import { AppState } from '../core/app_state';
import { dbgLog } from '../core/debug_log';
import { errorMessage } from '../core/logger';
import { tr } from '../core/localization/localization';
import { GeofenceZone, LatLng } from '../core/models';
import type { ScreenPort } from '../map/screen_port';
import type { GroupGate } from '../groups/group_gate';
import type { NotificationSettingsStateView } from '../realtime/notification_settings_state';
import type { TrackingView } from '../realtime/tracking_state';
import type { GroupSlice } from '../map/group_slice';
import { groupAlertId, groupAlertStyle } from '../realtime/notifications';
import { haversineM } from '../core/geodesy';
import { platform } from '../platform/platform';
import type { DialogBlock, FormValues } from '../ui/dialog_spec';
import type { DialogContext } from '../ui/open_dialog';
import { createZone, deleteZone, fetchZones, putZoneSubscription, updateZone, type ZoneCaller } from './zones_api';
import type { LocalNotifications } from '../platform/notifications';

/**
 * What the geofencing unit sees of the map screen: camera, dialogs, messages, redraws, the
 * group and its replacement, the proximity settings, my position, the no-group check before a
 * zone is made, and the local notifications a proximity alert is shown through.
 */
export type GeofencingPort = Pick<ScreenPort, 'cam' | 'dialogs' | 'group' | 'isActiveGroup' | 'mounted' | 'setState' | 'snackbars'> & {
  onGroupReplaced(listener: (old: GroupSlice) => void): () => void;
  readonly notificationSettings: NotificationSettingsStateView;
  readonly trackingState: TrackingView;
  readonly noGroup: GroupGate;
  /** The notifications unit's local notifications (realtime/map_screen_notifications.ts), null until they are set up. */
  readonly notificationsFeature: { readonly notifications: LocalNotifications | null };
};

const LOG = 'geofence';
export const ZONE_RADIUS_MIN_M = 50;
export const ZONE_RADIUS_MAX_M = 2000;
export const ZONE_RADIUS_STEP_M = 50;
export const ZONE_RADIUS_DEFAULT_M = 200;

const GREEN = 0xff2e7d32;
const BLUE = 0xff1976d2;
const RED = 0xffd32f2f;
const GREY = 0xff757575;

/** The centre a new zone takes in the create dialog with a choice. */
export type CreateZoneCentre = 'myPosition' | 'mapCentre';

/** Key of the local copy of a group's zones. */
export function zonesPrefsKey(groupId: string | null): string {
  return `geofence_zones_${groupId ?? 'none'}`;
}

/** A radius as the slider can show it: inside its range (a stored radius between two steps stays as it is). */
export function sliderRadius(radius: number): number {
  return Math.min(ZONE_RADIUS_MAX_M, Math.max(ZONE_RADIUS_MIN_M, radius));
}

const enterField = (id: string) => `enter:${id}`;
const exitField = (id: string) => `exit:${id}`;

export class Geofencing {
  /** The zones dialog while it is shown (it belongs to the slice it was opened for). */
  private zonesDialog: { d: DialogContext<void>; slice: GroupSlice } | null = null;
  /** Create and edit dialogs that are open, with their slice. */
  private readonly editDialogs = new Set<{ d: DialogContext<void>; slice: GroupSlice }>();
  /**
   * Members already announced as near and not seen beyond the distance since. Kept for the
   * screen's life, across group switches, so that a member who stays near is not announced
   * again; emptied when the alerts are switched off.
   */
  private readonly alerted = new Set<string>();

  constructor(readonly s: GeofencingPort) {
    // Dialogs about the old group's zones close with it.
    s.onGroupReplaced((old) => {
      if (this.zonesDialog?.slice === old) this.zonesDialog.d.close();
      for (const e of [...this.editDialogs]) if (e.slice === old) e.d.close();
    });
  }

  private callerOf(slice: GroupSlice): ZoneCaller | null {
    return slice.groupId && slice.memberId ? { groupId: slice.groupId, memberId: slice.memberId } : null;
  }

  // ---- The zones on the server ---------------------------------------------------------------

  /** The active group's zones from the server; shown and copied locally while that group is active. */
  async loadGeofenceZonesFromServer(): Promise<void> {
    const s = this.s;
    const slice = s.group;
    const caller = this.callerOf(slice);
    if (!caller) return;
    try {
      const answer = await fetchZones(AppState.api, caller);
      if ('status' in answer) {
        dbgLog(LOG, `Kunde inte hämta zoner: HTTP ${answer.status}`);
        return;
      }
      if (!s.isActiveGroup(slice)) return;
      s.setState(() => (slice.geofenceZones = answer.zones));
      this.redrawZonesDialog();
      await this.cacheGeofenceZonesLocally(slice);
    } catch (e) {
      dbgLog(LOG, `Kunde inte hämta zoner: ${errorMessage(e)}`);
    }
  }

  /** Writes the slice's zones to its group's local copy; errors are ignored. */
  async cacheGeofenceZonesLocally(slice: GroupSlice = this.s.group): Promise<void> {
    try {
      await platform().preferences.setString(zonesPrefsKey(slice.groupId), JSON.stringify(slice.geofenceZones.map((z) => z.toJson())));
    } catch {
      // The copy is only a head start for the next map start.
    }
  }

  /** Runs one change on the server; true on status 200, after which the list is reloaded. */
  private async change(slice: GroupSlice, what: string, send: (c: ZoneCaller) => Promise<{ status: number; bodyText: string }>): Promise<boolean> {
    const caller = this.callerOf(slice);
    if (!caller || !this.s.isActiveGroup(slice)) return false;
    try {
      const a = await send(caller);
      if (a.status !== 200) {
        dbgLog(LOG, `${what}: HTTP ${a.status} ${a.bodyText}`);
        return false;
      }
      if (this.s.isActiveGroup(slice)) await this.loadGeofenceZonesFromServer();
      return true;
    } catch (e) {
      dbgLog(LOG, `${what}: ${errorMessage(e)}`);
      return false;
    }
  }

  createGeofenceZone(zone: GeofenceZone, slice: GroupSlice = this.s.group): Promise<boolean> {
    return this.change(slice, 'Kunde inte skapa zon', (c) => createZone(AppState.api, c, zone));
  }

  updateGeofenceZone(zone: GeofenceZone, slice: GroupSlice = this.s.group): Promise<boolean> {
    return this.change(slice, 'Kunde inte ändra zon', (c) => updateZone(AppState.api, c, zone));
  }

  deleteGeofenceZone(zone: GeofenceZone, slice: GroupSlice = this.s.group): Promise<boolean> {
    return this.change(slice, 'Kunde inte radera zon', (c) => deleteZone(AppState.api, c, zone.id));
  }

  /**
   * The member's own enter/exit choice of one zone, shown at once; a refusal reloads the
   * server's list (which undoes it), a request that never arrived leaves it as chosen.
   */
  async setZoneSubscription(zone: GeofenceZone, enter: boolean, exit: boolean, slice: GroupSlice = this.s.group): Promise<boolean> {
    const s = this.s;
    const caller = this.callerOf(slice);
    if (!caller || !s.isActiveGroup(slice)) return false;
    const held = slice.geofenceZones.findIndex((z) => z.id === zone.id);
    if (held >= 0) {
      const next = [...slice.geofenceZones];
      next[held] = next[held]!.copyWith({ notifyOnEnter: enter, notifyOnExit: exit });
      s.setState(() => (slice.geofenceZones = next));
      await this.cacheGeofenceZonesLocally(slice);
    }
    try {
      const a = await putZoneSubscription(AppState.api, caller, zone.id, enter, exit);
      if (a.status === 200) return true;
      dbgLog(LOG, `Kunde inte spara notisval: HTTP ${a.status}`);
      if (s.isActiveGroup(slice)) await this.loadGeofenceZonesFromServer();
      return false;
    } catch (e) {
      dbgLog(LOG, `Kunde inte spara notisval: ${errorMessage(e)}`);
      return false;
    }
  }

  // ---- The zones dialog ---------------------------------------------------------------------

  /** The group's zones, each with its owner's actions and the member's own notification choice. */
  showGeofencingDialog(): void {
    const s = this.s;
    if (!s.noGroup.requireGroup()) return;
    const slice = s.group;
    const d = s.dialogs.show<void>({
      title: tr('drawer_geofence'),
      testId: 'geofence-dialog',
      wide: true,
      blocks: [],
      actions: [{ id: 'close', label: tr('btn_close') }],
      onChange: (name, value) => this.checkboxChanged(slice, name, value === true),
    });
    const entry = { d, slice };
    this.zonesDialog = entry;
    this.redrawZonesDialog();
    void d.result.then(() => {
      if (this.zonesDialog === entry) this.zonesDialog = null;
      s.setState();
    });
    void this.loadGeofenceZonesFromServer();
  }

  /** Draws the zones dialog anew from the slice's zones (when it is still shown). */
  redrawZonesDialog(): void {
    const open = this.zonesDialog;
    if (!open || !open.d.isOpen) return;
    const { d, slice } = open;
    d.update({ blocks: this.zonesBlocks(slice) });
    // The checkboxes follow the list: a reload may have undone a refused choice.
    for (const z of slice.geofenceZones) {
      if (d.values[enterField(z.id)] !== z.notifyOnEnter) d.setValue(enterField(z.id), z.notifyOnEnter);
      if (d.values[exitField(z.id)] !== z.notifyOnExit) d.setValue(exitField(z.id), z.notifyOnExit);
    }
  }

  private checkboxChanged(slice: GroupSlice, name: string, value: boolean): void {
    const [kind, ...rest] = name.split(':');
    const id = rest.join(':');
    const zone = slice.geofenceZones.find((z) => z.id === id);
    if (!zone) return;
    const enter = kind === 'enter' ? value : zone.notifyOnEnter;
    const exit = kind === 'exit' ? value : zone.notifyOnExit;
    // A redraw that only brings the box to the held state changes nothing.
    if (enter === zone.notifyOnEnter && exit === zone.notifyOnExit) return;
    void this.setZoneSubscription(zone, enter, exit, slice);
    this.redrawZonesDialog();
  }

  private zonesBlocks(slice: GroupSlice): DialogBlock<void>[] {
    const blocks: DialogBlock<void>[] = [
      {
        kind: 'list',
        testId: 'geofence-header',
        rows: [
          {
            title: tr('notif_geofence_header'),
            bold: true,
            subtitleColor: GREY,
            trailing: { kind: 'buttons', buttons: [{ icon: 'add_circle_filled', color: GREEN, tooltip: tr('geo_create_title'), testId: 'zone-add', run: () => this.addNewGeofenceZone() }] },
          },
        ],
      },
      { kind: 'text', text: tr('zone_shared_note'), tone: 'muted' },
    ];
    if (slice.geofenceZones.length === 0) {
      blocks.push({ kind: 'text', text: tr('notif_no_zones') });
      return blocks;
    }
    for (const z of slice.geofenceZones) {
      const radius = String(Math.trunc(z.radius));
      blocks.push({
        kind: 'list',
        testId: `zone-card-${z.id}`,
        rows: [
          {
            title: z.name,
            bold: true,
            subtitle: z.isMine ? tr('zone_radius_mine', [radius]) : tr('zone_radius_by', [radius, z.creatorNickname]),
            trailing: z.isMine
              ? {
                  kind: 'buttons',
                  buttons: [
                    { icon: 'edit', color: BLUE, tooltip: tr('btn_edit'), testId: `zone-edit-${z.id}`, run: () => this.editGeofenceZone(z) },
                    { icon: 'delete', color: RED, tooltip: tr('btn_delete'), testId: `zone-delete-${z.id}`, run: () => void this.confirmDeleteZone(z) },
                  ],
                }
              : { kind: 'icon', icon: 'lock', color: GREY },
          },
        ],
      });
      blocks.push({ kind: 'checkbox', name: enterField(z.id), label: tr('zone_notify_enter') });
      blocks.push({ kind: 'checkbox', name: exitField(z.id), label: tr('zone_notify_exit') });
    }
    return blocks;
  }

  // ---- Creating, editing, deleting ----------------------------------------------------------

  /** The create dialog with a choice of centre (from the zones dialog). */
  addNewGeofenceZone(): void {
    if (!this.s.noGroup.requireGroup()) return;
    this.openZoneForm({ mode: 'create', choice: true });
  }

  /** The new-zone dialog with its centre fixed at the point. */
  createZoneAtPoint(position: LatLng): void {
    if (!this.s.noGroup.requireGroup()) return;
    this.openZoneForm({ mode: 'create', choice: false, at: position });
  }

  /** The edit dialog of an own zone. */
  editGeofenceZone(zone: GeofenceZone): void {
    if (!zone.isMine) return;
    this.openZoneForm({ mode: 'edit', zone });
  }

  /** Asks first: a zone is the whole group's, and a deleted one is gone for everyone. */
  async confirmDeleteZone(zone: GeofenceZone): Promise<void> {
    const s = this.s;
    if (!zone.isMine) return;
    const slice = s.group;
    const yes = await s.dialogs.confirm({
      title: tr('zone_delete_title'),
      body: tr('zone_delete_confirm', [zone.name]),
      confirmLabel: tr('btn_delete'),
      destructive: true,
      testId: 'zone-delete-confirm',
    });
    if (!yes || !s.isActiveGroup(slice)) return;
    const ok = await this.deleteGeofenceZone(zone, slice);
    this.redrawZonesDialog();
    if (!ok && s.mounted) s.snackbars.show(tr('zone_delete_failed'), { kind: 'error' });
  }

  private openZoneForm(how: { mode: 'create'; choice: boolean; at?: LatLng } | { mode: 'edit'; zone: GeofenceZone }): void {
    const s = this.s;
    const slice = s.group;
    const zone = how.mode === 'edit' ? how.zone : null;
    const initial: FormValues = {
      name: zone?.name ?? '',
      centre: 'myPosition' satisfies CreateZoneCentre,
      radius: zone ? sliderRadius(zone.radius) : ZONE_RADIUS_DEFAULT_M,
      enter: zone ? zone.notifyOnEnter : true,
      exit: zone ? zone.notifyOnExit : true,
    };
    // An unmoved slider of a zone stored outside its range names the stored radius.
    const shownRadius = (slid: number) => (zone && slid === sliderRadius(zone.radius) ? zone.radius : slid);
    const blocks = (values: FormValues): DialogBlock<void>[] => {
      const out: DialogBlock<void>[] = [{ kind: 'textField', name: 'name', label: tr('geo_zone_name_hint'), autocorrect: false, capitalize: 'words' }];
      if (how.mode === 'create' && how.choice) {
        out.push(
          { kind: 'text', text: tr('geo_center_label'), bold: true },
          {
            kind: 'radio',
            name: 'centre',
            options: [
              { value: 'myPosition', label: tr('geo_center_my_pos') },
              { value: 'mapCentre', label: tr('geo_center_map_mid') },
            ],
          },
        );
      }
      out.push(
        // The label carries the value ("Radie: 200 meter"), so the slider shows no second one.
        {
          kind: 'slider',
          name: 'radius',
          label: tr('geo_radius_label', [String(Math.trunc(shownRadius(Number(values['radius']))))]),
          min: ZONE_RADIUS_MIN_M,
          max: ZONE_RADIUS_MAX_M,
          step: ZONE_RADIUS_STEP_M,
          format: () => '',
        },
        { kind: 'switch', name: 'enter', label: tr('geo_notify_enter') },
        { kind: 'switch', name: 'exit', label: tr('geo_notify_exit') },
      );
      return out;
    };
    const d = s.dialogs.show<void>({
      title: tr(zone ? 'geo_edit_title' : 'geo_create_title'),
      testId: zone ? 'zone-edit-dialog' : 'zone-create-dialog',
      initial,
      blocks: blocks(initial),
      onChange: (name, _value, dd) => {
        if (name === 'radius') dd.update({ blocks: blocks(dd.values) });
      },
      actions: [
        { id: 'cancel', label: tr('btn_cancel') },
        {
          id: 'save',
          label: tr(zone ? 'btn_save' : 'geo_create_btn'),
          style: 'filled',
          run: (dd) => (zone ? this.saveEdit(dd, zone, slice) : this.saveNew(dd, how.mode === 'create' && how.choice, how.mode === 'create' ? (how.at ?? null) : null, slice)),
        },
      ],
    });
    const entry = { d, slice };
    this.editDialogs.add(entry);
    void d.result.then(() => this.editDialogs.delete(entry));
  }

  private nameOf(d: DialogContext<void>): string | null {
    const name = d.text('name').trim();
    if (name === '') this.s.snackbars.show(tr('geo_err_no_name'), { kind: 'error' });
    return name === '' ? null : name;
  }

  private centreOf(choice: CreateZoneCentre): LatLng {
    const s = this.s;
    if (choice === 'myPosition') return s.trackingState.myLastPosition;
    try {
      return s.cam.center;
    } catch {
      // A map not laid out yet has no centre: the own position is the best there is.
      return s.trackingState.myLastPosition;
    }
  }

  private async saveNew(d: DialogContext<void>, withChoice: boolean, at: LatLng | null, slice: GroupSlice): Promise<void> {
    const name = this.nameOf(d);
    if (name === null) return;
    const center = at ?? this.centreOf(withChoice && d.values['centre'] === 'mapCentre' ? 'mapCentre' : 'myPosition');
    const zone = new GeofenceZone({
      id: '',
      name,
      center,
      radius: Number(d.values['radius']),
      notifyOnEnter: d.values['enter'] === true,
      notifyOnExit: d.values['exit'] === true,
      isMine: true,
    });
    const ok = await this.createGeofenceZone(zone, slice);
    this.redrawZonesDialog();
    if (ok) d.close();
    else if (this.s.mounted) this.s.snackbars.show(tr('zone_save_failed'), { kind: 'error' });
  }

  private async saveEdit(d: DialogContext<void>, zone: GeofenceZone, slice: GroupSlice): Promise<void> {
    const name = this.nameOf(d);
    if (name === null) return;
    // A stored radius the slider cannot show (outside its range) stays as it is unless the slider was moved.
    const slid = Number(d.values['radius']);
    const radius = slid === sliderRadius(zone.radius) ? zone.radius : slid;
    const ok = await this.updateGeofenceZone(zone.copyWith({ name, radius }), slice);
    // The dialog's switches are sent whatever the update answered.
    const current = slice.geofenceZones.find((z) => z.id === zone.id) ?? zone;
    await this.setZoneSubscription(current, d.values['enter'] === true, d.values['exit'] === true, slice);
    this.redrawZonesDialog();
    if (ok) d.close();
    else if (this.s.mounted) this.s.snackbars.show(tr('zone_save_failed'), { kind: 'error' });
  }

  // ---- Proximity alerts ---------------------------------------------------------------------

  /**
   * Announces a member once when it comes within the alert distance of my position, and
   * forgets the announcement when it leaves again. Nothing while muted or switched off.
   */
  checkProximityAlert(memberId: string, nickname: string, position: LatLng): void {
    const s = this.s;
    if (s.notificationSettings.notifMuteAll || !s.notificationSettings.proximityAlertEnabled || memberId === AppState.memberId || !s.trackingState.hasMyPosition) return;
    const distance = haversineM(s.trackingState.myLastPosition, position);
    if (distance <= s.notificationSettings.proximityAlertDistance) {
      if (this.alerted.has(memberId)) return;
      this.alerted.add(memberId);
      const body = tr('notif_prox_body', [nickname, String(Math.trunc(distance))]);
      void s.notificationsFeature.notifications?.show(groupAlertId(Date.now()), tr('notif_prox_title'), body, groupAlertStyle(), null).catch(() => {});
    } else {
      this.alerted.delete(memberId);
    }
  }

  /** The group's stored copy of its zones, read at start-up, shown while `slice` is. */
  showCachedZones(slice: GroupSlice, zones: GeofenceZone[]): void {
    if (this.s.isActiveGroup(slice)) this.s.setState(() => (slice.geofenceZones = zones));
  }

  /** The members announced as near and not seen beyond the distance since. */
  get proximityAlerted(): ReadonlySet<string> {
    return this.alerted;
  }

  /** The proximity alert was switched off: a member near when it is switched on again is announced again. */
  forgetProximityAlerts(): void {
    this.alerted.clear();
  }

  /** Stores both proximity settings; failures are ignored. */
  async saveProximitySettings(): Promise<void> {
    const s = this.s;
    try {
      const prefs = platform().preferences;
      await prefs.setBool('proximity_alert_enabled', s.notificationSettings.proximityAlertEnabled);
      await prefs.setDouble('proximity_alert_distance', s.notificationSettings.proximityAlertDistance);
    } catch {
      // In force for this screen only.
    }
  }

  /** Re-checks every live member against my (new) position. */
  recheckAllProximities(): void {
    const s = this.s;
    if (s.notificationSettings.notifMuteAll || !s.notificationSettings.proximityAlertEnabled) return;
    for (const p of [...s.group.livePositions.values()]) {
      if (p.id !== AppState.memberId) this.checkProximityAlert(p.id, p.nickname, p.position);
    }
  }
}
