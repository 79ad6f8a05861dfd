// Views of the wind drawing (wind_overlay.ts): the wind boxes and the streak canvas. Both fill
// the map area and let every touch through to the map beneath.
import { useEffect, useRef, useState } from 'react';
import { Box, useTheme } from '@mui/material';
import { AppIcon } from '../ui/icons';
import { defaultFrameClock } from '../map/frame_clock';
import { platform } from '../platform/platform';
import { usePageOnTop } from '../ui/navigator_view';
import { exposeWindStreaksForTests } from '../ui/test_exposure';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { WindSample } from './weather_types';
import { windBoxLabel, windBoxes } from './wind_overlay';
import { canPaintOffThread, WindStreaksOnPage, WindStreaksWorkerHost, type SizedCanvas, type StreakWorkerPort, type WindStreaksDriver } from './wind_streaks_off_thread';

/** The size of an element, followed as it changes. */
function useSize(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize((old) => (old.width === el.clientWidth && old.height === el.clientHeight ? old : { width: el.clientWidth, height: el.clientHeight }));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

const fill = { position: 'absolute', inset: 0, pointerEvents: 'none' } as const;

export function WindGridOverlay({ samples, rotation, visible }: { samples: readonly WindSample[]; rotation: number; visible: boolean }) {
  const [ref, { width, height }] = useSize();
  return (
    <Box ref={ref} data-testid="wind-grid" sx={fill}>
      {windBoxes(samples, rotation, visible && width > 0, width, height).map((b, i) => (
        <Box
          key={i}
          data-testid="wind-box"
          sx={{
            position: 'absolute',
            left: b.left,
            top: b.top,
            display: 'flex',
            alignItems: 'center',
            gap: '4px',
            px: '8px',
            py: '4px',
            borderRadius: '8px',
            bgcolor: 'rgba(38, 50, 56, 0.82)',
            border: '1px solid rgba(255, 255, 255, 0.3)',
            boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
            color: '#fff',
          }}
        >
          <AppIcon name="navigation" data-direction={b.direction} sx={{ fontSize: 16, transform: `rotate(${b.direction + 180}deg)` }} />
          <Box component="span" sx={{ fontSize: 12, fontWeight: 700, whiteSpace: 'nowrap' }}>
            {windBoxLabel(b.speed)}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/** The streaks' painter of this platform: a worker where a canvas can be handed to one, else the page. */
function streaksDriver(canvas: HTMLCanvasElement): WindStreaksDriver {
  if (canPaintOffThread(canvas)) {
    try {
      const worker = new Worker(new URL('./wind_streaks_worker.ts', import.meta.url), { type: 'module' });
      return new WindStreaksWorkerHost(worker as unknown as StreakWorkerPort, canvas);
    } catch {
      // No module workers here: the page paints them.
    }
  }
  return new WindStreaksOnPage(defaultFrameClock, canvas as unknown as SizedCanvas);
}

const appInFront = (state: AppLifecycleState) => state !== 'paused' && state !== 'hidden';

/** The streaks over the whole map; the replay's map places it too, with a recorded wind. */
export function WindParticleOverlay({ speed, fromDirection, rotation, enabled }: { speed: number; fromDirection: number; rotation: number; enabled: boolean }) {
  const dark = useTheme().palette.mode === 'dark';
  const [ref, { width, height }] = useSize();
  const [driver, setDriver] = useState<WindStreaksDriver | null>(null);
  // A page over this one hides the streaks as the app in the background does: no frames are
  // painted where no one can see them, and they drift on from where they were when the page
  // is on top again.
  const onTop = usePageOnTop();
  const [inFront, setInFront] = useState(() => appInFront(platform().lifecycle.state));

  // A canvas of its own for each driver: a canvas handed to a worker stays the worker's.
  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    const canvas = document.createElement('canvas');
    // A compositing layer of its own, so that its repaints leave the map beneath alone.
    Object.assign(canvas.style, { width: '100%', height: '100%', display: 'block', willChange: 'transform' });
    box.appendChild(canvas);
    const d = streaksDriver(canvas);
    const lifecycle = platform().lifecycle;
    setInFront(appInFront(lifecycle.state));
    const sub = lifecycle.addObserver((state) => setInFront(appInFront(state)));
    if (import.meta.env.MODE === 'devserver') exposeWindStreaksForTests(window, d);
    setDriver(d);
    return () => {
      sub.cancel();
      d.dispose();
      canvas.remove();
      setDriver(null);
      if (import.meta.env.MODE === 'devserver') exposeWindStreaksForTests(window, null);
    };
  }, [ref]);

  useEffect(() => driver?.setVisible(inFront && onTop), [driver, inFront, onTop]);
  useEffect(() => driver?.setRgb(dark ? '255, 255, 255' : '0, 0, 0'), [driver, dark]);
  // Drawn at the screen's pixel density, in CSS pixels.
  useEffect(() => driver?.layOut(width, height, globalThis.devicePixelRatio || 1), [driver, width, height]);
  useEffect(() => driver?.setParams({ speed, fromDirection, rotation, enabled }), [driver, speed, fromDirection, rotation, enabled]);

  return <Box ref={ref} data-testid="wind-particles" data-from-direction={fromDirection} data-speed={speed} sx={fill} />;
}
