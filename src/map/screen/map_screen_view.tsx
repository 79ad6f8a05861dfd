// The map screen's view: the map (its dialogs and messages are drawn by the root view). Fast data
// (camera, positions) reaches the map through the map view's sources, not through React.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Box } from '@mui/material';
import { MapScreenState } from './map_screen';
import { MapControllerBinding } from '../map_controller_binding';
import { MapLibreMapView } from '../maplibre_map_view';
import { exposeMapScreenForTests } from '../../ui/test_exposure';
import { MapRedraw } from '../map_redraw';
import { TileLayerSync } from '../../tiles/tile_layer_sync';
import { TileProtocolRegistry } from '../tile_protocols';
import { onBodyTap, onMapFeatureTap } from './map_screen_taps';
import { INITIAL_ZOOM } from '../camera_state';
import { NavigatorDrawer, usePageOnTop } from '../../ui/navigator_view';
import { MapDrawer } from './map_drawer';
import { MapChrome } from './map_chrome';
import { SCREEN_DRAWING, screenMapLayers, STEPPED_LAYERS } from './layer_order';

/** The screen's start-up waits at most this long for the map's first whole frame, ms. */
const FIRST_DRAW_WAIT_MS = 1000;

/** The user's input on the screen (a touch, a click, a key, a wheel) starts the screen before it is handled. */
const INPUT_EVENTS = ['pointerdown', 'click', 'keydown', 'wheel'] as const;

export function MapScreen() {
  const screen = useRef<HTMLDivElement>(null);
  const container = useRef<HTMLDivElement>(null);
  // The screen's record once the map is made and the controls may be drawn.
  const [made, setMade] = useState<MapScreenState | null>(null);
  const coverRef = useRef<((covered: boolean) => void) | null>(null);
  // Covered by another page, the map is handed nothing and draws nothing; the record and the
  // camera keep changing, and the return draws where they are then.
  const onTop = usePageOnTop();
  const onTopRef = useRef(onTop);
  onTopRef.current = onTop;
  // Before the browser lays the page out: the map stops following its container before the
  // container measures 0 × 0, and on return takes its size before the frame that shows it.
  useLayoutEffect(() => coverRef.current?.(!onTop), [onTop]);

  useEffect(() => {
    const binding = new MapControllerBinding();
    const s = new MapScreenState(binding);
    s.tiles.styles.adoptReadAheadStyles();
    s.tiles.styles.holdWorldLayerUntilDrawn(s.trackingState.myLastPosition);
    const protocols = new TileProtocolRegistry();
    // The map's first style holds the tile layers, so that it loads them with itself instead
    // of adding them after; the sync reaches the view once it exists.
    let made: MapLibreMapView | null = null;
    const tileSync = new TileLayerSync(s, { setTileLayers: (layers) => made?.setTileLayers(layers) }, protocols);
    const view = new MapLibreMapView({
      container: container.current!,
      center: s.trackingState.myLastPosition,
      zoom: INITIAL_ZOOM,
      tileLayers: tileSync.initialLayers(),
      drawing: SCREEN_DRAWING,
      protocols,
    });
    made = view;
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
      // The first whole map reaches the screen before anything else runs in its frame: what
      // follows it (the start-up, the chrome, the world layer) begins in a task after the next frame.
      onReady: () => afterNextFrame(() => {
        start();
        s.tiles.styles.releaseWorldLayer(() => s.cam.visibleBounds);
        try {
          const zoom = s.cam.zoom;
          const center = s.cam.center;
          s.camera.placed(center, zoom);
        } catch {
          // Not laid out after all: the next camera event sets them.
        }
      }),
      onFrame: () => s.didDrawFrame(),
    });
    // A burst of state changes redraws the map once, at the next animation frame.
    const redraw = new MapRedraw(s, view, s.frameClock, screenMapLayers(), STEPPED_LAYERS);
    coverRef.current = (covered) => {
      redraw.setCovered(covered);
      view.setCovered(covered);
    };
    coverRef.current(!onTopRef.current);
    s.addListener(redraw.request);
    s.mapFrameRequests.addListener(redraw.request);
    s.mapDrawnChanges.addListener(redraw.requestFixes);
    // Base maps, terrain and overlays follow the record too.
    s.addListener(tileSync.request);
    redraw.drawNow();
    if (import.meta.env.MODE === 'devserver') exposeMapScreenForTests(window, { state: s, view });
    // A task after the next frame: the frame is drawn and shown first.
    let cancelAfterFrame: (() => void) | null = null;
    function afterNextFrame(run: () => void) {
      cancelAfterFrame?.();
      cancelAfterFrame = s.frameClock.requestFrame(() => {
        cancelAfterFrame = s.frameClock.setTimer(() => {
          cancelAfterFrame = null;
          run();
        }, 0);
      });
    }
    // The chrome (the app bar, the menu and the map's controls) and the drawer's content are
    // drawn in a task of their own once the map has asked for its style and tiles, and shown
    // at once: the user can open the menu or pick a control while the map fills in beneath.
    // The record takes changes from the commit that shows them (`ScreenChrome`).
    const cancelChrome = s.frameClock.setTimer(() => setMade(s), 0);
    // The screen's start-up (its requests, timers, GPS and link) begins once the map has been
    // drawn whole for the first time, so that its requests and the first fix's camera move do
    // not come in front of the map's tiles; at the latest after FIRST_DRAW_WAIT_MS (a map that
    // cannot draw). The user's first input on the screen starts it at once, before the input
    // is handled: whatever a tap does, it finds every unit started and its settings read.
    let started = false;
    const startTimer = setTimeout(() => start(), FIRST_DRAW_WAIT_MS);
    const box = screen.current!;
    for (const type of INPUT_EVENTS) box.addEventListener(type, start, { capture: true, passive: true });
    function stopWaiting() {
      clearTimeout(startTimer);
      for (const type of INPUT_EVENTS) box.removeEventListener(type, start, { capture: true });
    }
    function start() {
      if (started) return;
      started = true;
      stopWaiting();
      s.init();
    }
    return () => {
      stopWaiting();
      cancelChrome();
      cancelAfterFrame?.();
      redraw.dispose();
      coverRef.current = null;
      s.removeListener(redraw.request);
      s.mapFrameRequests.removeListener(redraw.request);
      s.mapDrawnChanges.removeListener(redraw.requestFixes);
      s.removeListener(tileSync.request);
      s.dispose();
      tileSync.dispose();
      view.destroy();
    };
  }, []);

  return (
    <Box ref={screen} data-testid="map-screen" sx={{ position: 'fixed', inset: 0 }}>
      <Box ref={container} data-testid="map" sx={{ position: 'absolute', inset: 0 }} />
      {made && <ScreenChrome s={made} />}
      <NavigatorDrawer>{made && <MapDrawer s={made} />}</NavigatorDrawer>
    </Box>
  );
}

/** The chrome over the map; the commit that lays it out (before it can be seen or tapped) makes the screen shown. */
function ScreenChrome({ s }: { s: MapScreenState }) {
  useLayoutEffect(() => s.show(), [s]);
  return <MapChrome s={s} />;
}
