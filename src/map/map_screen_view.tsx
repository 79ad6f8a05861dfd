// The map screen's view: the map (its dialogs and messages are drawn by the root view). Fast data
// (camera, positions) reaches the map through the map view's sources, not through React.
import { useEffect, useRef, useState } from 'react';
import { Box } from '@mui/material';
import { MapScreenState } from './map_screen';
import { MapControllerBinding } from './map_controller_binding';
import { buildMapSources } from './map_layers';
import { MapLibreMapView } from './maplibre_map_view';
import { exposeMapScreenForTests } from '../browser_test_hooks';
import { onBodyTap, onMapFeatureTap } from './map_screen_taps';
import { INITIAL_ZOOM } from './map_screen_state';
import { NavigatorDrawer } from '../ui/navigator_view';

/** In the stand-in server's build the browser tests reach the screen through this. */

export function MapScreen() {
  const container = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<MapScreenState | null>(null);

  useEffect(() => {
    const binding = new MapControllerBinding();
    const s = new MapScreenState(binding);
    const view = new MapLibreMapView({
      container: container.current!,
      center: s.myLastPosition,
      zoom: INITIAL_ZOOM,
      base: s.tiles.buildBaseTileLayer(),
    });
    binding.bind(view);
    view.setInput({
      onTap: (p) => {
        onBodyTap(s);
        s.handleMapTap(p);
      },
      onLongPress: (p) => s.handleMapLongPress(p),
      onFeatureTap: (layer, props) => {
        onBodyTap(s);
        onMapFeatureTap(s, layer, props);
      },
      onCameraChanged: (c, gesture, zoom, rotation) => s.handleCameraChanged(c, gesture, zoom, rotation),
      onReady: () => {
        try {
          const zoom = s.cam.zoom;
          const center = s.cam.center;
          s.setState(() => {
            s.zoom = zoom;
            s.mapCenter = center;
          });
        } catch {
          // Not laid out after all: the next camera event sets them.
        }
      },
      onFrame: () => s.didDrawFrame(),
    });
    // A burst of state changes redraws the map once, at the next animation frame.
    let frame: number | null = null;
    const drawNow = () => {
      frame = null;
      view.setSources(buildMapSources(s));
    };
    const redraw = () => {
      frame ??= requestAnimationFrame(drawNow);
    };
    s.addListener(redraw);
    s.init();
    drawNow();
    if (import.meta.env.MODE === 'devserver') exposeMapScreenForTests(window, { state: s, view });
    setState(s);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      s.removeListener(redraw);
      s.dispose();
      view.destroy();
    };
  }, []);

  return (
    <Box data-testid="map-screen" sx={{ position: 'fixed', inset: 0 }}>
      <Box ref={container} data-testid="map" sx={{ position: 'absolute', inset: 0 }} />
      <NavigatorDrawer />
    </Box>
  );
}
