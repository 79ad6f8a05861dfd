// Views of the weather's controls (weather_controls.ts).
import { useState } from 'react';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { useSelector } from '../core/notifier';
import { tr } from '../core/localization/localization';
import { AppIcon } from '../ui/icons';
import { BLACK_54, HelpRoundButton, roundIcon, type ControlView } from '../map/control_parts';
import type { WeatherControlsPort } from './weather_control_port';
import { WEATHER_CONTROLS } from './weather_controls';
import { WindGridOverlay, WindParticleOverlay } from './wind_overlay_views';

/**
 * One button serves two gestures. A short tap opens the forecast; holding for 500 ms starts the
 * weather pick while the finger is still down. The browser also sends a click when a held press is
 * released, so `longPressed` marks that click to be swallowed once.
 */
function WeatherCard({ s }: { s: WeatherControlsPort }) {
  // The rounded text is what gets selected, so a change from 4.31 to 4.34 yields "4.3" both times
  // and nothing new to draw.
  const temp = useSelector(s, (s) => s.weatherState.currentTemperature.toFixed(1));
  const wind = useSelector(s, (s) => s.weatherState.currentWindSpeed.toFixed(1));
  const windFromDeg = useSelector(s, (s) => s.weatherState.currentWindFromDirection);
  const place = useSelector(s, (s) => s.weatherState.weatherPlaceName);
  const [pressTimer, setPressTimer] = useState<ReturnType<typeof setTimeout> | null>(null);
  const [longPressed, setLongPressed] = useState(false);
  // The mark is cleared at each press, because a hold that ended by sliding off the card may get
  // no click to clear it and would otherwise swallow the next tap.
  const start = () => {
    setLongPressed(false);
    setPressTimer(setTimeout(() => {
      setLongPressed(true);
      s.scaffold.startWeatherPick();
    }, 500));
  };
  // Releasing or leaving before 500 ms stops the pick from starting. After that the clear has no
  // effect, and `longPressed` is left standing for the click that follows.
  const stop = () => {
    if (pressTimer !== null) clearTimeout(pressTimer);
    setPressTimer(null);
  };
  // Wind is stored by where it comes from, while the arrow shows where it goes, hence the 180.
  // Wind from 270 turns the arrow by 450 degrees, which looks like 90, the value in
  // `data-wind-to`. The map's rotation plays no part here.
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
        <AppIcon name="arrow_upward" data-testid="weather-card-arrow" data-wind-to={(windFromDeg + 180) % 360} sx={{ fontSize: 18, color: '#40C4FF', transform: `rotate(${windFromDeg + 180}deg)` }} />
      </Box>
      {place !== '' && <Typography sx={{ fontSize: 11, color: 'rgba(255,255,255,0.7)' }}>{place}</Typography>}
    </ButtonBase>
  );
}

/** The streaks with one sample at the view centre, else the wind boxes. */
function WindDrawing({ s }: { s: WeatherControlsPort }) {
  const showWind = useSelector(s, (s) => s.mapSettings.showWind);
  const samples = useSelector(s, (s) => s.weatherState.windSamples);
  const single = useSelector(s, (s) => s.weatherState.windSingleSample);
  const rotation = useSelector(s, (s) => s.cameraState.mapRotation);
  // Undefined when there are no samples; the drawing then takes the grid branch with an empty
  // list.
  const first = samples[0];
  // The layer covers the whole map, so it must let pointer events through or the map could not be
  // dragged. Hiding the wind is left to the overlays, which stay mounted and get `showWind` as a
  // prop.
  return (
    <Box data-testid="wind-drawing" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {single && first ? (
        <WindParticleOverlay enabled={showWind} speed={first.speed} fromDirection={first.fromDirection} rotation={rotation} />
      ) : (
        <WindGridOverlay visible={showWind} samples={samples} rotation={rotation} />
      )}
    </Box>
  );
}

/**
 * The side padding is at least 12px and grows with the screen's left safe area, keeping the icon
 * clear of a notch.
 */
function WeatherPickBar({ s }: { s: WeatherControlsPort }) {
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

function WindButton({ s }: { s: WeatherControlsPort }) {
  const on = useSelector(s, (s) => s.mapSettings.showWind);
  // The help comes from the control list's entry of kind 'wind'; without that entry, drawing this
  // button would throw.
  return (
    <HelpRoundButton id="wind" help={WEATHER_CONTROLS.find((c) => c.kind === 'wind')!.help!} bg={on ? 'primary.main' : BLACK_54} onTap={() => s.scaffold.toggleWind()}>
      {roundIcon('air')}
    </HelpRoundButton>
  );
}

/**
 * Each `render` returns an element rather than calling hooks itself, so every control has its own
 * subscriptions. Keys are plain strings, so the compiler does not catch a misspelt one. Only the
 * wind drawing has the layout 'self', as it positions itself over the full area.
 */
export const WEATHER_CONTROL_VIEWS: Record<string, ControlView<WeatherControlsPort>> = {
  windDrawing: { render: ({ s }) => <WindDrawing s={s} />, layout: 'self' },
  weatherCard: { render: ({ s }) => <WeatherCard s={s} /> },
  weatherPickBar: { render: ({ s }) => <WeatherPickBar s={s} /> },
  wind: { render: ({ s }) => <WindButton s={s} /> },
};
