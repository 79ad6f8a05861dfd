// Everything that floats over the map, drawn in the order and at the places the scaffold unit
// decides (map_screen_scaffold.ts). The layer lets touches through to the map wherever no
// element lies.
import { useEffect, useMemo, useState, type MouseEvent, type ReactNode } from 'react';
import { Box, Button, ButtonBase, IconButton, Paper, Typography } from '@mui/material';
import { AppState } from '../core/app_state';
import { shallowEqual, useSelector, useValue } from '../core/notifier';
import { parseIsoMillis } from '../core/date_time';
import { tr } from '../core/localization/localization';
import { groundDistanceM } from '../ar/ar_math';
import { SelectedTarget } from '../ar/selected_target';
import { GroupDataCache } from '../groups/group_data_cache';
import { NoGroupBannerView } from '../groups/no_group_banner';
import { AppIcon } from '../ui/icons';
import { HelpButton } from './help_button';
import { MapLegendPanel } from './map_legend';
import { MapScaleBar } from './map_scale_bar';
import type { MapScreenState } from './map_screen';
import {
  RIGHT_BUTTON_HELP,
  controlLayerElements,
  countdownText,
  speedText,
  staleTimeText,
  type OverlayElement,
  type Placement,
  type RightButtonId,
} from './map_screen_scaffold';
import type { MapAttribution } from '../tiles/map_screen_tiles';
import { UnreadBadge } from './unread_badge';

const BLACK_54 = 'rgba(0,0,0,0.54)';
const WHITE = 0xffffffff;

function Placed({ at, children, center = false, testId }: { at: Placement; children: ReactNode; center?: boolean; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'absolute',
        ...(at.top !== undefined ? { top: at.top } : {}),
        ...(at.bottom !== undefined ? { bottom: at.bottom } : {}),
        ...(at.left !== undefined ? { left: at.left } : {}),
        ...(at.right !== undefined ? { right: at.right } : {}),
        ...(center ? { display: 'flex', justifyContent: 'center', pointerEvents: 'none' } : { pointerEvents: 'auto' }),
      }}
    >
      {center ? <Box sx={{ pointerEvents: 'auto', maxWidth: '100%' }}>{children}</Box> : children}
    </Box>
  );
}

function Chip({ icon, text, iconColor = '#fff', bg = BLACK_54, radius = 16, testId }: { icon: string; text: string; iconColor?: string; bg?: string; radius?: number; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px', bgcolor: bg, borderRadius: `${radius}px`, px: '12px', py: '6px' }}>
      <AppIcon name={icon} sx={{ fontSize: 16, color: iconColor }} />
      <Typography sx={{ color: '#fff', fontSize: 12 }}>{text}</Typography>
    </Box>
  );
}

// ---- Top elements -----------------------------------------------------------------------

function StaleChip({ s }: { s: MapScreenState }) {
  const since = useValue(GroupDataCache.staleSince);
  // The age is taken again with each notification of the screen, as the text says it.
  const text = useSelector(s, (s) =>
    since === null || s.group.drawMode ? null : tr('map_offline_cached', [staleTimeText(new Date(since.millisecondsSinceEpoch), new Date())]),
  );
  if (text === null) return null;
  return <Chip testId="stale-chip" icon="cloud_off" iconColor="#FFC107" text={text} bg="rgba(0,0,0,0.72)" radius={14} />;
}

function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

function AimTargetChip({ s }: { s: MapScreenState }) {
  const target = useValue(SelectedTarget.notifier);
  const distance = useSelector(s, (s) => (target !== null && s.gpsEnabled ? distanceText(groundDistanceM(s.myLastPosition, target.position)) : null));
  if (target === null) return null;
  return (
    <Box data-testid="aim-target-chip" sx={{ display: 'inline-flex', alignItems: 'center', bgcolor: BLACK_54, borderRadius: '16px', pl: '12px' }}>
      <ButtonBase onClick={() => s.scaffold.moveToTarget()} sx={{ color: '#fff', fontSize: 13, py: '6px' }}>
        {target.label}
        {distance !== null && ` · ${distance}`}
      </ButtonBase>
      <IconButton size="small" aria-label={tr('btn_close')} onClick={() => SelectedTarget.clear()}>
        <AppIcon name="close" sx={{ fontSize: 16, color: '#fff' }} />
      </IconButton>
    </Box>
  );
}

function BoundaryDrawCard({ s }: { s: MapScreenState }) {
  return (
    <Paper data-testid="boundary-draw-card" elevation={6} sx={{ borderRadius: '12px', bgcolor: 'secondaryContainer.main', color: 'secondaryContainer.contrastText', backgroundImage: 'none', p: '12px' }}>
      <Box sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start' }}>
        <AppIcon name="edit_road" />
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{tr('boundary_draw_hint')}</Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px', mt: '8px', flexWrap: 'wrap' }}>
        <Button size="small" startIcon={<AppIcon name="refresh" />} onClick={() => s.groupData.drawing.clearPoints()} sx={{ color: 'secondaryContainer.contrastText' }}>
          {tr('boundary_draw_clear')}
        </Button>
        <Button size="small" startIcon={<AppIcon name="cancel" />} onClick={() => s.groupData.drawing.cancel()} sx={{ color: 'secondaryContainer.contrastText' }}>
          {tr('btn_cancel')}
        </Button>
        <Button size="small" variant="contained" startIcon={<AppIcon name="save" />} onClick={() => void s.groupData.drawing.save()}>
          {tr('btn_save')}
        </Button>
      </Box>
    </Paper>
  );
}

function MarkerMoveCard({ s }: { s: MapScreenState }) {
  return (
    <Paper
      data-testid="marker-move-card"
      elevation={6}
      sx={{ borderRadius: '12px', bgcolor: 'primaryContainer.main', color: 'primaryContainer.contrastText', backgroundImage: 'none', p: '12px', display: 'flex', alignItems: 'center', gap: '8px' }}
    >
      <AppIcon name="open_with" />
      <Typography sx={{ fontWeight: 700, fontSize: 14, flex: 1 }}>{tr('marker_move_instructions')}</Typography>
      <Button sx={{ fontWeight: 700, color: 'primaryContainer.contrastText' }} onClick={() => s.markers.cancelMarkerMove()}>
        {tr('btn_cancel')}
      </Button>
    </Paper>
  );
}

function WeatherCard({ s }: { s: MapScreenState }) {
  const temp = useSelector(s, (s) => s.weatherTemp.toFixed(1));
  const wind = useSelector(s, (s) => s.windSpeed.toFixed(1));
  const windFromDeg = useSelector(s, (s) => s.windFromDeg);
  const place = useSelector(s, (s) => s.weatherPlace);
  const [pressTimer, setPressTimer] = useState<ReturnType<typeof setTimeout> | null>(null);
  const [longPressed, setLongPressed] = useState(false);
  const start = () => {
    setLongPressed(false);
    setPressTimer(setTimeout(() => {
      setLongPressed(true);
      s.scaffold.startWeatherPick();
    }, 500));
  };
  const stop = () => {
    if (pressTimer !== null) clearTimeout(pressTimer);
    setPressTimer(null);
  };
  return (
    <ButtonBase
      data-testid="weather-card"
      onPointerDown={start}
      onPointerUp={stop}
      onPointerLeave={stop}
      onClick={() => (longPressed ? setLongPressed(false) : s.scaffold.openWeatherForecast())}
      sx={{ bgcolor: BLACK_54, borderRadius: '12px', px: '12px', py: '8px', color: '#fff', display: 'block', textAlign: 'left' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', fontSize: 14 }}>
        <AppIcon name="thermostat" sx={{ fontSize: 18, color: '#FFAB40' }} /> {temp}°C
        <AppIcon name="air" sx={{ fontSize: 18, color: '#40C4FF', ml: '8px' }} /> {wind} m/s
        <AppIcon name="arrow_upward" sx={{ fontSize: 18, color: '#40C4FF', transform: `rotate(${windFromDeg + 180}deg)` }} />
      </Box>
      {place !== '' && <Typography sx={{ fontSize: 11, color: 'rgba(255,255,255,0.7)' }}>{place}</Typography>}
    </ButtonBase>
  );
}

function WeatherPickBar({ s }: { s: MapScreenState }) {
  return (
    <Box data-testid="weather-pick-bar" sx={{ bgcolor: 'rgba(0,0,0,0.87)', color: '#fff', display: 'flex', alignItems: 'center', gap: '8px', px: 'max(12px, env(safe-area-inset-left))', py: '6px' }}>
      <AppIcon name="location_on" />
      <Typography sx={{ flex: 1, fontSize: 14 }}>{tr('weather_tap_hint')}</Typography>
      <IconButton aria-label={tr('btn_close')} onClick={() => s.scaffold.closeWeatherPick()}>
        <AppIcon name="close" sx={{ color: '#fff' }} />
      </IconButton>
    </Box>
  );
}

// ---- Right-hand buttons ---------------------------------------------------------------------

function RoundButton({ id, bg, children, onTap }: { id: Exclude<RightButtonId, 'compass' | 'speedometer'>; bg: string; children: ReactNode; onTap?: () => void }) {
  return (
    <ButtonBase
      data-testid={`btn-${id}`}
      aria-label={tr(RIGHT_BUTTON_HELP[id].nameKey)}
      onClick={onTap}
      sx={{ width: 52, height: 52, borderRadius: '50%', bgcolor: bg, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {children}
    </ButtonBase>
  );
}

function ChatIcon({ s }: { s: MapScreenState }) {
  const count = useValue(AppState.unreadNotifier);
  const anyUnread = useSelector(s, () => AppState.groupChatUnread || AppState.dmHasUnread);
  const dot = count === 0 && anyUnread;
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      <AppIcon name="chat_bubble_outline" sx={{ fontSize: 36 }} />
      {count >= 1 && (
        <Box sx={{ position: 'absolute', top: -10, right: -10 }}>
          <UnreadBadge count={count} />
        </Box>
      )}
      {dot && <Box data-testid="chat-unread-dot" sx={{ position: 'absolute', top: -2, right: -2, width: 10, height: 10, borderRadius: '50%', bgcolor: '#F44336' }} />}
    </Box>
  );
}

function CompassFace({ s }: { s: MapScreenState }) {
  const northUp = useSelector(s, (s) => s.mapRotation === 0);
  const heading = useSelector(s, (s) => s.heading);
  const ring = northUp ? '#69F0AE' : 'rgba(255,255,255,0.3)';
  return (
    <Box
      data-testid="compass-face"
      sx={{ width: 52, height: 52, borderRadius: '50%', bgcolor: 'rgba(0,0,0,0.6)', boxShadow: '0 2px 6px rgba(0,0,0,0.35)', border: `2.5px solid ${ring}`, boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <svg width={32} height={32} viewBox="0 0 32 32" style={{ transform: `rotate(${-heading}deg)` }} data-testid="compass-needle">
        <polygon points="16,3 20,16 12,16" fill="#FF5252" />
        <polygon points="16,29 20,16 12,16" fill="#fff" />
      </svg>
    </Box>
  );
}

/** A right-hand button; each selects only the value it shows. */
function RightButton({ s, id }: { s: MapScreenState; id: RightButtonId }): ReactNode {
  const sc = s.scaffold;
  const shown = useSelector(s, (s) => rightButtonState(s, id));
  const icon = (name: string) => <AppIcon name={name} sx={{ fontSize: 36 }} />;
  switch (id) {
    case 'compass':
      return (
        <ButtonBase data-testid="btn-compass" aria-label={tr(RIGHT_BUTTON_HELP.compass.nameKey)} onClick={() => sc.northUp()} sx={{ borderRadius: '50%' }}>
          <CompassFace s={s} />
        </ButtonBase>
      );
    case 'followMe':
      return <RoundButton id={id} bg={shown ? 'primary.main' : BLACK_54} onTap={() => sc.followMe()}>{icon(shown ? 'my_location' : 'location_searching')}</RoundButton>;
    case 'wind':
      return <RoundButton id={id} bg={shown ? 'primary.main' : BLACK_54} onTap={() => sc.toggleWind()}>{icon('air')}</RoundButton>;
    case 'mapLayers':
      return <RoundButton id={id} bg={BLACK_54} onTap={() => sc.openMapLayers()}>{icon('layers')}</RoundButton>;
    case 'photoMarker':
      return <RoundButton id={id} bg={BLACK_54} onTap={() => sc.photoMarker()}>{icon('add_a_photo')}</RoundButton>;
    case 'chat':
      return <RoundButton id={id} bg={BLACK_54} onTap={() => void sc.openChats()}><ChatIcon s={s} /></RoundButton>;
    case 'members':
      return <RoundButton id={id} bg={BLACK_54} onTap={() => sc.openMembers()}>{icon('people')}</RoundButton>;
    case 'aim':
      return (
        <RoundButton id={id} bg={BLACK_54} onTap={() => sc.openAim()}>
          <Typography sx={{ fontSize: 20, fontWeight: 800, color: '#fff', letterSpacing: 0.5 }}>AR</Typography>
        </RoundButton>
      );
    case 'speedometer':
      return (
        <Box data-testid="speedometer" sx={{ width: 52, height: 52, borderRadius: '50%', bgcolor: BLACK_54, color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1, color: '#fff' }}>{shown}</Typography>
          <Typography sx={{ fontSize: 9, color: 'rgba(255,255,255,0.7)' }}>km/h</Typography>
        </Box>
      );
    case 'huntChat':
      return <RoundButton id={id} bg="rgba(255,152,0,0.85)" onTap={() => sc.openHuntChat()}>{icon('chat')}</RoundButton>;
    case 'huntMarker':
      return <RoundButton id={id} bg="rgba(255,152,0,0.85)" onTap={() => sc.openHuntMarker()}>{icon('add_location_alt')}</RoundButton>;
    case 'scentPlumes':
      return <RoundButton id={id} bg={shown ? 'rgba(76,175,80,0.85)' : BLACK_54} onTap={() => sc.toggleScentPlumes()}>{icon('waves')}</RoundButton>;
    case 'rangeRings':
      return <RoundButton id={id} bg={shown ? 'rgba(76,175,80,0.85)' : BLACK_54} onTap={() => sc.toggleRangeRings()}>{icon('track_changes')}</RoundButton>;
    case 'safetySectors':
      return (
        <RoundButton id={id} bg={shown !== 'off' ? 'rgba(211,47,47,0.85)' : BLACK_54} onTap={() => sc.nextSafetySectorMode()}>
          {icon(shown === 'leaderGroups' ? 'groups' : 'block')}
        </RoundButton>
      );
  }
}

/** What a right-hand button shows of the record: a flag, the speed's text, the sector mode's look. */
function rightButtonState(s: MapScreenState, id: RightButtonId): boolean | string | null {
  switch (id) {
    case 'followMe':
      return s.followedMemberId !== null && s.followedMemberId === AppState.memberId;
    case 'wind':
      return s.showWind;
    case 'speedometer':
      return speedText(s.mySpeedKmh);
    case 'scentPlumes':
      return s.showScentPlumes;
    case 'rangeRings':
      return s.showRangeRings;
    case 'safetySectors':
      return s.safetySectorMode === 0 ? 'off' : s.safetySectorMode === 2 && AppState.activeHuntRole === 'leader' ? 'leaderGroups' : 'on';
    default:
      return null;
  }
}

// ---- Lone worker ----------------------------------------------------------------------------

const pillSx = { bgcolor: '#fff', color: '#EF6C00', fontWeight: 700, fontSize: 12, borderRadius: '12px', px: '10px', py: '3px', minWidth: 0, '&:hover': { bgcolor: '#fff' } };

function LwCountdownChip({ s }: { s: MapScreenState }) {
  // The time left is taken again with each notification of the screen (the alarm's tick).
  const text = useSelector(s, (s) => {
    const trigger = parseIsoMillis(s.alarmTriggerTime);
    return trigger === null ? '0:00' : countdownText(trigger, Date.now());
  });
  return (
    <Box data-testid="lw-countdown" sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px', bgcolor: 'rgba(239,108,0,0.9)', borderRadius: '12px', pl: '10px', pr: '6px', py: '6px', color: '#fff' }}>
      <AppIcon name="security" sx={{ fontSize: 18 }} />
      <Typography data-testid="lw-countdown-time" sx={{ fontWeight: 700, fontSize: 15, color: '#fff', fontVariantNumeric: 'tabular-nums', whiteSpace: 'pre' }}>
        {text}
      </Typography>
      <Button data-testid="lw-extend" sx={pillSx} onClick={() => void s.loneWorker.extendLoneWorkerAlarm()}>
        +30 min
      </Button>
      <Button data-testid="lw-cancel" sx={pillSx} onClick={() => s.loneWorker.cancelFromChip()}>
        Avbryt
      </Button>
    </Box>
  );
}

function LwWatchBanner({ s }: { s: MapScreenState }) {
  const name = useSelector(s, () => AppState.activeLoneWorkerNickname || tr('someone'));
  return (
    <ButtonBase
      data-testid="lw-watch-banner"
      onClick={() => s.loneWorker.openActiveWatchScreen()}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '8px', bgcolor: 'rgba(94,53,177,0.95)', color: '#fff', borderRadius: '12px', px: '12px', py: '10px', boxShadow: '0 2px 8px rgba(0,0,0,0.3)', textAlign: 'left' }}
    >
      <AppIcon name="visibility" />
      <Typography sx={{ flex: 1, fontSize: 14, color: '#fff' }}>{tr('lw_working_alone', [name])}</Typography>
      <AppIcon name="chevron_right" />
    </ButtonBase>
  );
}

function LwAlarmScreen({ s }: { s: MapScreenState }) {
  const sent = useSelector(s, (s) => s.alarmState === 'triggered_sent');
  const seconds = useSelector(s, (s) => s.loneWorker.warningSeconds());
  useEffect(() => {
    if (!sent) s.loneWorker.onWarningSecondsShown(seconds);
  }, [s, sent, seconds]);
  return (
    <Box
      data-testid="lw-alarm-screen"
      sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(183,28,28,0.95)', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: '24px', gap: '16px', pointerEvents: 'auto' }}
    >
      <AppIcon name={sent ? 'check_circle_outline' : 'warning_amber_rounded'} sx={{ fontSize: 100 }} />
      <Typography sx={{ fontSize: 32, fontWeight: 700, letterSpacing: 2, color: '#fff', lineHeight: 1.1 }}>{sent ? 'LARM SKICKAT!' : 'ENSAMARBETSLARM'}</Typography>
      <Typography sx={{ fontSize: 16, color: '#fff' }}>
        {sent
          ? 'Nödsignaler och din senaste position har skickats till dina kontakter och alla i gruppen.'
          : 'Tiden för ensamarbete har gått ut. Kvittera larmet inom 60 sekunder för att förhindra att nödsignaler skickas till dina kontakter och gruppen.'}
      </Typography>
      {!sent && (
        <>
          <Typography data-testid="lw-alarm-seconds" sx={{ fontSize: 120, fontWeight: 700, lineHeight: 1, color: '#fff' }}>
            {seconds}
          </Typography>
          <Button variant="contained" data-testid="lw-ack" onClick={() => s.loneWorker.acknowledgeAlarm()} sx={{ bgcolor: '#fff', color: '#B71C1C', fontWeight: 700, '&:hover': { bgcolor: '#fff' } }}>
            {tr('lw_btn_ack')}
          </Button>
        </>
      )}
      {sent && (
        <>
          <Button variant="contained" data-testid="lw-ok" color="success" onClick={() => s.loneWorker.resolveAlarm()} sx={{ fontWeight: 700 }}>
            {tr('lw_btn_ok')}
          </Button>
          <Button variant="outlined" data-testid="lw-close" onClick={() => s.loneWorker.acknowledgeAlarm()} sx={{ color: '#fff', borderColor: '#fff' }}>
            {tr('lw_btn_close')}
          </Button>
        </>
      )}
    </Box>
  );
}

// ---- Bottom elements ------------------------------------------------------------------------

function Legend({ s }: { s: MapScreenState }) {
  const open = useSelector(s, (s) => s.legendOpen);
  const enabledOverlays = useSelector(s, (s) => s.enabledOverlays);
  if (open) return <MapLegendPanel enabledOverlays={enabledOverlays} onClose={() => s.scaffold.setLegendOpen(false)} />;
  return (
    <ButtonBase data-testid="legend-chip" onClick={() => s.scaffold.setLegendOpen(true)} sx={{ bgcolor: BLACK_54, borderRadius: '16px', px: '10px', py: '4px', color: '#fff', gap: '4px' }}>
      <AppIcon name="info_outline" sx={{ fontSize: 16 }} />
      <Typography sx={{ fontSize: 12, color: '#fff' }}>{tr('legend_title')}</Typography>
    </ButtonBase>
  );
}

function HuntBanner({ s }: { s: MapScreenState }) {
  const helpMode = useSelector(s, (s) => s.helpMode);
  const name = useSelector(s, () => AppState.activeHuntName || tr('hunt_active_short'));
  return (
    <HelpButton helpMode={helpMode} name={tr('hb_hunt_banner_name')} description={tr('hb_hunt_banner_desc')} icon="forest" color={0xffff9800} testId="hunt-banner" dialogs={s.dialogs}>
      <ButtonBase
        data-testid="hunt-banner"
        onClick={() => s.scaffold.openHuntScreen()}
        sx={{ maxWidth: 220, display: 'flex', alignItems: 'center', gap: '6px', bgcolor: 'rgba(255,152,0,0.93)', borderRadius: '24px', px: '12px', py: '8px', boxShadow: '0 2px 8px rgba(0,0,0,0.3)', color: '#fff' }}
      >
        <AppIcon name="forest" sx={{ fontSize: 18 }} />
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: '#fff', minWidth: 0 }}>
          {name}
        </Typography>
        <AppIcon name="chevron_right" sx={{ fontSize: 18 }} />
      </ButtonBase>
    </HelpButton>
  );
}

function BoundaryImportPanel({ s }: { s: MapScreenState }) {
  const points = useSelector(s, (s) => s.group.previewPolygon?.length ?? 0);
  return (
    <Paper data-testid="boundary-import-panel" elevation={8} sx={{ borderRadius: '24px 24px 0 0', p: '16px', pb: 'calc(16px + env(safe-area-inset-bottom))', boxShadow: '0 -4px 12px rgba(0,0,0,0.2)' }}>
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <AppIcon name="map_outlined" sx={{ color: '#2196F3' }} />
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{tr('boundary_import_title')}</Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{tr('boundary_preview', [String(points)])}</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', mt: '12px' }}>
        <Button onClick={() => s.groupData.preview.decide(false)}>{tr('btn_cancel')}</Button>
        <Button variant="contained" startIcon={<AppIcon name="check" />} onClick={() => s.groupData.preview.decide(true)}>
          {tr('boundary_import_btn')}
        </Button>
      </Box>
    </Paper>
  );
}

function sameAttributions(a: readonly MapAttribution[], b: readonly MapAttribution[]): boolean {
  return a.length === b.length && a.every((x, i) => x.text === b[i]!.text && x.url === b[i]!.url);
}

function Attributions({ s, openUrl }: { s: MapScreenState; openUrl: (url: string) => void }) {
  const [open, setOpen] = useState(false);
  const list = useSelector(s, (s) => s.tiles.attributions, sameAttributions);
  return (
    <Box data-testid="attributions" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', p: '4px' }}>
      <Box
        data-testid="attribution-list"
        data-open={String(open)}
        sx={{
          transformOrigin: 'bottom right',
          transform: open ? 'scale(1)' : 'scale(0)',
          transition: 'transform 200ms',
          bgcolor: 'rgba(255,255,255,0.92)',
          borderRadius: '8px',
          px: '8px',
          py: '4px',
          mb: '4px',
          maxWidth: 300,
          visibility: open ? 'visible' : 'hidden',
        }}
      >
        {list.map((a) => (
          <Box key={a.text} component="a" href={a.url} onClick={(e: MouseEvent) => { e.preventDefault(); openUrl(a.url); }} sx={{ display: 'block', color: 'rgba(0,0,0,0.87)', fontSize: 11, textDecoration: 'underline', py: '2px' }}>
            {a.text}
          </Box>
        ))}
      </Box>
      <IconButton data-testid="attribution-button" aria-label={tr('tooltip_map_sources')} size="small" onClick={() => setOpen(!open)} sx={{ bgcolor: 'rgba(255,255,255,0.8)', width: 24, height: 24, '&:hover': { bgcolor: 'rgba(255,255,255,0.9)' } }}>
        <AppIcon name="info_outline" sx={{ fontSize: 18, color: 'rgba(0,0,0,0.7)' }} />
      </IconButton>
    </Box>
  );
}

function InventoryBanner({ s }: { s: MapScreenState }) {
  const helpMode = useSelector(s, (s) => s.helpMode);
  return (
    <HelpButton helpMode={helpMode} name={tr('hb_inventory_session_name')} description={tr('hb_inventory_session_desc')} icon="park" color={0xff8bc34a} testId="inventory-banner" dialogs={s.dialogs}>
      <Box data-testid="inventory-banner" sx={{ width: '100vw', bgcolor: 'rgba(27,94,32,0.92)', color: '#fff', display: 'flex', alignItems: 'center', px: '16px', py: '8px', gap: '8px' }}>
        <AppIcon name="park" />
        <Typography sx={{ flex: 1, color: '#fff' }}>{tr('hb_inventory_session_name')}</Typography>
        <Button sx={{ color: '#fff' }} onClick={() => s.scaffold.endInventorySession()}>
          {tr('btn_close')}
        </Button>
      </Box>
    </HelpButton>
  );
}

function InventoryBar({ s }: { s: MapScreenState }) {
  const actions = [
    ['drawArea', 'edit', 'hb_inv_draw_manual_name'],
    ['walkArea', 'directions', 'hb_inv_walk_route_name'],
    ['closeArea', 'check', 'inv_close_area'],
    ['cancelDrawing', 'cancel', 'btn_cancel'],
    ['undo', 'remove', 'tooltip_undo_last_vertex'],
    ['categories', 'settings', 'hb_inv_categories_name'],
    ['walkTracking', 'gps_fixed', 'hb_inv_gps_tracking_name'],
  ] as const;
  const helpMode = useSelector(s, (s) => s.helpMode);
  return (
    <Box data-testid="inventory-bar" sx={{ bgcolor: 'background.paper', display: 'flex', justifyContent: 'space-around', pb: 'env(safe-area-inset-bottom)' }}>
      {actions.map(([action, icon, label]) => (
        <IconButton key={action} data-testid={`inventory-${action}`} aria-label={tr(label)} disabled={helpMode} onClick={() => s.scaffold.inventoryAction(action)}>
          <AppIcon name={icon} />
        </IconButton>
      ))}
    </Box>
  );
}

function OverlayHints({ s }: { s: MapScreenState }) {
  const ids = useSelector(s, (s) => s.tiles.overlaysHiddenByZoom.map(({ id }) => id), shallowEqual);
  return ids.map((id) => <Chip key={id} testId={`overlay-hint-${id}`} icon="zoom_out_map" text={tr(`overlay_hint_${id}`)} />);
}

function PoiHint({ s }: { s: MapScreenState }) {
  const hint = useSelector(s, (s) => s.poiHint);
  return <Chip testId="poi-hint" icon="place_outlined" text={tr(hint ?? '')} />;
}

function ScaleBar({ s, screenWidth }: { s: MapScreenState; screenWidth: number }) {
  const zoom = useSelector(s, (s) => s.zoom);
  const latitude = useSelector(s, (s) => s.mapCenter.latitude);
  return <MapScaleBar zoom={zoom} latitude={latitude} screenWidth={screenWidth} />;
}

function HelpedRightButton({ s, id }: { s: MapScreenState; id: RightButtonId }) {
  const help = id === 'speedometer' ? null : RIGHT_BUTTON_HELP[id];
  const helpMode = useSelector(s, (s) => s.helpMode);
  const button = <RightButton s={s} id={id} />;
  if (help === null) return button;
  return (
    <HelpButton helpMode={helpMode} name={tr(help.nameKey)} description={tr(help.descKey)} icon={help.icon} color={WHITE} isCircle testId={id} dialogs={s.dialogs}>
      {button}
    </HelpButton>
  );
}

// ---- The layer ------------------------------------------------------------------------------

function element(s: MapScreenState, e: OverlayElement, screenWidth: number, openUrl: (url: string) => void): ReactNode {
  const { kind, at } = e;
  switch (kind) {
    case 'staleChip':
      return <Placed at={at} center><StaleChip s={s} /></Placed>;
    case 'aimTargetChip':
      return <Placed at={at} center><AimTargetChip s={s} /></Placed>;
    case 'overlayHints':
      return (
        <Placed at={at} center>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px', alignItems: 'center' }}>
            <OverlayHints s={s} />
          </Box>
        </Placed>
      );
    case 'poiHint':
      return <Placed at={at} center><PoiHint s={s} /></Placed>;
    case 'legend':
      return <Placed at={at}><Legend s={s} /></Placed>;
    case 'windDrawing':
      // The wind particles and grid are drawn by the weather feature; the layer keeps their place.
      return <Box data-testid="wind-drawing" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />;
    case 'huntBanner':
      return <Placed at={at}><HuntBanner s={s} /></Placed>;
    case 'boundaryDrawCard':
      return <Placed at={at}><BoundaryDrawCard s={s} /></Placed>;
    case 'markerMoveCard':
      return <Placed at={at}><MarkerMoveCard s={s} /></Placed>;
    case 'weatherCard':
      return <Placed at={at}><WeatherCard s={s} /></Placed>;
    case 'weatherPickBar':
      return <Placed at={at}><WeatherPickBar s={s} /></Placed>;
    case 'boundaryImportPanel':
      return <Placed at={at}><BoundaryImportPanel s={s} /></Placed>;
    case 'lwCountdownChip':
      return <Placed at={at}><LwCountdownChip s={s} /></Placed>;
    case 'noGroupBanner':
      // The banner places itself (left 16, right 76, below the weather card) within the layer.
      return (
        <Box sx={{ display: 'contents', pointerEvents: 'auto' }}>
          <NoGroupBannerView s={s} />
        </Box>
      );
    case 'lwWatchBanner':
      return <Placed at={at}><LwWatchBanner s={s} /></Placed>;
    case 'lwAlarmScreen':
      return <LwAlarmScreen s={s} />;
    case 'scaleBar':
      return <Placed at={at}><ScaleBar s={s} screenWidth={screenWidth} /></Placed>;
    case 'attributions':
      return <Placed at={at}><Attributions s={s} openUrl={openUrl} /></Placed>;
    case 'inventoryBanner':
      return <Placed at={at}><InventoryBanner s={s} /></Placed>;
    case 'inventoryBar':
      return <Placed at={at}><InventoryBar s={s} /></Placed>;
    default:
      return <Placed at={at}><HelpedRightButton s={s} id={kind} /></Placed>;
  }
}

export function MapControlLayer({ s, screenWidth, openUrl }: { s: MapScreenState; screenWidth: number; openUrl: (url: string) => void }) {
  // The layer redraws when the elements or their places change; each element follows its own values.
  const inputs = useSelector(s, (s) => s.scaffold.layerInputs(0), shallowEqual);
  const elements = useMemo(() => controlLayerElements(inputs), [inputs]);
  return (
    <Box data-testid="map-controls" sx={{ position: 'relative', flex: 1, pointerEvents: 'none', overflow: 'hidden' }}>
      {elements.map((e) => (
        <Box key={e.kind} data-overlay={e.kind} sx={{ display: 'contents' }}>
          {element(s, e, screenWidth, openUrl)}
        </Box>
      ))}
    </Box>
  );
}
