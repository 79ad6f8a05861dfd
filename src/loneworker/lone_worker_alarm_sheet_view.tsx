// The alarm sheet of a lone worker whose alarm went off: the header, the last known place
// on a small map that can be panned and zoomed (a red circle on the map's base raster), or a
// note that the place is unknown, and what to do. With the sheet's close button under it,
// it takes 85 % of the screen's height.
import { useEffect, useRef } from 'react';
import { Box, Divider, Typography } from '@mui/material';
import { tr } from '../core/localization/localization';
import { exposeReportMapForTests } from '../ui/test_exposure';
import { toEngineZoom } from '../map/map_engine_camera';
import { AppIcon } from '../ui/icons';

/** The zoom the sheet's map opens at. */
const SHEET_MAP_ZOOM = 14;
const RED = '#D32F2F';

function AlarmMap({ latitude, longitude, rasterTemplate }: { latitude: number; longitude: number; rasterTemplate: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const container = box.current;
    if (container === null) return;
    // The map engine is loaded when the sheet first draws a map, not with the application's
    // first code: the alarm sheet is one of the dialogs every page can show, and holding the
    // engine in the first bundle made every start wait for it before anything was drawn.
    let map: import('maplibre-gl').Map | null = null;
    let closed = false;
    void import('maplibre-gl').then((maplibregl) => {
      if (closed) return;
      map = new maplibregl.Map({
        container,
        style: {
          version: 8,
          sources: {
            base: { type: 'raster', tiles: [rasterTemplate], tileSize: 256, maxzoom: 19 },
            place: { type: 'geojson', data: { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [longitude, latitude] } } },
          },
          layers: [
            { id: 'background', type: 'background', paint: { 'background-color': '#E0E0E0' } },
            { id: 'base', type: 'raster', source: 'base' },
            { id: 'place', type: 'circle', source: 'place', paint: { 'circle-radius': 14, 'circle-color': RED, 'circle-opacity': 0.4, 'circle-stroke-color': RED, 'circle-stroke-width': 3 } },
          ],
        },
        center: [longitude, latitude],
        zoom: toEngineZoom(SHEET_MAP_ZOOM),
        bearing: 0,
        attributionControl: false,
        fadeDuration: 0,
      });
      if (import.meta.env.MODE === 'devserver') exposeReportMapForTests(window, 'loneWorkerAlarm', map);
    });
    return () => {
      closed = true;
      map?.remove();
    };
  }, [latitude, longitude, rasterTemplate]);
  return <Box ref={box} data-testid="lw-alarm-map" sx={{ width: '100%', height: '100%' }} />;
}

export function LoneWorkerAlarmSheetContent({ nickname, position, rasterTemplate }: { nickname: string; position: { latitude: number; longitude: number } | null; rasterTemplate: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: 'calc(85dvh - 120px)', minHeight: 320, gap: '12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <AppIcon name="warning" sx={{ color: RED, fontSize: 28 }} />
        <Box>
          <Typography sx={{ color: RED, fontSize: 18, fontWeight: 700 }}>Ensamarbetslarm</Typography>
          <Typography data-testid="lw-alarm-sheet-nickname" sx={{ fontSize: 14 }}>
            {nickname}
          </Typography>
        </Box>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 160, borderRadius: '8px', overflow: 'hidden', position: 'relative' }}>
        {position === null ? (
          <Box data-testid="lw-alarm-position-unknown" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'grey.500' }}>
            <AppIcon name="location_off" sx={{ fontSize: 48 }} />
            <Typography sx={{ color: 'grey.500' }}>{tr('last_position_unknown')}</Typography>
          </Box>
        ) : (
          <AlarmMap latitude={position.latitude} longitude={position.longitude} rasterTemplate={rasterTemplate} />
        )}
      </Box>
      <Box sx={{ p: '12px', borderRadius: '8px', bgcolor: 'rgba(211,47,47,0.08)', border: '1px solid rgba(211,47,47,0.35)' }}>
        <Typography sx={{ fontSize: 14 }}>{tr('lw_alarm_instructions', [nickname])}</Typography>
      </Box>
    </Box>
  );
}
