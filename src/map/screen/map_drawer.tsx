// The map screen's drawer: the header with who is signed in and in which group, the sharing
// switch, one line per area of the application and the version.
import { Box, ButtonBase, Divider, Switch, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { AppState } from '../../core/app_state';
import { buildAvatarWidget } from '../../core/avatar_view';
import { tr } from '../../core/localization/localization';
import { shallowEqual, useSelector, useValue } from '../../core/notifier';
import { AppIcon } from '../../ui/icons';
import type { MapScreenState } from './map_screen';
import { MenuRow } from '../menu_page';
import type { MenuEntry } from '../menu_entry';
import { UnreadCounters } from '../../core/unread_counters';

/** The header: a gradient of the primary colour, the avatar, name and e-mail, and the group pill. */
export function MenuHeader({ s, primary, name }: { s: MapScreenState; primary: string; name: string }) {
  const email = useSelector(s, () => AppState.email);
  const avatarIcon = useSelector(s, (s) => s.mapSettings.myAvatarIcon);
  const groupCode = useSelector(s, () => AppState.groupCode);
  return (
    <Box
      data-testid="menu-header"
      sx={{ background: `linear-gradient(to bottom right, ${primary}, ${alpha(primary, 0.7)})`, pt: 'calc(env(safe-area-inset-top, 0px) + 16px)', px: 2, pb: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ButtonBase
          data-testid="menu-avatar"
          aria-label={tr('avatar_pick_title')}
          onClick={() => s.menu.openAvatarPicker()}
          sx={{ width: 54, height: 54, borderRadius: '50%', bgcolor: '#fff', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {avatarIcon === 'arrow' ? (
            <Typography sx={{ color: primary, fontSize: 18, fontWeight: 'bold' }}>{s.membersUi.getInitials(name)}</Typography>
          ) : (
            buildAvatarWidget(avatarIcon, primary, 34)
          )}
        </ButtonBase>
        <Box sx={{ minWidth: 0 }}>
          <Typography data-testid="menu-name" sx={{ color: '#fff', fontSize: 16, fontWeight: 'bold' }}>
            {name}
          </Typography>
          {email !== '' && (
            <Typography data-testid="menu-email" noWrap sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 12 }}>
              {email}
            </Typography>
          )}
        </Box>
      </Box>
      <ButtonBase
        data-testid="menu-group-pill"
        onClick={() => void s.groupManagement.showSwitchGroupDialog()}
        sx={{ mt: 1.5, width: '100%', justifyContent: 'space-between', px: 1.5, py: 0.75, borderRadius: '10px', bgcolor: 'rgba(255,255,255,0.16)', color: '#fff', fontSize: 13 }}
      >
        <span>{`${tr('drawer_group')}: ${groupCode.toUpperCase()}`}</span>
        <span>{`${tr('menu_switch_short')} ›`}</span>
      </ButtonBase>
    </Box>
  );
}

/** Entries that draw the same line: the same texts, colours, badge and trailing element (taps do the same). */
function sameEntries(a: readonly (MenuEntry | null)[], b: readonly (MenuEntry | null)[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i]!;
    if (x === null || y === null) return x === y;
    const { onTap: tapX, ...restX } = x;
    const { onTap: tapY, ...restY } = y;
    return (tapX === undefined) === (tapY === undefined) && shallowEqual(restX, restY);
  });
}

/** The drawer's content: it follows what it shows of the map screen while it is open. */
export function MapDrawer({ s }: { s: MapScreenState }) {
  // The badge and the dot follow the unread counters while the drawer is open.
  useValue(UnreadCounters.unreadNotifier);
  const theme = useTheme();
  const name = useSelector(s, (s) => s.menu.shownName);
  const footer = useSelector(s, (s) => s.menu.drawerFooter);
  const gpsEnabled = useSelector(s, (s) => s.trackingState.gpsEnabled);
  const entries = useSelector(s, (s) => s.menu.drawerEntries(), sameEntries);
  return (
    <Box data-testid="map-drawer" sx={{ overflowY: 'auto', height: '100%' }}>
      <MenuHeader s={s} primary={theme.palette.primary.main} name={name} />
      {/* A label: a tap anywhere on the row flips the switch. */}
      <Box component="label" data-testid="drawer-share-gps-row" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, cursor: 'pointer' }}>
        <AppIcon name="my_location" sx={{ color: 'action.active' }} />
        <Typography sx={{ flex: 1, fontWeight: 'bold', fontSize: 15 }}>{tr('drawer_share_gps')}</Typography>
        <Switch
          checked={gpsEnabled}
          onChange={(e) => void s.tracking.toggleGps(e.target.checked)}
          slotProps={{ input: { 'aria-label': tr('drawer_share_gps'), 'data-testid': 'drawer-share-gps' } as object }}
        />
      </Box>
      {entries.map((entry, i) =>
        entry === null ? <Divider key={`d${i}`} sx={{ borderBottomWidth: 1 }} /> : <MenuRow key={entry.title} entry={entry} inCard={false} />,
      )}
      {footer !== null && (
        <Typography data-testid="drawer-footer" sx={{ textAlign: 'center', fontSize: 12, color: alpha(theme.palette.text.primary, 0.5), py: 2 }}>
          {footer}
        </Typography>
      )}
    </Box>
  );
}
