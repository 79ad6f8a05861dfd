// The scale bar: a round distance and its length on screen at the map's zoom and latitude.
import { Box } from '@mui/material';

/** Metres per pixel at zoom 0 on the equator (256-pixel tiles). */
const EQUATOR_M_PER_PX_Z0 = 156543.03392;

export function metresPerPixel(zoom: number, latitude: number): number {
  return (EQUATOR_M_PER_PX_Z0 * Math.cos((latitude * Math.PI) / 180)) / 2 ** zoom;
}

/** `t` rounded to the series 1, 2, 5, 10 of its power of ten (1 for t ≤ 0). */
export function niceDistance(t: number): number {
  if (t <= 0) return 1;
  const p = 10 ** Math.floor(Math.log10(t));
  const r = t / p;
  if (r < 1.5) return p;
  if (r < 3.5) return 2 * p;
  if (r < 7.5) return 5 * p;
  return 10 * p;
}

export function scaleLabel(d: number): string {
  if (d >= 1000) {
    const km = d / 1000;
    return `${Number.isInteger(km) ? km.toFixed(0) : km.toFixed(1)} km`;
  }
  return `${Math.round(d)} m`;
}

/** The bar for a screen `screenWidth` logical pixels wide: its length in pixels and its label. */
export function scaleBarFor(zoom: number, latitude: number, screenWidth: number): { lengthPx: number; label: string } {
  const m = metresPerPixel(zoom, latitude);
  const d = niceDistance(m * (screenWidth / 2));
  return { lengthPx: d / m, label: scaleLabel(d) };
}

const INK = 'rgba(0,0,0,0.87)';

export function MapScaleBar({ zoom, latitude, screenWidth }: { zoom: number; latitude: number; screenWidth: number }) {
  const { lengthPx, label } = scaleBarFor(zoom, latitude, screenWidth);
  const w = Math.max(2, lengthPx);
  return (
    <Box data-testid="scale-bar" data-length={lengthPx.toFixed(2)} sx={{ bgcolor: 'rgba(255,255,255,0.8)', borderRadius: '4px', px: '6px', py: '4px', display: 'inline-block' }}>
      <svg width={w} height={8} style={{ display: 'block' }} aria-hidden>
        <g stroke={INK} strokeWidth={2} strokeLinecap="butt">
          <line x1={1} y1={4} x2={w - 1} y2={4} />
          <line x1={1} y1={0} x2={1} y2={8} />
          <line x1={w - 1} y1={0} x2={w - 1} y2={8} />
        </g>
      </svg>
      <Box data-testid="scale-label" sx={{ mt: '2px', color: INK, fontSize: 10, fontWeight: 700, lineHeight: 1 }}>
        {label}
      </Box>
    </Box>
  );
}
