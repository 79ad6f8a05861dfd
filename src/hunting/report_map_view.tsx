// The small maps of the hunt report: the report map (every track as a coloured line, the hunt
// markers, the group markers and the stands as dots, with the hunt-marker sheet), its track
// legend, and the map of the position map page. Both maps show OpenStreetMap's standard
// raster tiles, without the application's own providers, caches or map settings.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import * as maplibregl from 'maplibre-gl';
import type { GeoJSONSource, StyleSpecification } from 'maplibre-gl';
import { Box, Drawer, Typography } from '@mui/material';
import { osmTileTemplate } from '../core/build_settings';
import { tr } from '../core/localization/localization';
import { exposeReportMapForTests } from '../ui/test_exposure';
import { toEngineZoom } from '../map/map_engine_camera';
import { AppIcon } from '../ui/icons';
import { cssColor } from '../ui/theme';
import { formatAlertDistance } from '../realtime/urgent_alerts';
import { haversineM } from '../core/geodesy';
import { LatLng } from '../core/models';
import { formatDt, iconColorOn, markerKind, markerLabel, posText, trackColor, type ReportMapPlan, type ReportMarker, type ReportTrack } from './hunt_report';

export const REPORT_CARD = 0xff1a1f2e;
/** The report map's margin around the hunt, px: a dot at the edge stays whole and tappable. */
const REPORT_MAP_PADDING_PX = 36;
/** The deepest zoom the fitted report map opens at (a hunt of a few metres). */
const REPORT_MAP_MAX_ZOOM = 17;

const posDistanceM = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) => haversineM(new LatLng(a.latitude, a.longitude), new LatLng(b.latitude, b.longitude));
const SHADOW = '0 1px 3px rgba(0,0,0,0.45)';
const TRACKS_SOURCE = 'report-tracks';
export const TRACKS_LAYER = 'report-tracks-line';

function osmStyle(): StyleSpecification {
  return {
    version: 8,
    sources: { osm: { type: 'raster', tiles: [osmTileTemplate()], tileSize: 256, maxzoom: 19 } },
    layers: [{ id: 'osm', type: 'raster', source: 'osm' }],
  };
}

/** A map on a container of its own: created once, removed with the element. */
function useSmallMap(center: { lat: number; lng: number }, zoom: number, testName: string): { ref: (el: HTMLDivElement | null) => void; map: maplibregl.Map | null } {
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  const current = useRef<maplibregl.Map | null>(null);
  const ref = (el: HTMLDivElement | null) => {
    if (el === null || current.current !== null) return;
    const m = new maplibregl.Map({
      container: el,
      style: osmStyle(),
      center: [center.lng, center.lat],
      zoom: toEngineZoom(zoom),
      bearing: 0,
      attributionControl: false,
      fadeDuration: 0,
    });
    current.current = m;
    if (import.meta.env.MODE === 'devserver') exposeReportMapForTests(window, testName, m);
    setMap(m);
  };
  useEffect(
    () => () => {
      current.current?.remove();
      current.current = null;
    },
    [],
  );
  return { ref, map };
}

/** DOM dots placed on the map at their positions; their content is drawn by React. */
function MapDots({ map, dots }: { map: maplibregl.Map; dots: { key: string; lat: number; lng: number; node: ReactNode }[] }) {
  const [elements, setElements] = useState<Map<string, HTMLElement>>(new Map());
  const signature = dots.map((d) => `${d.key}@${d.lat},${d.lng}`).join('|');
  useEffect(() => {
    const made = new Map<string, HTMLElement>();
    const markers: maplibregl.Marker[] = [];
    for (const d of dots) {
      const el = document.createElement('div');
      made.set(d.key, el);
      markers.push(new maplibregl.Marker({ element: el, anchor: 'center' }).setLngLat([d.lng, d.lat]).addTo(map));
    }
    setElements(made);
    return () => {
      for (const m of markers) m.remove();
    };
    // The dots are placed again only when their keys or positions change.
  }, [map, signature]);
  return <>{dots.map((d) => (elements.has(d.key) ? createPortal(d.node, elements.get(d.key)!, d.key) : null))}</>;
}

function Dot({ size, color, icon, iconSize, label, onTap, testId }: { size: number; color: number; icon: string; iconSize: number; label: string; onTap: (() => void) | null; testId: string }) {
  return (
    <Box
      role={onTap ? 'button' : 'img'}
      aria-label={label}
      data-testid={testId}
      onClick={onTap ? (e) => (e.stopPropagation(), onTap()) : undefined}
      sx={{ width: size, height: size, borderRadius: '50%', bgcolor: cssColor(color), boxShadow: SHADOW, color: cssColor(iconColorOn(color)), display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: onTap ? 'pointer' : 'default' }}
    >
      <AppIcon name={icon} sx={{ fontSize: iconSize }} />
    </Box>
  );
}

function Attribution() {
  return (
    <Typography sx={{ position: 'absolute', right: 4, bottom: 2, fontSize: 10, color: '#000', bgcolor: 'rgba(255,255,255,0.8)', px: 0.5, borderRadius: 0.5, pointerEvents: 'none' }}>© OpenStreetMap</Typography>
  );
}

/** The facts of a hunt marker in a bottom sheet. */
function HuntMarkerSheet({ marker, onClose }: { marker: ReportMarker | null; onClose: () => void }) {
  const kind = marker === null ? null : markerKind(marker.markerType);
  return (
    <Drawer anchor="bottom" open={marker !== null} onClose={onClose} slotProps={{ paper: { sx: { bgcolor: cssColor(REPORT_CARD), color: '#fff', p: 2 } } }} data-testid="report-marker-sheet">
      {marker !== null && kind !== null && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <AppIcon name={kind.icon} sx={{ color: cssColor(kind.color) }} />
            <Typography sx={{ fontWeight: 700 }}>{markerLabel(marker.markerType)}</Typography>
          </Box>
          {marker.creatorNickname !== null && <Typography>Av: {marker.creatorNickname}</Typography>}
          <Typography>{tr('marker_time', [formatDt(marker.createdAt)])}</Typography>
          {marker.latitude !== null && marker.longitude !== null && <Typography>{posText(marker.latitude, marker.longitude)}</Typography>}
          {marker.details !== null && <Typography sx={{ overflowWrap: 'anywhere' }}>{marker.details}</Typography>}
        </Box>
      )}
    </Drawer>
  );
}

/** The report map, 300 high and as wide as the screen. */
export function ReportMap({ plan, onOpenPosition }: { plan: ReportMapPlan; onOpenPosition: (lat: number, lng: number, title: string) => void }) {
  const { ref, map } = useSmallMap(plan.center, 12, 'report');
  const [sheet, setSheet] = useState<ReportMarker | null>(null);
  // The hunt fills the map, tracks and dots clear of its edges; one place alone keeps zoom 12.
  const { south, west, north, east } = plan.bounds;
  useEffect(() => {
    if (map === null || (south === north && west === east)) return;
    map.fitBounds([[west, south], [east, north]], { padding: REPORT_MAP_PADDING_PX, maxZoom: toEngineZoom(REPORT_MAP_MAX_ZOOM), animate: false });
  }, [map, south, west, north, east]);
  const lines = JSON.stringify(plan.lines);
  useEffect(() => {
    if (map === null) return;
    const data: GeoJSON.FeatureCollection = {
      type: 'FeatureCollection',
      features: plan.lines.map((l) => ({
        type: 'Feature',
        properties: { nickname: l.nickname, color: cssColor(l.color) },
        geometry: { type: 'LineString', coordinates: l.points.map((p) => [p.lng, p.lat]) },
      })),
    };
    const apply = () => {
      const source = map.getSource(TRACKS_SOURCE) as GeoJSONSource | undefined;
      if (source) {
        source.setData(data);
        return;
      }
      if (plan.lines.length === 0) return;
      map.addSource(TRACKS_SOURCE, { type: 'geojson', data });
      map.addLayer({ id: TRACKS_LAYER, type: 'line', source: TRACKS_SOURCE, layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': ['get', 'color'], 'line-width': 3 } });
    };
    if (map.isStyleLoaded()) apply();
    else map.once('load', apply);
  }, [map, lines]);

  const dots = [
    ...plan.huntMarkers.map((m, i) => {
      const kind = markerKind(m.markerType);
      return {
        key: `h${i}`,
        lat: m.latitude,
        lng: m.longitude,
        node: <Dot size={32} color={kind.color} icon={kind.icon} iconSize={18} label={markerLabel(m.markerType)} onTap={() => setSheet(m)} testId="report-map-hunt-marker" />,
      };
    }),
    ...plan.groupMarkers.map((m, i) => {
      const title = m.description === null ? 'Markör' : m.description.trim();
      return {
        key: `g${i}`,
        lat: m.latitude,
        lng: m.longitude,
        node: <Dot size={28} color={0xff607d8b} icon="place" iconSize={16} label={title || 'Markör'} onTap={() => onOpenPosition(m.latitude, m.longitude, title)} testId="report-map-group-marker" />,
      };
    }),
    ...plan.passes.map((p, i) => ({ key: `p${i}`, lat: p.latitude, lng: p.longitude, node: <Dot size={24} color={0xff2196f3} icon="flag" iconSize={14} label={p.name} onTap={null} testId="report-map-pass" /> })),
  ];
  return (
    <Box sx={{ position: 'relative', width: '100%', height: 300 }}>
      <Box ref={ref} data-testid="report-map" sx={{ position: 'absolute', inset: 0 }} />
      {map !== null && <MapDots map={map} dots={dots} />}
      <Attribution />
      <HuntMarkerSheet marker={sheet} onClose={() => setSheet(null)} />
    </Box>
  );
}

/** The band in place of the map when nothing has a position. */
export function NoPositions() {
  return (
    <Box data-testid="report-no-track" sx={{ height: 120, bgcolor: cssColor(REPORT_CARD), display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
      <Typography sx={{ color: 'rgba(255,255,255,0.72)', textAlign: 'center' }}>{tr('hunt_no_track')}</Typography>
    </Box>
  );
}

/** The track legend: a bar in each track's colour and its nickname. */
export function TrackLegend({ tracks }: { tracks: readonly ReportTrack[] }) {
  return (
    <Box data-testid="report-legend" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '12px', rowGap: '4px', my: 1 }}>
      {tracks.map((t, i) => (
        <Box key={i} data-testid="report-legend-entry" sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box data-color={cssColor(trackColor(i))} sx={{ width: 18, height: 4, borderRadius: '2px', bgcolor: cssColor(trackColor(i)) }} />
          <Typography sx={{ fontSize: 14 }}>{t.nickname}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The position map's body: the map at zoom 15 with a red pin, filling the page. With `own`
 * (an SOS) it also shows my own position, frames both and says how far the pin is from me.
 */
export function PosMap({ latitude, longitude, own = null }: { latitude: number; longitude: number; own?: { latitude: number; longitude: number } | null }) {
  const { ref, map } = useSmallMap({ lat: latitude, lng: longitude }, 15, 'position');
  const distance = own === null ? null : posDistanceM({ latitude, longitude }, own);
  useEffect(() => {
    if (map === null || own === null || distance === null || distance < 150) return;
    map.fitBounds(
      [
        [Math.min(longitude, own.longitude), Math.min(latitude, own.latitude)],
        [Math.max(longitude, own.longitude), Math.max(latitude, own.latitude)],
      ],
      { padding: 64, animate: false },
    );
  }, [map, latitude, longitude, own, distance]);
  const dots = [{ key: 'pin', lat: latitude, lng: longitude, node: <Box data-testid="pos-map-pin" sx={{ width: 40, height: 40, color: '#f44336', display: 'flex' }}><AppIcon name="location_on" sx={{ fontSize: 40 }} /></Box> }];
  if (own !== null) {
    dots.push({ key: 'own', lat: own.latitude, lng: own.longitude, node: <Box data-testid="pos-map-own" aria-label={tr('map_you_are_here')} sx={{ width: 18, height: 18, borderRadius: '50%', bgcolor: '#2196F3', border: '3px solid #fff', boxShadow: SHADOW }} /> });
  }
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <Box ref={ref} data-testid="pos-map" sx={{ position: 'absolute', inset: 0 }} />
      {map !== null && <MapDots map={map} dots={dots} />}
      {distance !== null && (
        <Typography data-testid="pos-map-distance" sx={{ position: 'absolute', top: 12, left: '50%', transform: 'translateX(-50%)', px: 1.5, py: 0.5, borderRadius: '12px', bgcolor: 'rgba(13,17,32,0.85)', color: '#fff', fontWeight: 700, fontSize: 14 }}>
          {tr('urgent_distance', [formatAlertDistance(distance)])}
        </Typography>
      )}
      <Attribution />
    </Box>
  );
}
