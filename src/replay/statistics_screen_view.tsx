// The statistics screen, its period choice and the activity detail with its map
// (statistics_screen.ts holds the state and the rules).
import { createElement, useEffect, useRef, useState, type ReactNode } from 'react';
import * as maplibregl from 'maplibre-gl';
import type { StyleSpecification } from 'maplibre-gl';
import { Box, Button, Chip, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import DateRangeIcon from '@mui/icons-material/DateRange';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { osmTileTemplate } from '../core/build_settings';
import { tr } from '../core/localization/localization';
import { useController, useListenable } from '../core/notifier';
import { exposeReportMapForTests } from '../ui/test_exposure';
import { toEngineZoom } from '../map/map_engine_camera';
import { platform } from '../platform/platform';
import { CachedTileProvider } from '../tiles/map_tile_providers';
import { cssColor } from '../ui/theme';
import { TitledPage } from '../ui/titled_page';
import type { ActivitySession } from './activity_sessions';
import { DateRangePickerState, PICKER_TEXTS, SV_WEEKDAYS } from './date_range_picker';
import {
  actLabel,
  activityLook,
  DETAIL_FIT_PADDING_PX,
  DETAIL_ZOOM,
  detailBounds,
  detailCentre,
  detailTitle,
  FILTERS,
  fmtDateTime,
  fmtDuration,
  fmtKm,
  fmtSpeed,
  fmtTime,
  sessionLine,
  StatisticsScreenState,
  type ActivityFilter,
  type RangePick,
} from './statistics_screen';

/**
 * Opened through the platform's URL launcher from the attribution button on the activity map, not
 * by a plain link.
 */
const OSM_ATTRIBUTION_URL = 'https://www.openstreetmap.org/copyright';
/**
 * A theme palette path, resolved only where it is given to `sx`; plain CSS or `alpha()` would not
 * understand it.
 */
const GREY = 'text.secondary';

/**
 * The look of an activity type names its icon, and this maps that name to a component. Any name
 * other than bicycle, car or runner ends as the walking figure, so an unlisted name still draws
 * something.
 */
function ActivityIcon({ type, sx }: { type: string; sx?: object }) {
  const icon = activityLook(type).icon;
  const Icon = icon === 'bicycle' ? DirectionsBikeIcon : icon === 'car' ? DirectionsCarIcon : icon === 'runner' ? DirectionsRunIcon : DirectionsWalkIcon;
  return <Icon sx={sx} />;
}

// ---- The period choice ------------------------------------------------------------------------

function RangeDialog({ pick, onDone }: { pick: RangePick; onDone: (days: { start: Date; end: Date } | null) => void }) {
  // The initializer runs once per mount, so month changes and taps survive redraws. A changed
  // `pick` prop would not reach this state; a new choice starts afresh because the screen unmounts
  // the dialog whenever its own `pick` is null.
  const [state] = useState(() => new DateRangePickerState(pick));
  // The picker changes inside one object whose identity stays the same, so React needs this
  // subscription to redraw the month and the selected days.
  useListenable(state);
  const accent = 'primary.main';
  // Every way out goes through `onDone`: dismissing and cancelling give null, confirming gives
  // `state.chosen`, and that button is disabled while there is no choice. In the grid, blank cells
  // get keys with a "b" prefix so that blank 3 ("b3") cannot collide with day 3 ("3"). Day keys
  // hold only the day number, so they are unique only while the weeks hold the days of a single
  // month.
  return (
    <Dialog open onClose={() => onDone(null)} data-testid="range-picker" lang="sv">
      <DialogTitle sx={{ pb: 0.5 }}>{PICKER_TEXTS.title}</DialogTitle>
      <DialogContent sx={{ px: 1.5, pb: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 0.5 }}>
          <IconButton aria-label={PICKER_TEXTS.previous} disabled={!state.canGoBack} onClick={() => state.previousMonth()} data-testid="range-previous">
            <ChevronLeftIcon />
          </IconButton>
          <Typography data-testid="range-month" sx={{ fontWeight: 600 }}>
            {state.title}
          </Typography>
          <IconButton aria-label={PICKER_TEXTS.next} disabled={!state.canGoForward} onClick={() => state.nextMonth()} data-testid="range-next">
            <ChevronRightIcon />
          </IconButton>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 40px)', justifyContent: 'center', rowGap: 0.25 }}>
          {SV_WEEKDAYS.map((d) => (
            <Typography key={d} sx={{ fontSize: 12, color: GREY, textAlign: 'center', lineHeight: '28px' }}>
              {d}
            </Typography>
          ))}
          {state.weeks.flat().map((day, i) =>
            day === null ? (
              <Box key={`b${i}`} />
            ) : (
              <Box
                key={day.date.getDate()}
                component="button"
                type="button"
                disabled={!day.enabled}
                data-testid="range-day"
                data-day={day.date.getDate()}
                aria-pressed={day.selected}
                onClick={() => state.tap(day.date)}
                sx={(t) => ({
                  width: 40,
                  height: 36,
                  border: 0,
                  borderRadius: day.selected ? '18px' : 0,
                  font: 'inherit',
                  cursor: day.enabled ? 'pointer' : 'default',
                  bgcolor: day.selected ? t.palette.primary.main : day.inRange ? alpha(t.palette.primary.main, 0.18) : 'transparent',
                  color: day.selected ? t.palette.primary.contrastText : day.enabled ? t.palette.text.primary : t.palette.text.disabled,
                })}
              >
                {day.date.getDate()}
              </Box>
            ),
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)} data-testid="range-cancel" sx={{ color: accent }}>
          {PICKER_TEXTS.cancel}
        </Button>
        <Button onClick={() => onDone(state.chosen)} disabled={state.chosen === null} data-testid="range-confirm" sx={{ color: accent }}>
          {PICKER_TEXTS.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---- The statistics screen --------------------------------------------------------------------

function SessionCard({ session, onTap }: { session: ActivitySession; onTap: () => void }) {
  // Resolved to a CSS colour first because `alpha()` has to parse it: the icon takes the full
  // colour and the disc behind it the same colour at 15 %.
  const color = cssColor(activityLook(session.activityType).color);
  // `all: 'unset'` strips the native button look and has to stay first in `sx`, since it would
  // wipe out declarations placed before it. It also resets the box sizing, which is therefore set
  // again so that the padding counts within the width. With the default 8 px spacing, the side
  // margins are 1.5 × 8 = 12 px each, which is the 24 px taken from the width.
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      data-testid="stats-session"
      data-type={session.activityType}
      sx={{ all: 'unset', boxSizing: 'border-box', width: 'calc(100% - 24px)', mx: 1.5, mb: 1, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, borderRadius: 3, bgcolor: 'background.paper', cursor: 'pointer' }}
    >
      <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: alpha(color, 0.15), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <ActivityIcon type={session.activityType} sx={{ color }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, flexWrap: 'wrap' }}>
          <Typography sx={{ fontWeight: 700 }}>{actLabel(session.activityType)}</Typography>
          <Typography sx={{ fontSize: 13, color: GREY }}>{`${fmtTime(session.start)} – ${fmtTime(session.end)}`}</Typography>
        </Box>
        <Typography data-testid="stats-session-line" sx={{ fontSize: 13, whiteSpace: 'pre-wrap' }}>
          {sessionLine(session)}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: GREY }} />
    </Box>
  );
}

/**
 * "all" is a filter but not an activity type, so it is answered before `actLabel` is asked. The
 * filter chips treat it apart in the same way and give it no icon.
 */
function filterLabel(f: ActivityFilter): string {
  return f === 'all' ? 'Alla' : actLabel(f);
}

/**
 * The component keeps no data of its own: taps call the state object, and what it then holds
 * decides the next drawing. A period choice begins with `pickDateRange`, from either the calendar
 * button or the chip, shows the dialog while `state.pick` is set, and ends in `finishPick` with
 * the days or null.
 */
function StatisticsScreen() {
  const state = useController(() => new StatisticsScreenState());
  // The order of the branches is a priority: loading hides an earlier error or list, and an error
  // hides the list.
  let body: ReactNode;
  if (state.loading) {
    body = (
      <Box data-testid="stats-loading" sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.error !== null) {
    body = (
      <Typography data-testid="stats-error" sx={{ color: 'error.main', textAlign: 'center', p: 4 }}>
        {state.error}
      </Typography>
    );
  } else if (state.listed.length > 0) {
    // Two sessions of a day may start in the same millisecond, so the index is added to the start
    // time to keep their keys apart. The groups are keyed by label alone, which requires distinct
    // labels.
    body = state.groups.map((g) => (
      <Box key={g.label} data-testid="stats-day" data-label={g.label}>
        <Typography sx={{ color: GREY, fontWeight: 700, px: 2, pt: 1.5, pb: 0.75 }}>{g.label}</Typography>
        {g.sessions.map((s, i) => (
          <SessionCard key={`${s.start.getTime()}-${i}`} session={s} onTap={() => state.openDetail(s)} />
        ))}
      </Box>
    ));
  } else {
    // Reached only when nothing is loading, no error is set and nothing is listed, so the empty
    // text cannot be shown for a wait or a failure.
    body = (
      <Typography data-testid="stats-empty" sx={{ color: GREY, textAlign: 'center', p: 4 }}>
        {tr('stats_no_activity')}
      </Typography>
    );
  }
  // The dialog is mounted only while a pick is open. Closing it discards its picker state, so
  // half-made choices do not carry over to the next opening.
  return (
    <TitledPage
      title={tr('drawer_statistics')}
      testId="statistics-screen"
      actions={
        <Tooltip title={tr('stats_pick_period')}>
          <IconButton color="inherit" aria-label={tr('stats_pick_period')} data-testid="stats-pick-period" onClick={() => void state.pickDateRange()}>
            <CalendarMonthIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ px: 1.5, pt: 1.5 }}>
        <Chip icon={<DateRangeIcon />} label={state.rangeLabel} onClick={() => void state.pickDateRange()} data-testid="stats-range" />
      </Box>
      <Box data-testid="stats-filters" sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 1.5, py: 1.25 }}>
        {FILTERS.map((f) => (
          <Chip
            key={f}
            label={filterLabel(f)}
            icon={f === 'all' ? undefined : <ActivityIcon type={f} />}
            color={state.filter === f ? 'primary' : 'default'}
            variant={state.filter === f ? 'filled' : 'outlined'}
            aria-pressed={state.filter === f}
            onClick={() => state.setFilter(f)}
            data-testid={`stats-filter-${f}`}
            sx={{ flexShrink: 0 }}
          />
        ))}
      </Box>
      <Divider />
      <Box sx={{ py: 1 }}>{body}</Box>
      {state.pick !== null && <RangeDialog pick={state.pick} onDone={(days) => state.finishPick(days)} />}
    </TitledPage>
  );
}

// ---- The activity detail ----------------------------------------------------------------------

let nextScheme = 1;

/** A raster map of OpenStreetMap's standard tiles through the application's tile cache, under a scheme of its own while it lives. */
function useActivityMap(session: ActivitySession): { ref: (el: HTMLDivElement | null) => void; map: maplibregl.Map | null } {
  // Held as state, besides the ref below, so that creating the map causes a redraw and the effects
  // that depend on it run.
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  // The map and its scheme belong together and are released together. A ref makes them readable at
  // once by the container callback and the unmount cleanup, without waiting for a redraw.
  const current = useRef<{ map: maplibregl.Map; scheme: string } | null>(null);
  // This function is new on each render, so React calls the old one with null and the new one with
  // the same element after a redraw. Null therefore does not mean that the screen is closing, and
  // an existing map must be kept; without the guard, each redraw would build another map.
  const ref = (el: HTMLDivElement | null) => {
    if (el === null || current.current !== null) return;
    // MapLibre registers protocols globally, so two maps sharing a scheme would replace each
    // other's tile handler. The module-wide counter gives each map its own.
    const scheme = `kvistra-activity${nextScheme++}`;
    const provider = new CachedTileProvider({});
    // The engine passes the full address with the scheme in front. The slice drops the scheme and
    // the three characters "://": a scheme of 17 characters loses the first 20, leaving the real
    // tile address. A null answer is turned into an error because the handler has to return data,
    // and the abort signal lets a tile that is no longer needed be given up.
    maplibregl.addProtocol(scheme, async (params, abort) => {
      const data = await provider.fetchTile(params.url.slice(scheme.length + 3), abort.signal);
      if (data === null) throw new Error(`No tile: ${params.url}`);
      return { data };
    });
    // The background layer lies under the tiles and shows grey wherever one is late or fails. Past
    // source zoom 19 the engine enlarges level 19 tiles instead of requesting deeper ones.
    const style: StyleSpecification = {
      version: 8,
      sources: { osm: { type: 'raster', tiles: [`${scheme}://${osmTileTemplate()}`], tileSize: 256, maxzoom: 19 } },
      layers: [
        { id: 'background', type: 'background', paint: { 'background-color': '#e0e0e0' } },
        { id: 'osm', type: 'raster', source: 'osm' },
      ],
    };
    const centre = detailCentre(session);
    // MapLibre takes longitude before latitude. Its own attribution control is off because
    // `ActivityMap` draws the credit itself, so that button has to stay with the map.
    const m = new maplibregl.Map({
      container: el,
      style,
      center: [centre.longitude, centre.latitude],
      zoom: toEngineZoom(DETAIL_ZOOM),
      attributionControl: false,
      fadeDuration: 0,
    });
    // Set before the state update, so the ref calls caused by the redraw already find a map and
    // return early.
    current.current = { map: m, scheme };
    if (import.meta.env.MODE === 'devserver') exposeReportMapForTests(window, 'activity', m);
    setMap(m);
  };
  // The empty dependency list limits this cleanup to unmounting. The map goes first, so nothing
  // requests tiles through the scheme when its handler is removed.
  useEffect(
    () => () => {
      const c = current.current;
      if (c === null) return;
      c.map.remove();
      maplibregl.removeProtocol(c.scheme);
      current.current = null;
    },
    [],
  );
  return { ref, map };
}

/**
 * With border-box sizing the mark is 20 px across including its 2 px white border, leaving 16 px
 * of colour.
 */
function Mark({ color, testId }: { color: string; testId: string }) {
  return <Box data-testid={testId} sx={{ width: 20, height: 20, boxSizing: 'border-box', borderRadius: '50%', bgcolor: color, border: '2px solid #fff', boxShadow: '0 1px 3px rgba(0,0,0,0.4)' }} />;
}

/**
 * The first render has no map yet: attaching the container creates it, and the redraw that follows
 * runs the effect that adds the marks, the track and the fitted view.
 */
function ActivityMap({ session }: { session: ActivitySession }) {
  const { ref, map } = useActivityMap(session);
  // React renders both mark elements inside a hidden box, and the markers then move them into the
  // map. The refs keep pointing to them, so a rerun of the effect can use the same elements again.
  const startEl = useRef<HTMLDivElement | null>(null);
  const endEl = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (map === null) return;
    const color = cssColor(activityLook(session.activityType).color);
    const markers: maplibregl.Marker[] = [];
    const first = session.points[0];
    const last = session.points[session.points.length - 1];
    // A session without points gets no marks. With a single point, first and last are the same, so
    // both marks lie on one spot.
    if (first && last && startEl.current && endEl.current) {
      markers.push(new maplibregl.Marker({ element: startEl.current, anchor: 'center' }).setLngLat([first.longitude, first.latitude]).addTo(map));
      markers.push(new maplibregl.Marker({ element: endEl.current, anchor: 'center' }).setLngLat([last.longitude, last.latitude]).addTo(map));
    }
    // Zero is not a valid frame handle, so the cleanup may cancel it even when no fit was
    // scheduled.
    let frame = 0;
    const onLoad = () => {
      // A line needs at least two positions, so shorter sessions get no track layer. Coordinates
      // are longitude first, as GeoJSON requires.
      if (session.points.length >= 2) {
        map.addSource('activity-track', { type: 'geojson', data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: session.points.map((p) => [p.longitude, p.latitude]) } } });
        map.addLayer({ id: 'activity-track', type: 'line', source: 'activity-track', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': color, 'line-width': 4 } });
      }
      // Without bounds the map keeps the centre and zoom it was created with. Otherwise the zoom
      // limit stops a very short track from being magnified without end.
      const bounds = detailBounds(session);
      // After the next frame, when the map has its size.
      if (bounds !== null) frame = requestAnimationFrame(() => map.fitBounds(bounds, { padding: DETAIL_FIT_PADDING_PX, animate: false, maxZoom: toEngineZoom(18) }));
    };
    // The load event fires once per map, so waiting for it on a map that has already loaded would
    // leave the track undrawn.
    if (map.loaded()) onLoad();
    else map.once('load', onLoad);
    // Stops what may still be pending: a scheduled fit and a load handler that has not fired. On
    // unmount the hook's cleanup runs first, as its effect is declared earlier, so these calls
    // then meet a map that is already removed.
    return () => {
      cancelAnimationFrame(frame);
      map.off('load', onLoad);
      for (const m of markers) m.remove();
    };
  }, [map, session]);
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <Box ref={ref} data-testid="activity-map" sx={{ position: 'absolute', inset: 0 }} />
      <Box sx={{ display: 'none' }}>
        <div ref={startEl}>
          <Mark color="#4caf50" testId="activity-start-mark" />
        </div>
        <div ref={endEl}>
          <Mark color="#f44336" testId="activity-end-mark" />
        </div>
      </Box>
      <Box
        component="button"
        type="button"
        data-testid="activity-attribution"
        onClick={() => void platform().urlLauncher.launch(OSM_ATTRIBUTION_URL)}
        sx={{ all: 'unset', position: 'absolute', right: 4, bottom: 4, fontSize: 12, color: '#000', bgcolor: 'rgba(255,255,255,0.85)', px: 0.75, py: 0.25, borderRadius: 0.5, textDecoration: 'underline', cursor: 'pointer' }}
      >
        © OpenStreetMap contributors
      </Box>
    </Box>
  );
}

/**
 * An equal flex share and a zero minimum width keep the boxes evenly wide, however long one value
 * is.
 */
function StatBox({ value, label, testId }: { value: string; label: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
      <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: GREY }}>{label}</Typography>
    </Box>
  );
}

/**
 * The column is the viewport height less 64 px. The panel with the figures takes the height it
 * needs and the map, which can grow and shrink, fills the rest. The title keeps its runs of spaces
 * through `pre`.
 */
function ActivityDetailScreen({ session }: { session: ActivitySession }) {
  return (
    <TitledPage title={detailTitle(session)} testId="activity-detail" titleSx={{ whiteSpace: 'pre' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: 'calc(100dvh - 64px)' }}>
        <ActivityMap session={session} />
        <Box sx={{ p: 2, bgcolor: 'background.paper' }}>
          <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
            <StatBox testId="activity-distance" value={fmtKm(session.distanceKm)} label={tr('inv_distance')} />
            <StatBox testId="activity-time" value={fmtDuration(session.duration)} label={tr('label_time')} />
            <StatBox testId="activity-avg" value={fmtSpeed(session.avgSpeedKmh)} label="Medel" />
            <StatBox testId="activity-max" value={fmtSpeed(session.maxSpeedKmh)} label="Max" />
          </Box>
          <Typography data-testid="activity-span" sx={{ color: GREY, fontSize: 13, textAlign: 'center', mt: 1.5 }}>
            {`${fmtDateTime(session.start)} → ${fmtDateTime(session.end)}`}
          </Typography>
        </Box>
      </Box>
    </TitledPage>
  );
}

/**
 * Returns an element instead of calling the component, so its hooks run when React renders it and
 * not in the caller.
 */
export function statisticsScreenPage(): ReactNode {
  return createElement(StatisticsScreen);
}

export function activityDetailScreenPage({ session }: { session: ActivitySession }): ReactNode {
  return createElement(ActivityDetailScreen, { session });
}
