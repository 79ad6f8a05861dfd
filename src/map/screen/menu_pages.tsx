// The menu pages opened from the drawer: their sections (built anew every time a page draws),
// the theme page and the layers card. Lines that open another feature's dialog or screen call
// that feature; a screen that does not exist yet opens as a titled page of its own name.
import { createElement, useState, type ReactNode } from 'react';
import { Box, ButtonBase, MenuItem, Paper, Select, Switch, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { AppState } from '../../core/app_state';
import { THEME_MODES, type ThemeMode } from '../../core/app_theme';
import { buildAvatarWidget } from '../../core/avatar_view';
import { tr } from '../../core/localization/localization';
import { useListenable, useSelector, useValue } from '../../core/notifier';
import { AppIcon } from '../../ui/icons';
import { cssColor } from '../../ui/theme';
import { route, type MenuKind, type PlainRouteName, type RouteArgs } from '../../ui/routes';
import { showBoundaryListSheet } from './boundary_list_sheet';
import type { MenuPort } from './map_screen_menu';
import type { MenuSection } from '../menu_entry';
import { MenuPage } from '../menu_page';
import { MARKER_COLOR_PICKERS, pickMarkerColor, setThemeMode, THEME_COLOR_CHOICES } from './menu_theme';
import { HUNTING_ACCENT, SOLUNAR_ACCENT } from '../theme_accent';
import { openOfflineMaps } from './offline_preparation';
import { DataUsage } from '../../core/data_usage';
import { OwnPosition } from '../../core/own_position';
import { AppTheme } from '../../core/app_theme';
import { Language } from '../../core/language';

/**
 * Icon colours are passed as numbers in the form 0xAARRGGBB, like the ARGB choices of the theme
 * page. The leading ff is the alpha byte; dropping it would leave an alpha of zero.
 */
const CAR_GREEN = 0xff69f0ae;
const HELP_BLUE = 0xff448aff;

/** A screen of another feature that is not built yet: its route draws a titled page. */
const standIn = (s: MenuPort, name: PlainRouteName) => () => void s.menu.push(route(name));

// ---- Settings, help and troubleshooting --------------------------------------------------

export function settingsSections(s: MenuPort): MenuSection[] {
  // Labels, subtitles and the avatar are evaluated while the list is built, whereas the work
  // behind a line sits in its `onTap` closure and runs on the tap. A changed language, avatar or
  // marker colour is therefore seen when the sections are built again, not before.
  const m = s.menu;
  return [
    {
      header: tr('menu_section_you'),
      entries: [
        { icon: 'person', title: tr('drawer_profile'), onTap: () => s.account.showProfileSettingsDialog() },
        {
          icon: 'sentiment_satisfied_alt',
          title: tr('avatar_pick_title'),
          trailing: (
            <Box sx={{ width: 32, height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {buildAvatarWidget(s.mapSettings.myAvatarIcon, cssColor(s.mapSettings.myMarkerColor), 26)}
            </Box>
          ),
          onTap: () => m.openAvatarPicker(),
        },
      ],
    },
    {
      header: tr('menu_section_app'),
      entries: [
        { icon: 'notifications', title: tr('drawer_notifications'), onTap: () => void s.notificationsFeature.settings.showNotificationSettingsDialog() },
        { icon: 'explore', title: tr('cal_title'), onTap: standIn(s, 'CompassCalibrationScreen') },
        {
          icon: 'language',
          title: tr('settings_lang'),
          subtitle: Language.languageCode === 'en' ? 'English' : 'Svenska',
          // The subtitle tests for `en` and nothing else, so any other code reads Svenska; adding
          // a language means extending that test. Both names are written out instead of going
          // through `tr`, so they read the same whichever language is active.
          onTap: () => s.account.showLanguageSelectionDialog(),
        },
        { icon: 'palette', title: tr('drawer_theme'), onTap: () => m.openThemePage() },
        {
          icon: 'directions_car',
          title: tr('aa_settings_title'),
          iconColor: CAR_GREEN,
          subtitle: tr('aa_enabled_toggles'),
          // `void` drops what `push` returns: the tap handler gives nothing back and does not wait
          // for the opened page.
          onTap: () => void m.push(route('AndroidAutoSettingsScreen')),
        },
      ],
    },
    {
      header: tr('menu_section_phone'),
      entries: [{ icon: 'verified_user', title: tr('drawer_permission_status'), onTap: () => void m.push(route('PermissionStatusScreen')) }],
    },
    {
      header: tr('menu_section_account'),
      entries: [
        { icon: 'account_circle', title: tr('account_logged_in_as', [AppState.email]) },
        { icon: 'switch_account', title: tr('account_switch'), subtitle: tr('account_switch_body'), onTap: () => m.onMap(() => s.account.logout()) },
        { icon: 'delete_forever', title: tr('drawer_delete_account'), destructive: true, onTap: () => s.account.showDeleteAccountDialog() },
      ],
    },
  ];
}

/**
 * The licence route takes `s.appVersion` as it is when the sections are built, even if it is still
 * empty; `helpFooter` instead leaves its line out in that case.
 */
export function helpSections(s: MenuPort): MenuSection[] {
  const m = s.menu;
  return [
    {
      entries: [
        {
          icon: 'help_outline',
          title: tr('drawer_menu_help_title'),
          iconColor: HELP_BLUE,
          subtitle: tr('drawer_menu_help_subtitle'),
          onTap: () => void m.push(route('MenuHelpScreen')),
        },
        { icon: 'lightbulb', title: tr('drawer_send_feedback'), onTap: () => s.account.showFeedbackDialog() },
      ],
    },
    {
      entries: [
        { icon: 'gavel', title: tr('agreement_title'), onTap: () => s.account.showUserAgreementDialog() },
        { icon: 'description_outlined', title: tr('menu_licenses'), onTap: () => void m.push(route('LicensePage', { appName: 'Kvistra', version: s.appVersion })) },
        { icon: 'receipt', title: tr('drawer_log'), onTap: () => s.membersUi.showLogsScreen() },
        { icon: 'bug_report', title: tr('menu_debug'), onTap: () => m.openDebugPage() },
      ],
    },
  ];
}

/**
 * An empty version gives `undefined`, so the page gets no footer instead of the bare word
 * "Version" with nothing after it. With `appVersion` '4.2' the text is "Version 4.2".
 */
export function helpFooter(s: MenuPort): ReactNode | undefined {
  if (s.appVersion === '') return undefined;
  // Made as an element, not called as a function: `VersionFooter` uses a hook, which has to belong
  // to a component of its own and not to the caller of `helpFooter`.
  return createElement(VersionFooter, { text: `Version ${s.appVersion}` });
}

/**
 * The colour is the theme's primary text colour at half strength, so the line stays subdued in
 * both light and dark mode without a colour of its own for either.
 */
function VersionFooter({ text }: { text: string }) {
  const theme = useTheme();
  return <Typography sx={{ textAlign: 'center', fontSize: 12, color: alpha(theme.palette.text.primary, 0.5) }}>{text}</Typography>;
}

/** "↑ up   ↓ down   total sum". */
export function dataTodayLine(): string {
  // Reads the counters' ready-made strings at the moment of the call. Nothing here subscribes to
  // `DataUsage`, so the figures on the debug page move on when its sections are built again.
  return `↑ ${DataUsage.dataUpStr}   ↓ ${DataUsage.dataDownStr}   ${tr('menu_data_total')} ${DataUsage.dataTotalStr}`;
}

/** "source   accuracy   kl HH:mm:ss"; the time only when known. */
export function positionSourceLine(): string {
  // The time is the one part that may be missing: an empty string drops it together with its "kl"
  // and the spaces before it. With source 'gps', accuracy '5 m' and time '12:30:05' the line ends
  // in "kl 12:30:05"; without a time it ends at "5 m". An empty source is not handled here,
  // `debugSections` checks for it first.
  const time = OwnPosition.lastPosTimeStr;
  return `${OwnPosition.lastPosSource}   ${OwnPosition.lastPosAccuracyStr}${time !== '' ? `   kl ${time}` : ''}`;
}

/**
 * The position line is spread in from an array of one or none, so before the first known source
 * the list has no such entry at all, not an `undefined` one that the page would have to skip. The
 * data and position lines have no `onTap`; they are there to be read.
 */
export function debugSections(s: MenuPort): MenuSection[] {
  return [
    {
      entries: [
        { icon: 'bug_report', title: tr('menu_debug_log'), onTap: () => s.membersUi.openDebugLog() },
        { icon: 'data_usage', title: tr('menu_data_today'), subtitle: dataTodayLine() },
        ...(OwnPosition.lastPosSource !== '' ? [{ icon: 'gps_fixed', title: tr('position_source'), subtitle: positionSourceLine() }] : []),
      ],
    },
  ];
}

// ---- The theme page ----------------------------------------------------------------------

function Swatch({ color, selected, size, onPick, testId }: { color: number; selected: boolean; size: number; onPick: () => void; testId: string }) {
  // The theme is needed for the ring alone: drawn in the text colour, it stands out from the page
  // in light and dark mode whatever the swatch's own colour. Selection is also given by the white
  // check and by `aria-pressed`, so it does not depend on telling colours apart. The check is half
  // the swatch: 22 px at size 44, 15 px at size 30.
  const theme = useTheme();
  return (
    <ButtonBase
      data-testid={testId}
      data-selected={selected}
      aria-pressed={selected}
      onClick={onPick}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: cssColor(color),
        boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
        border: selected ? `3.5px solid ${theme.palette.text.primary}` : 'none',
      }}
    >
      {selected && <AppIcon name="check" sx={{ color: '#fff', fontSize: size * 0.5 }} />}
    </ButtonBase>
  );
}

/**
 * Keeps no selection of its own. Which swatch is marked comes from `themeColorOption`, so the card
 * has to draw again when the colour changes; that is the whole purpose of the subscription, and
 * its value is left unused.
 */
function ThemeColorCard({ s }: { s: MenuPort }) {
  // The card follows the application's theme colour while it is shown.
  useValue(AppTheme.themeColorNotifier);
  return (
    <Paper elevation={0} sx={{ borderRadius: '14px', p: 2, display: 'flex', flexWrap: 'wrap', gap: '12px' }} data-testid="theme-colors">
      {THEME_COLOR_CHOICES.map((color) => {
        // Asked for on every draw, since `selected` describes the moment it was read. The test id
        // is the colour in hexadecimal: 0xff673ab7 becomes `theme-color-ff673ab7`.
        const option = s.membersUi.themeColorOption(color);
        return <Swatch key={color} color={color} selected={option.selected} size={44} onPick={() => void option.pick()} testId={`theme-color-${color.toString(16)}`} />;
      })}
    </Paper>
  );
}

function ThemeModeSelect({ s }: { s: MenuPort }) {
  // The notifier is the select's value; there is no local copy. `setThemeMode` changes the
  // notifier before it stores, so the choice shows at once, and if storing fails it sets the
  // notifier back and the select follows. The cast in `onChange` holds because the items are made
  // from `THEME_MODES`.
  const mode = useValue(AppTheme.themeModeNotifier);
  return (
    <Select size="small" value={mode} onChange={(e) => void setThemeMode(s, e.target.value as ThemeMode)} data-testid="theme-mode" variant="standard">
      {THEME_MODES.map((m) => (
        <MenuItem key={m} value={m} data-testid={`theme-mode-${m}`}>
          {tr(`theme_${m}`)}
        </MenuItem>
      ))}
    </Select>
  );
}

function ThemeOptionsCard({ s }: { s: MenuPort }) {
  // The number itself is not used; raising it makes the card draw again and read `s.mapSettings`
  // afresh. It is raised when `pickMarkerColor` resolves, which also happens after a failed store,
  // because that function catches the error. The mark then returns to the colour that was put
  // back.
  const [, redraw] = useState(0);
  return (
    <Paper elevation={0} sx={{ borderRadius: '14px', p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2 }}>
        <AppIcon name="brightness_6" />
        <Typography sx={{ flex: 1 }}>{tr('drawer_theme_mode')}</Typography>
        <ThemeModeSelect s={s} />
      </Box>
      {MARKER_COLOR_PICKERS.map((picker) => (
        <Box key={picker.key} sx={{ mb: 2 }} data-testid={`picker-${picker.field}`}>
          <Typography sx={{ fontSize: 14, mb: 1 }}>{tr(picker.label)}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {s.membersUi
              .markerColorPicker(tr(picker.label), s.mapSettings[picker.field], (color) => pickMarkerColor(s, picker.field, picker.key, color).then(() => redraw((n) => n + 1)))
              .swatches.map((sw) => (
                <Swatch key={sw.color} color={sw.color} selected={sw.selected} size={30} onPick={() => void sw.pick()} testId={`swatch-${sw.color.toString(16)}`} />
              ))}
          </Box>
        </Box>
      ))}
    </Paper>
  );
}

/** The theme page: it redraws itself with the map screen, so a pick shows at once. */
export function ThemePage({ s }: { s: MenuPort }) {
  // Covers changes announced by the screen. The theme colour and the theme mode live in notifiers
  // of `AppTheme`, so the cards below subscribe to those themselves.
  useListenable(s);
  return (
    <MenuPage
      title={tr('drawer_theme')}
      sections={() => [
        { header: tr('menu_theme_color'), entries: [], custom: <ThemeColorCard s={s} /> },
        { entries: [], custom: <ThemeOptionsCard s={s} /> },
      ]}
    />
  );
}

// ---- Maps and layers ---------------------------------------------------------------------

export function mapsSections(s: MenuPort): MenuSection[] {
  // The import, the boundary list and the draw toggle are handed to `m.onMap` as callbacks, while
  // the other lines call their feature or the menu directly. Both draw lines run the same toggle;
  // `drawMode`, read while the list is built, chooses just the icon and the label.
  const m = s.menu;
  return [
    {
      entries: [
        { icon: 'tune', title: tr('drawer_map_settings'), onTap: () => s.tiles.showMapSettingsDialog() },
        { icon: 'download_for_offline', title: tr('drawer_offline_maps'), onTap: () => openOfflineMaps(s) },
        { icon: 'layers_outlined', title: tr('menu_layers_poi'), onTap: () => m.openLayersPoiSettings() },
        {
          icon: 'file_upload',
          title: tr('drawer_import'),
          subtitle: tr('menu_import_sub'),
          onTap: () => m.onMap(() => s.groupData.importGpxBoundary()),
        },
      ],
    },
    {
      header: tr('menu_section_boundaries'),
      entries: [
        { icon: 'list', title: tr('menu_my_boundaries'), onTap: () => m.onMap(() => showBoundaryListSheet(s)) },
        s.group.drawMode
          ? { icon: 'edit_off', title: tr('drawer_draw_end'), onTap: () => m.onMap(() => m.toggleDrawMode()) }
          : { icon: 'edit_road', title: tr('drawer_draw'), onTap: () => m.onMap(() => m.toggleDrawMode()) },
      ],
    },
  ];
}

function LayersCard({ s }: { s: MenuPort }) {
  // The card reads `s.baseMap` directly and holds no copy of the setting, so it needs this counter
  // to draw again after its own switch has been used.
  const [, redraw] = useState(0);
  const theme = useTheme();
  // `inSweden` has three states, and null, not known, must be tested first: in the inner choice it
  // would count as false and claim that the user is abroad. With null the card shows the general
  // text alone; with true or false a status follows after a blank line, which `pre-line` keeps
  // visible.
  const status = s.baseMap.inSweden === null ? null : tr(s.baseMap.inSweden ? 'layers_poi_status_in' : 'layers_poi_status_out');
  return (
    <Paper elevation={0} sx={{ borderRadius: '14px', p: 2 }} data-testid="layers-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <AppIcon name="layers" />
        <Typography sx={{ flex: 1 }}>{tr('layers_poi_switch')}</Typography>
        <Switch
          checked={s.baseMap.layersAbroad}
          onChange={(e) => {
            // The setting is changed before the redraw because the switch is controlled: its
            // `checked` comes from `s.baseMap.layersAbroad`, and without a new draw it would stay
            // in its old position.
            s.menu.setLayersAbroad(e.target.checked);
            redraw((n) => n + 1);
          }}
          slotProps={{ input: { 'data-testid': 'layers-abroad' } as object }}
        />
      </Box>
      <Typography sx={{ fontSize: 13, color: theme.palette.text.secondary, mt: 1, whiteSpace: 'pre-line' }} data-testid="layers-info">
        {status === null ? tr('layers_poi_info') : `${tr('layers_poi_info')}\n\n${status}`}
      </Typography>
    </Paper>
  );
}

/**
 * The section has no lines, just the card. It is passed as an element so that the card's hooks and
 * redraw counter belong to the card and not to the page that asks for the sections.
 */
export function layersSections(s: MenuPort): MenuSection[] {
  return [{ entries: [], custom: <LayersCard s={s} /> }];
}

// ---- Group, hunting and lone work ----------------------------------------------------------

export function groupSections(s: MenuPort): MenuSection[] {
  // `g` serves the inviting, managing, switching, creating and joining lines. Pending approvals,
  // the geofence and blocked members belong to other features, so a change to group management
  // does not reach them.
  const g = s.groupManagement;
  return [
    {
      entries: [
        { icon: 'manage_accounts', title: tr('drawer_manage'), onTap: () => g.showManageGroupDialog() },
        { icon: 'person_add', title: tr('drawer_invite'), onTap: () => g.showInviteMemberDialog() },
        { icon: 'how_to_reg', title: tr('drawer_pending'), onTap: () => s.notificationsFeature.showPendingApprovalsDialog() },
        { icon: 'location_on_outlined', title: tr('drawer_geofence'), onTap: () => s.geofencing.showGeofencingDialog() },
        { icon: 'block', title: tr('drawer_blocked'), onTap: () => s.account.showBlockedMembersScreen() },
      ],
    },
    {
      header: tr('menu_section_other_groups'),
      entries: [
        { icon: 'swap_horiz', title: tr('drawer_switch'), onTap: () => void g.showSwitchGroupDialog() },
        { icon: 'add_circle', title: tr('drawer_create'), onTap: () => g.showCreateGroupDialog() },
        { icon: 'group_add', title: tr('drawer_join'), onTap: () => g.showJoinGroupDialog() },
      ],
    },
  ];
}

export function huntSections(s: MenuPort): MenuSection[] {
  const m = s.menu;
  // The accent constant is spread into the arguments of `menuAccent`, and the result is shared by
  // the two hunting lines. It is worked out on each build, so a colour kept from an earlier draw
  // is not reused.
  const hunting = m.menuAccent(...HUNTING_ACCENT);
  return [
    {
      entries: [
        {
          icon: 'forest',
          title: tr('menu_hunts'),
          iconColor: hunting,
          ...(AppState.activeHuntId ? { subtitle: tr('hunt_in_progress') } : {}),
          // The hunt screen receives the port `s` itself, not values copied from it. The subtitle
          // above is spread in when there is an active hunt id; otherwise the entry has no
          // `subtitle` key.
          onTap: () => void m.push(route('HuntScreen', { s })),
        },
        { icon: 'event_available', title: tr('hs_title'), iconColor: hunting, subtitle: tr('hs_menu_subtitle'), onTap: () => void m.push(route('HuntingSeasonsScreen')) },
        {
          icon: 'nights_stay',
          title: tr('sol_title'),
          iconColor: m.menuAccent(...SOLUNAR_ACCENT),
          onTap: () => m.openSolunar(),
        },
      ],
    },
  ];
}

export function loneWorkSections(s: MenuPort): MenuSection[] {
  // Starting an alarm goes through `m.onMap`, like the drawing and import lines of the maps page;
  // the history is opened by the menu directly.
  const m = s.menu;
  return [
    {
      entries: [
        {
          icon: 'play_circle_outline',
          title: tr('drawer_lone_worker_start'),
          onTap: () => m.onMap(() => s.loneWorker.showLoneWorkerAlarmDialog()),
        },
        { icon: 'history', title: tr('drawer_lone_worker_history'), onTap: () => m.openLoneWorkerHistory() },
      ],
    },
  ];
}

// ---- The pages ---------------------------------------------------------------------------

const MENU_SECTIONS: Record<MenuKind, (s: MenuPort) => MenuSection[]> = {
  settings: settingsSections,
  help: helpSections,
  debug: debugSections,
  maps: mapsSections,
  layers: layersSections,
  group: groupSections,
  hunt: huntSections,
  loneWork: loneWorkSections,
};

/** A menu page: its title, its sections (built anew on every drawing) and, for help, the version. */
export function menuPage({ title, menu, s }: RouteArgs['MenuPage']): ReactNode {
  // Made when `menuPage` runs, unlike the sections, which are built later by the page. Kinds other
  // than help pass `undefined`.
  const footer = menu === 'help' ? helpFooter(s) : undefined;
  // The sections go along as a function, not as a finished list. Calling it here would freeze what
  // depends on state, such as the draw line's label or the hunt's subtitle, at the moment this
  // element was made.
  return createElement(LiveMenuPage, { title, s, sections: () => MENU_SECTIONS[menu](s), footer });
}

/** The page with its title read again whenever the map screen changes (the group page names the active group). */
function LiveMenuPage({ title, s, sections, footer }: { title: () => string; s: MenuPort; sections: () => MenuSection[]; footer: ReactNode | undefined }) {
  // `title` is called inside the selector, so the text comes from the current state and not from
  // when the page was opened. `sections` and `footer` are just passed on.
  const shown = useSelector(s, () => title());
  return createElement(MenuPage, { title: shown, sections, footer });
}

/**
 * Returns an element instead of calling `ThemePage`, whose `useListenable` needs a component of
 * its own to subscribe for.
 */
export function themePage({ s }: RouteArgs['ThemePage']): ReactNode {
  return createElement(ThemePage, { s });
}
