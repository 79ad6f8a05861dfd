// What the map screen lays over its map: the app bar, in help mode the help banner, and the
// control layer filling the rest of the screen.
import { useEffect, useRef, useState } from 'react';
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useSelector } from '../../core/notifier';
import { tr } from '../../core/localization/localization';
import { AppIcon } from '../../ui/icons';
import { MapAppBar } from './map_app_bar';
import { MapControlLayer } from './map_control_layer';
import type { MapScreenState } from './map_screen';

export const HELP_BANNER_BACKGROUND = '#0D2C54';

function HelpModeBanner() {
  return (
    <Box data-testid="help-mode-banner" sx={{ bgcolor: HELP_BANNER_BACKGROUND, px: '16px', py: '10px', display: 'flex', alignItems: 'center', gap: '8px', pointerEvents: 'auto' }}>
      <AppIcon name="info" sx={{ fontSize: 18, color: '#40C4FF' }} />
      <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 13 }}>{tr('help_mode_map_hint')}</Typography>
    </Box>
  );
}

export function MapChrome({ s }: { s: MapScreenState }) {
  const helpMode = useSelector(s, (s) => s.helpMode);
  // The menus pick their accents by the screen's theme.
  const brightness = useTheme().palette.mode;
  useEffect(() => s.menu.setBrightness(brightness), [s, brightness]);
  const box = useRef<HTMLDivElement>(null);
  // The chrome covers the screen: its width starts as the window's, so that the controls'
  // first render is at the width they show at, and the measure after it draws nothing again.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);
  return (
    <Box ref={box} data-testid="map-chrome" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', pointerEvents: 'none' }}>
      <MapAppBar s={s} />
      {helpMode && <HelpModeBanner />}
      <MapControlLayer s={s} screenWidth={width} openUrl={(url) => void s.scaffold.openAttribution(url)} />
    </Box>
  );
}
