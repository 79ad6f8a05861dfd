// Everything that floats over the map: each feature's controls (its `*_controls.ts` for the
// place, its `*_control_views.tsx` for the look), drawn in their order at the places the
// layer's inputs give them. The layer lets touches through to the map wherever no element lies.
import { useMemo } from 'react';
import { Box } from '@mui/material';
import { shallowEqual, useSelector } from '../../core/notifier';
import { AR_CONTROL_VIEWS } from '../../ar/ar_control_views';
import { CHAT_CONTROL_VIEWS } from '../../chats/chat_control_views';
import { WEATHER_CONTROL_VIEWS } from '../../conditions/weather_control_views';
import { GROUP_CONTROL_VIEWS } from '../../groups/group_control_views';
import { HUNT_CONTROL_VIEWS } from '../../hunting/hunt_control_views';
import { INVENTORY_CONTROL_VIEWS } from '../../inventory/inventory_control_views';
import { LONE_WORKER_CONTROL_VIEWS } from '../../loneworker/lone_worker_control_views';
import { MARKER_CONTROL_VIEWS } from '../../markers/marker_control_views';
import { MEMBER_CONTROL_VIEWS } from '../../realtime/member_control_views';
import { TILE_CONTROL_VIEWS } from '../../tiles/tile_control_views';
import { HelpedControl, Placed, type ControlView, type ControlViewProps } from '../control_parts';
import { controlHelp, controlLayerElements } from './map_control_registry';
import type { OverlayElement } from '../map_controls';
import { MAP_CORE_CONTROL_VIEWS } from './map_core_control_views';
import type { MapScreenState } from './map_screen';

// Each feature's views take the screen through that feature's port; the screen fits them all.
const VIEWS: Readonly<Record<string, ControlView<MapScreenState>>> = {
  ...MAP_CORE_CONTROL_VIEWS,
  ...GROUP_CONTROL_VIEWS,
  ...AR_CONTROL_VIEWS,
  ...TILE_CONTROL_VIEWS,
  ...MARKER_CONTROL_VIEWS,
  ...WEATHER_CONTROL_VIEWS,
  ...HUNT_CONTROL_VIEWS,
  ...CHAT_CONTROL_VIEWS,
  ...MEMBER_CONTROL_VIEWS,
  ...LONE_WORKER_CONTROL_VIEWS,
  ...INVENTORY_CONTROL_VIEWS,
};

function Element({ e, props }: { e: OverlayElement; props: ControlViewProps<MapScreenState> }) {
  const view = VIEWS[e.kind];
  if (!view) return null;
  const help = controlHelp(e.kind);
  const content = view.render(props);
  const helped = help ? (
    <HelpedControl s={props.s} kind={e.kind} help={help}>
      {content}
    </HelpedControl>
  ) : (
    content
  );
  if (view.layout === 'self') return helped;
  return (
    <Placed at={e.at} center={view.layout === 'centered'}>
      {helped}
    </Placed>
  );
}

export function MapControlLayer({ s, screenWidth, openUrl }: { s: MapScreenState; screenWidth: number; openUrl: (url: string) => void }) {
  // The layer redraws when the elements or their places change; each element follows its own values.
  const inputs = useSelector(s, (s) => s.scaffold.layerInputs(0), shallowEqual);
  const elements = useMemo(() => controlLayerElements(inputs), [inputs]);
  const props = useMemo(() => ({ s, screenWidth, openUrl }), [s, screenWidth, openUrl]);
  return (
    <Box data-testid="map-controls" sx={{ position: 'relative', flex: 1, pointerEvents: 'none', overflow: 'hidden' }}>
      {elements.map((e) => (
        <Box key={e.kind} data-overlay={e.kind} sx={{ display: 'contents' }}>
          <Element e={e} props={props} />
        </Box>
      ))}
    </Box>
  );
}
