// The members feature of the map screen: the members sheet with its follow, path, history,
// message, aim and report actions and the map-view statistics; the small display pieces the
// theme page and the help menu use (initials, colour swatches, theme colour, log screens).
import type { MembersState } from './members_state';
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { errorMessage } from '../core/logger';
import type { LatLng } from '../core/models';
import type { ScreenPort } from '../map/screen_port';
import { route, type Route } from '../ui/routes';
import { platform } from '../platform/platform';
import type { DialogSpec, ListRow } from '../ui/dialog_spec';
import type { OpenDialog } from '../ui/open_dialog';
import { appColorScheme, type Brightness } from '../ui/theme';
import { fetchMapViewStats } from './map_views_api';
import {
  getInitials,
  HISTORY_WINDOW_KEYS,
  historyWindowLabel,
  MEMBER_COLORS as C,
  mapViewStatLines,
  sheetRows,
  type MapViewStat,
  type MemberRow,
  type OwnRow,
} from './members_sheet';
import { AppTheme } from '../core/app_theme';
import { RootNavigator } from '../ui/navigator';
import type { MemberPositions } from './member_positions';
import type { MembersView } from './members_state';
import type { TrackingView } from './tracking_state';

/**
 * What the members sheet sees of the map screen: lifecycle, redraws, camera, dialogs and
 * messages, the group, my own tracking, the history window, the theme's brightness, whom the
 * camera follows, the member fetch of each opening, the members' historical paths and the aim
 * view a member is opened in. The screen's camera and menu and the aim unit read this one's
 * types themselves, so their methods are named here by shape.
 */
export type MembersPort = Pick<ScreenPort, 'cam' | 'cameraState' | 'dialogs' | 'group' | 'isActiveGroup' | 'mounted' | 'setState' | 'snackbars'> & {
  readonly trackingState: TrackingView;
  readonly membersState: MembersView;
  readonly menu: { readonly brightness: Brightness };
  readonly camera: { follow(memberId: string | null): void };
  readonly groupData: { fetchGroupMembers(options?: { onUpdate?: () => void }): Promise<void> };
  readonly tracking: { readonly memberPositions: Pick<MemberPositions, 'fetchHistoricalPaths'> };
  /** The aim unit's opening of its view at a target (ar/map_screen_ar.ts). */
  readonly ar: { openArViewAt(targetId: string): Promise<void> };
  /** Group management's report-and-block sheet (groups/map_screen_group_management.ts). */
  readonly groupManagement: { reportOrBlockMember(memberId: string, nickname: string, onBlocked: () => void): Promise<void> };
};

export { getInitials } from './members_sheet';

/** Zoom of the camera on a followed member. */
export const FOLLOW_ZOOM = 16;

/** The swatches of the colour pickers, 32-bit ARGB, in order. */
export const MARKER_COLOR_SWATCHES: readonly number[] = [
  0xff7c4dff, 0xffff9800, 0xff2196f3, 0xff4caf50, 0xfff44336, 0xff009688, 0xffe91e63, 0xffffc107, 0xff00bcd4, 0xff3f51b5, 0xffffffff, 0xffcddc39,
];

export const THEME_COLOR_KEY = 'theme_color_primary';

/** One swatch of a colour picker as the theme page draws it. */
export type ColorSwatch = { color: number; selected: boolean; pick(): Promise<void> };

const argb = (c: number) => c >>> 0;

export class MembersUi {
  /** The open sheet; null when none. */
  private sheet: OpenDialog<void> | null = null;
  /** The member list has been requested since this opening. */
  private membersRequested = false;

  constructor(
    readonly s: MembersPort,
    /** The fields this unit writes, handed over by the screen. */
    private readonly fields: MembersState,
  ) {}

  getInitials(name: string): string {
    return getInitials(name);
  }

  // ---- The sheet ----------------------------------------------------------------------------

  /** Opens the members sheet and requests the member list once for this opening. */
  showMembersBottomSheet(): void {
    const s = this.s;
    if (!s.mounted) return;
    this.membersRequested = false;
    const d = s.dialogs.show<void>(this.sheetSpec());
    this.sheet = d;
    void d.result.then(() => {
      if (this.sheet === d) this.sheet = null;
    });
    if (!this.membersRequested) {
      this.membersRequested = true;
      void s.groupData.fetchGroupMembers({ onUpdate: () => this.refreshSheet(d) });
    }
  }

  /** Rebuilds the sheet from the map state; a sheet that has been closed stays closed. */
  refreshSheet(d: OpenDialog<void> | null = this.sheet): void {
    if (!d || !d.isOpen || !this.s.mounted) return;
    d.update(this.sheetSpec());
  }

  private closeSheet(): void {
    const d = this.sheet;
    this.sheet = null;
    if (d?.isOpen) d.close();
  }

  private sheetSpec(): DialogSpec<void> {
    const s = this.s;
    const rows = sheetRows({
      shareMyGps: s.trackingState.gpsEnabled,
      nickname: AppState.nickname,
      myMemberId: AppState.memberId,
      myActivity: s.trackingState.myActivity,
      mySpeedKmh: s.trackingState.mySpeedKmh,
      myServerPositionTime: s.trackingState.myServerFixAt,
      groupMembers: s.group.groupMembers,
      memberPositions: s.group.livePositions,
      lastKnownPositions: s.group.lastKnownPositions,
      lastMovedAt: s.group.lastMovedAt,
      shownTracks: s.group.trackMemberIds,
      followedMemberId: s.cameraState.followedMemberId,
      nowMs: Date.now(),
    });
    return {
      presentation: 'sheet',
      title: tr('member_list_title'),
      testId: 'members-sheet',
      wide: true,
      initial: { history: s.membersState.historyWindow },
      blocks: [
        { kind: 'divider' },
        {
          kind: 'select',
          name: 'history',
          label: tr('member_list_history'),
          options: HISTORY_WINDOW_KEYS.map((k) => ({ value: k, label: historyWindowLabel(k), ...(k === 'off' ? {} : { icon: 'history' as const }) })),
        },
        { kind: 'divider' },
        rows.length === 0
          ? { kind: 'text', text: tr('member_list_none'), tone: 'muted' }
          : { kind: 'list', testId: 'members-list', rows: rows.map((r) => (r.kind === 'own' ? this.ownRow(r) : this.memberRow(r))) },
        { kind: 'divider' },
      ],
      onChange: (name, value) => {
        if (name === 'history') this.onHistoryWindowChanged(String(value));
      },
      actions: [
        { id: 'stats', icon: 'bar_chart', label: tr('map_view_stats_btn'), run: () => this.openStatsFromSheet() },
        { id: 'chat', icon: 'forum', label: tr('chats_group_chat'), disabled: !AppState.groupId, run: () => this.openGroupChatFromSheet() },
      ],
    };
  }

  private ownRow(r: OwnRow): ListRow<void> {
    const me = r.memberId;
    // The theme's primary colour (its light tone, which carries white initials in both themes).
    const own = appColorScheme(AppTheme.themeColorNotifier.value, 'light').primary;
    return {
      title: r.title,
      subtitle: r.subtitle,
      avatar: { text: r.initials, color: own },
      testId: 'member-row-me',
      onTap: () => this.followOwn(),
      trailing: {
        kind: 'buttons',
        buttons: [
          this.pathButton(me, r.pathShown, own, 'me'),
          { icon: r.followed ? 'gps_fixed' : 'gps_not_fixed', color: r.followed ? own : C.idle, tooltip: tr('btn_follow'), testId: 'follow-me', run: () => this.followOwn() },
        ],
      },
    };
  }

  private memberRow(r: MemberRow): ListRow<void> {
    const position = r.position;
    const buttons: NonNullable<Extract<ListRow['trailing'], { kind: 'buttons' }>>['buttons'] = [
      { icon: 'chat_bubble_outline', color: C.idle, tooltip: tr('member_action_message'), testId: `message-${r.id}`, run: () => this.message(r.id, r.nickname) },
    ];
    if (r.active) {
      // The brightness the screen shows (the system's in "system" mode), not the setting.
      const dark = this.s.menu.brightness === 'dark';
      buttons.push({ icon: 'view_in_ar', color: dark ? C.aimDark : C.aim, tooltip: tr('ar_open'), testId: `aim-${r.id}`, run: () => this.aim(r.id) });
    }
    if (position !== null) {
      buttons.push(this.pathButton(r.id, r.pathShown, C.activeAvatar, r.id), {
        icon: r.followed ? 'gps_fixed' : 'gps_not_fixed',
        color: r.followed ? C.activeAvatar : C.idle,
        tooltip: tr('btn_follow'),
        testId: `follow-${r.id}`,
        run: () => this.follow(r.id, position),
      });
    }
    return {
      title: r.title,
      subtitle: r.subtitle,
      avatar: { text: r.initials, color: r.active ? C.activeAvatar : C.inactiveAvatar, dot: r.active ? C.activeDot : C.inactiveDot },
      testId: `member-row-${r.id}`,
      ...(position === null ? {} : { onTap: () => this.follow(r.id, position) }),
      onLongPress: () => this.reportOrBlock(r.id, r.nickname),
      trailing: { kind: 'buttons', buttons },
    };
  }

  private pathButton(memberId: string | null, shown: boolean, highlight: number, testKey: string) {
    return {
      icon: shown ? ('route' as const) : ('route_outlined' as const),
      color: shown ? highlight : C.idle,
      tooltip: tr(shown ? 'btn_hide_path' : 'btn_show_path'),
      testId: `path-${testKey}`,
      run: () => this.togglePath(memberId, shown),
    };
  }

  // ---- Sheet actions -------------------------------------------------------------------------

  /** A new history window: "off" hides every path; any other window fetches anew, in full. */
  onHistoryWindowChanged(choice: string | null): void {
    const s = this.s;
    if (!choice || choice === s.membersState.historyWindow) return;
    s.setState(() => {
      this.fields.historyWindow = choice;
      if (choice === 'off') s.group.trackMemberIds.clear();
    });
    if (choice !== 'off') {
      void s.tracking.memberPositions.fetchHistoricalPaths({ anew: true });
    }
    this.refreshSheet();
  }

  /** Shows or hides a member's path; showing one while the window is "off" switches it to 1 h. */
  togglePath(memberId: string | null, shown: boolean): void {
    const s = this.s;
    if (memberId === null) return;
    let fetch = false;
    s.setState(() => {
      if (shown) s.group.trackMemberIds.delete(memberId);
      else {
        s.group.trackMemberIds.add(memberId);
        if (s.membersState.historyWindow === 'off') {
          this.fields.historyWindow = '1h';
          fetch = true;
        }
      }
    });
    if (fetch) {
      this.sheet?.setValue('history', '1h');
      void s.tracking.memberPositions.fetchHistoricalPaths();
    }
    this.refreshSheet();
  }

  /** Closes the sheet and keeps the camera on the member, at zoom 16. */
  follow(memberId: string, position: LatLng): void {
    const s = this.s;
    this.closeSheet();
    s.camera.follow(memberId);
    try {
      s.cam.move(position, FOLLOW_ZOOM);
    } catch {
      // The map is not laid out yet: the next position follows.
    }
  }

  private followOwn(): void {
    const me = AppState.memberId;
    if (me === null) {
      this.closeSheet();
      return;
    }
    this.follow(me, this.s.trackingState.myLastPosition);
  }

  private message(memberId: string, nickname: string): void {
    this.closeSheet();
    const groupId = AppState.groupId;
    if (!groupId) return;
    this.push(route('DmThreadScreen', { groupId, peerId: memberId, peerNickname: nickname }));
  }

  private aim(memberId: string): void {
    this.closeSheet();
    const s = this.s;
    void s.ar.openArViewAt(`member:${memberId}`);
  }

  private reportOrBlock(memberId: string, nickname: string): void {
    this.closeSheet();
    const s = this.s;
    // A block redraws the map.
    void s.groupManagement.reportOrBlockMember(memberId, nickname, () => s.setState());
  }

  private openStatsFromSheet(): void {
    this.closeSheet();
    void this.showMapViewStatsDialog();
  }

  private openGroupChatFromSheet(): void {
    this.closeSheet();
    const groupId = AppState.groupId;
    if (groupId) this.push(route('GroupChatScreen', { groupId }));
  }

  private push(page: Route): void {
    if (this.s.mounted) RootNavigator.navigatorKey.currentState?.push(page);
  }

  // ---- Map-view statistics -----------------------------------------------------------------

  /** Asks the server for the group's map-view statistics and shows them (or the error) in a dialog. */
  async showMapViewStatsDialog(): Promise<void> {
    const s = this.s;
    const slice = s.group;
    const { groupId, memberId } = slice;
    if (!groupId || !memberId) return;
    let entries: MapViewStat[] = [];
    let error: string | null = null;
    try {
      entries = await fetchMapViewStats(AppState.api, groupId, memberId);
    } catch (e) {
      error = e instanceof Error && 'status' in e && typeof e.status === 'number' ? `Fel: ${e.status}` : errorMessage(e);
    }
    // The statistics of a group left meanwhile are not opened over the next group's map.
    if (!s.isActiveGroup(slice)) return;
    const now = Date.now();
    const content: NonNullable<DialogSpec<void>['blocks']> =
      error !== null
        ? [{ kind: 'text', text: error, tone: 'error' }]
        : entries.length === 0
          ? [{ kind: 'text', text: tr('map_view_stats_empty') }]
          : [
              {
                kind: 'list',
                testId: 'map-view-stats',
                rows: entries.map((e) => {
                  const lines = mapViewStatLines(e, now);
                  return { title: lines.title, bold: true, ...(lines.ages === null ? {} : { subtitle: lines.ages }) };
                }),
              },
            ];
    s.dialogs.show<void>({
      title: tr('map_view_stats_title'),
      wide: true,
      blocks: content,
      actions: [{ id: 'close', label: tr('btn_close') }],
      testId: 'map-view-stats-dialog',
    });
  }

  // ---- Pieces of the theme page and the help menu ----------------------------------------------

  /** The 12 swatches under `label`; the current colour is marked, a tap awaits `onPick`. */
  markerColorPicker(label: string, current: number, onPick: (color: number) => Promise<void> | void): { label: string; swatches: ColorSwatch[] } {
    return {
      label,
      swatches: MARKER_COLOR_SWATCHES.map((color) => ({
        color,
        selected: argb(color) === argb(current),
        pick: async () => {
          await onPick(color);
        },
      })),
    };
  }

  /** One theme-colour choice: marked when it is the current theme colour; a tap applies and stores it. */
  themeColorOption(color: number): ColorSwatch {
    const s = this.s;
    return {
      color,
      selected: argb(color) === argb(AppTheme.themeColorNotifier.value),
      pick: async () => {
        const previous = AppTheme.themeColorNotifier.value;
        AppTheme.themeColorNotifier.value = argb(color);
        try {
          await platform().preferences.setInt(THEME_COLOR_KEY, argb(color));
        } catch {
          // Not stored: say so and keep the stored colour, so the app does not change at the next start.
          let stored: number | null = null;
          try {
            stored = platform().preferences.getInt(THEME_COLOR_KEY);
          } catch {
            // Another type under the key: the colour before the pick.
          }
          AppTheme.themeColorNotifier.value = stored ?? previous;
          if (s.mounted) s.snackbars.showError(tr('theme_save_failed'));
        }
        s.setState();
      },
    };
  }

  openDebugLog(): void {
    if (!this.s.mounted) return;
    void RootNavigator.navigatorKey.currentState?.push(route('DebugLogScreen'));
  }

  showLogsScreen(): void {
    void RootNavigator.navigatorKey.currentState?.push(route('LogsScreen'));
  }
}
