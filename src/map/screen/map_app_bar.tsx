// The map screen's app bar: drawer button, group title, help toggle, connection and refresh,
// over a translucent gradient (the map runs behind it).
import { Box, ButtonBase, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { AppState } from '../../core/app_state';
import { useSelector, useValue } from '../../core/notifier';
import { tr } from '../../core/localization/localization';
import { AppIcon } from '../../ui/icons';
import { parseCssColor } from '../../ui/theme';
import { HelpButton } from '../help_button';
import type { MapScreenState } from './map_screen';
import { connectionIndicator, mapAppBarGradient } from './map_screen_scaffold';
import { ServerConnection } from '../../core/server_connection';

/**
 * Given to the toolbar as both height and minHeight, so MUI's own breakpoint-dependent minimum
 * height cannot stretch the bar.
 */
export const MAP_APP_BAR_HEIGHT = 56;
const AMBER_ACCENT = '#FFD740';
const RED_ACCENT = '#FF5252';

/**
 * Turns a packed colour integer into CSS by shifting out one byte per channel: 0x0D2C54 gives red
 * 13, green 44, blue 84. A byte above the red one is masked off, so the opacity comes from `a`
 * alone, a fraction from 0 to 1.
 */
function rgba(argb: number, a: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/**
 * The connection notifier is subscribed to here rather than in MapAppBar, so that a connection
 * change redraws this button without redrawing the whole bar.
 */
function ConnectionIndicator({ s, onPrimary }: { s: MapScreenState; onPrimary: string }) {
  const connected = useValue(ServerConnection.serverConnectedNotifier);
  const helpMode = useSelector(s, (s) => s.helpMode);
  const look = connectionIndicator(connected);
  // Two tones have fixed colours and the rest take the theme's contrast colour; `onPrimaryHalf` is
  // one of the latter and is told apart by the halved icon opacity.
  const color = look.tone === 'white' ? '#fff' : look.tone === 'redAccent' ? RED_ACCENT : onPrimary;
  const icon = <AppIcon name={look.icon} sx={{ color, opacity: look.tone === 'onPrimaryHalf' ? 0.5 : 1 }} />;
  return (
    <HelpButton helpMode={helpMode} name={tr('hb_server_connection_name')} description={tr('hb_server_connection_desc')} icon={look.icon} color={parseCssColor(color)} isCircle testId="server-connection" dialogs={s.dialogs}>
      <Tooltip title={tr(look.tooltipKey)}>
        <IconButton data-testid="server-connection" data-state={String(connected)} aria-label={tr(look.tooltipKey)} onClick={() => s.scaffold.pingServer()}>
          {icon}
        </IconButton>
      </Tooltip>
    </HelpButton>
  );
}

export function MapAppBar({ s }: { s: MapScreenState }) {
  const theme = useTheme();
  // The gradient and the refresh button's help take the parsed colour, while `onPrimary` stays a
  // CSS string because it goes into `sx` unchanged.
  const primary = parseCssColor(theme.palette.primary.main);
  const onPrimary = theme.palette.primary.contrastText;
  const [p, q] = mapAppBarGradient(primary);
  // The group code lives outside `s`, so the selector ignores its argument and depends on `s`
  // notifying. Code that changes `AppState.groupCode` must also notify the screen, or the old
  // title stays until something else does.
  const code = useSelector(s, () => AppState.groupCode);
  const helpMode = useSelector(s, (s) => s.helpMode);
  // The chrome around the bar lets touches through, so the header has to take `auto` back for its
  // buttons to work. With an empty code the title text is left out but the arrow stays, so the
  // group switch can still be opened.
  return (
    <Box
      component="header"
      data-testid="map-app-bar"
      sx={{ position: 'relative', pointerEvents: 'auto', color: onPrimary, background: `linear-gradient(to bottom right, ${rgba(p.color, p.alpha)}, ${rgba(q.color, q.alpha)})` }}
    >
      <Toolbar sx={{ minHeight: MAP_APP_BAR_HEIGHT, height: MAP_APP_BAR_HEIGHT, px: '4px !important', gap: '2px' }}>
        <IconButton data-testid="open-drawer" aria-label={tr('tooltip_open_menu')} sx={{ color: onPrimary }} onClick={() => s.scaffold.openDrawer()}>
          <AppIcon name="menu" />
        </IconButton>
        <ButtonBase data-testid="group-title" onClick={() => s.scaffold.openGroupSwitch()} sx={{ borderRadius: '8px', px: '8px', py: '6px', minWidth: 0, flexShrink: 1 }}>
          {code !== '' && (
            <Typography noWrap sx={{ fontWeight: 700, color: onPrimary, fontSize: 20 }}>
              {code.toUpperCase()}
            </Typography>
          )}
          <AppIcon name="arrow_drop_down" sx={{ ml: code !== '' ? '4px' : 0, color: onPrimary }} />
        </ButtonBase>
        <Box sx={{ flex: 1 }} />
        <Tooltip title={tr('tooltip_help_mode')}>
          <IconButton data-testid="help-mode-toggle" aria-pressed={helpMode} aria-label={tr('tooltip_help_mode')} onClick={() => s.scaffold.toggleHelpMode()}>
            <AppIcon name={helpMode ? 'help' : 'help_outline'} sx={{ color: helpMode ? AMBER_ACCENT : onPrimary }} />
          </IconButton>
        </Tooltip>
        <ConnectionIndicator s={s} onPrimary={onPrimary} />
        <HelpButton helpMode={helpMode} name={tr('hb_refresh_data_name')} description={tr('hb_refresh_data_desc')} icon="refresh" color={primary} isCircle testId="refresh" dialogs={s.dialogs}>
          <Tooltip title={tr('hb_refresh_data_name')}>
            <IconButton data-testid="refresh" aria-label={tr('hb_refresh_data_name')} sx={{ color: onPrimary }} onClick={() => void s.scaffold.refreshMapData()}>
              <AppIcon name="refresh" />
            </IconButton>
          </Tooltip>
        </HelpButton>
      </Toolbar>
    </Box>
  );
}

