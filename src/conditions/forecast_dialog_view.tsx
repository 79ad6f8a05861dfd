// The forecast dialog's content (forecast_dialog.ts): place and twilight line, the two tabs,
// the place search on the daily tab, the rows, the solunar button and the attribution.
import { Box, ButtonBase, CircularProgress, Divider, IconButton, InputBase, Typography, useTheme } from '@mui/material';
import { useListenable } from '../core/notifier';
import { tr } from '../core/localization/localization';
import { AppIcon } from '../ui/icons';
import { weatherIconName } from './forecast_parsing';
import { getWeatherDescription } from './map_screen_weather';
import { hm, type ForecastDialogController } from './forecast_dialog';
import { solunarColors } from './solunar';
import type { DailyForecast, HourlyForecast } from './weather_types';

/**
 * Shared by the two lines of a day row: the label column takes this width, and the solunar line
 * below is padded by the same amount, so it begins where that column ends. Change both together
 * through this constant.
 */
const LABEL_WIDTH = 64;

/**
 * Takes the direction the wind comes from, in degrees, and points the arrow where the wind blows
 * to. An entry without a direction was parsed as 0 and so looks the same as a wind from due north:
 * an arrow pointing down.
 */
function WindArrow({ fromDirection }: { fromDirection: number }) {
  // The unrotated icon points up and CSS turns clockwise, hence the half turn. A west wind, 270,
  // gives 450deg, which shows as 90deg: an arrow to the right. CSS accepts angles above 360, so no
  // modulo is needed.
  return <AppIcon name="arrow_upward" sx={{ fontSize: 14, transform: `rotate(${fromDirection + 180}deg)` }} />;
}

/**
 * Needs nothing but the parsed row, so it takes no controller and cannot be clicked. Icon and
 * description both come from the same code and so stay in step; the description takes the width
 * left over and is cut off when too long.
 */
function HourlyRow({ h }: { h: HourlyForecast }) {
  return (
    <Box data-testid="forecast-hour">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', py: '6px', fontSize: 13 }}>
        <Typography sx={{ width: 48, fontWeight: 700, fontSize: 13 }}>{h.label}</Typography>
        <AppIcon name={weatherIconName(h.code)} sx={{ fontSize: 18 }} />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13 }}>
          {getWeatherDescription(h.code)}
        </Typography>
        <Typography sx={{ width: 56, textAlign: 'right', fontSize: 13 }}>{h.temperature.toFixed(1)}°C</Typography>
        <AppIcon name="air" sx={{ fontSize: 14, ml: '4px' }} />
        <Typography sx={{ fontSize: 13, whiteSpace: 'nowrap' }}>{h.windSpeed.toFixed(1)} m/s</Typography>
        <WindArrow fromDirection={h.windFromDirection} />
      </Box>
      <Divider />
    </Box>
  );
}

/**
 * The whole row is one button. A click opens the provider's table for the dialog's point, not for
 * the day clicked, so each row leads to the same page. The controller is passed in for that click
 * and for the solunar lookup.
 */
function DailyRow({ c, d, stars }: { c: ForecastDialogController; d: DailyForecast; stars: string }) {
  // Runs on each redraw, also after every key typed in the search field. That stays cheap because
  // the controller keeps the computed days until its point changes. Null without a point, and then
  // the row has no second line.
  const sol = c.solFor(d.date);
  // A null day gives an empty list here, so the solunar line is left out both without a point and
  // on a day without major periods.
  const majors = sol?.periods.filter((p) => p.major) ?? [];
  // The stars compare their index with the rating: for a rating of 3, indexes 0 to 2 are filled,
  // index 3 is an outline, and the label for screen readers says "3/4".
  return (
    <Box data-testid="forecast-day">
      <ButtonBase onClick={() => c.openDailyTable()} sx={{ display: 'block', width: '100%', textAlign: 'left', py: '6px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <Typography sx={{ width: LABEL_WIDTH, fontWeight: 700, fontSize: 13 }}>{d.label}</Typography>
          <AppIcon name={weatherIconName(d.worstCode)} sx={{ fontSize: 18 }} />
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13 }}>
            {getWeatherDescription(d.worstCode)}
          </Typography>
          <Typography sx={{ fontSize: 13, whiteSpace: 'nowrap' }}>
            {d.minT.toFixed(0)}° / {d.maxT.toFixed(0)}°
          </Typography>
          <AppIcon name="air" sx={{ fontSize: 14, ml: '4px' }} />
          <Typography sx={{ fontSize: 13, whiteSpace: 'nowrap' }}>{d.maxW.toFixed(0)} m/s</Typography>
          <AppIcon name="open_in_new" sx={{ fontSize: 12, opacity: 0.6 }} />
        </Box>
        {sol && majors.length > 0 && (
          <Box data-testid="forecast-day-solunar" sx={{ display: 'flex', alignItems: 'center', gap: '4px', pl: `${LABEL_WIDTH}px`, mt: '2px' }}>
            <AppIcon name="brightness_2" sx={{ fontSize: 14, color: stars }} />
            <Typography sx={{ fontSize: 12, flex: 1 }}>{majors.map((p) => `${hm(p.start)}–${hm(p.end)}`).join('  ·  ')}</Typography>
            <Box sx={{ display: 'flex' }} aria-label={`${sol.rating}/4`}>
              {[0, 1, 2, 3].map((i) => (
                <AppIcon key={i} name={i < sol.rating ? 'star' : 'star_border'} sx={{ fontSize: 14, color: stars }} />
              ))}
            </Box>
          </Box>
        )}
      </ButtonBase>
      <Divider />
    </Box>
  );
}

/**
 * Holds no state of its own: tab, search text, error and rows live in the controller, whose fields
 * are changed in place. The redraw comes from the subscription below, so a controller method that
 * changes a field must also notify, or the screen keeps the old value.
 */
export function ForecastDialogContent({ controller: c }: { controller: ForecastDialogController }) {
  useListenable(c);
  const theme = useTheme();
  // The second argument is a bare list of red, green and blue, not a complete CSS colour: white on
  // a dark theme, black on a light one.
  const colors = solunarColors(theme.palette.mode === 'dark', theme.palette.mode === 'dark' ? '255, 255, 255' : '0, 0, 0');
  // Read once, since the getter looks the day up by the clock at each call. It follows the
  // dialog's point, so a successful search also moves the twilight line. The times are printed in
  // the device's zone, even for a place found elsewhere.
  const today = c.today;
  // A plain function called during the draw, not a component. The one flag decides the selected
  // look, the test id and the tab that a click selects.
  const tab = (daily: boolean, key: string) => (
    <ButtonBase
      role="tab"
      aria-selected={c.dailyTab === daily}
      data-testid={daily ? 'forecast-tab-daily' : 'forecast-tab-hourly'}
      onClick={() => c.selectTab(daily)}
      sx={{ px: '12px', py: '6px', fontWeight: 700, fontSize: 14, color: c.dailyTab === daily ? 'primary.main' : 'text.secondary' }}
    >
      {tr(key)}
    </ButtonBase>
  );
  // The search form shows on the daily tab only, yet a found place replaces the hourly rows too.
  // Its submit handler must prevent the default, or the browser would submit the form itself and
  // reload the page. Day rows use their label as key, as it holds the date; an hourly label holds
  // just the hour, which can return on a later day, so those rows use their index.
  return (
    <Box data-testid="forecast-content" sx={{ display: 'flex', flexDirection: 'column', gap: '4px', minWidth: 0 }}>
      {c.placeName !== '' && (
        <Typography data-testid="forecast-place" sx={{ fontSize: 13, color: 'text.secondary' }}>
          {c.placeName}
        </Typography>
      )}
      {today && (
        <Box data-testid="forecast-twilight" sx={{ display: 'flex', alignItems: 'center', gap: '4px', flexWrap: 'wrap', fontSize: 12, color: 'text.secondary' }}>
          <AppIcon name="wb_sunny" sx={{ fontSize: 14, color: colors.sunLine }} />
          <span>{hm(today.sunrise)}</span>
          <AppIcon name="mode_night" sx={{ fontSize: 14, ml: '6px', color: colors.stars }} />
          <span>{hm(today.sunset)}</span>
          <span style={{ marginLeft: 6 }}>{tr('weather_twilight', [hm(today.dawn), hm(today.dusk)])}</span>
        </Box>
      )}
      <Box role="tablist" sx={{ display: 'flex', gap: '4px' }}>
        {tab(false, 'weather_tab_hourly')}
        {tab(true, 'weather_tab_daily')}
      </Box>
      {c.dailyTab && (
        <Box>
          <Box component="form" onSubmit={(e: React.FormEvent) => { e.preventDefault(); void c.doSearch(); }} sx={{ display: 'flex', alignItems: 'center', border: 1, borderColor: 'divider', borderRadius: '8px', pl: '10px' }}>
            <InputBase
              value={c.searchText}
              onChange={(e) => c.setSearchText(e.target.value)}
              placeholder={tr('search_place_hint')}
              inputProps={{ enterKeyHint: 'search', 'data-testid': 'forecast-search', 'aria-label': tr('search_place_hint') }}
              sx={{ flex: 1, fontSize: 14 }}
            />
            {c.searching ? (
              <CircularProgress size={18} sx={{ m: '11px' }} />
            ) : (
              <IconButton type="submit" aria-label={tr('search_place_hint')} data-testid="forecast-search-go">
                <AppIcon name="search" />
              </IconButton>
            )}
          </Box>
          {c.searchError !== '' && (
            <Typography data-testid="forecast-search-error" sx={{ fontSize: 12, color: 'error.main', mt: '2px' }}>
              {c.searchError}
            </Typography>
          )}
        </Box>
      )}
      <Box sx={{ overflowY: 'auto', maxHeight: '50vh' }}>
        {c.dailyTab ? c.daily.map((d) => <DailyRow key={d.label} c={c} d={d} stars={colors.stars} />) : c.hourly.map((h, i) => <HourlyRow key={i} h={h} />)}
        {c.dailyTab && c.hasPoint && (
          <ButtonBase data-testid="forecast-solunar" onClick={() => c.openSolunarScreen()} sx={{ display: 'flex', gap: '6px', py: '8px', px: '4px', color: 'primary.main', fontSize: 14 }}>
            <AppIcon name="brightness_2" sx={{ fontSize: 18 }} />
            {tr('weather_sol_more')}
          </ButtonBase>
        )}
      </Box>
      <ButtonBase data-testid="forecast-attribution" onClick={() => c.openProviderSite()} sx={{ alignSelf: 'center', fontSize: 11, textDecoration: 'underline', mt: '4px' }}>
        {tr('weather_attribution')}
      </ButtonBase>
    </Box>
  );
}
