// The legend panel: what the colours of the switched-on overlays mean.
import { useState } from 'react';
import { Box, CircularProgress, Divider, IconButton, Paper, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { tr } from '../core/localization/localization';
import { overlayCatalogue, type MapOverlaySource } from './overlay_catalogue';
import { AppIcon } from '../ui/icons';
import { cssColor } from '../ui/theme';

/** The overlays the panel explains: the catalogue's, in its order, that are on and have a legend. */
export function legendOverlaysShown(catalogue: readonly MapOverlaySource[], enabled: ReadonlySet<string>): MapOverlaySource[] {
  // Walking the catalogue instead of the set gives a stable order however the user switched the
  // overlays on, and an enabled id without a catalogue entry simply finds no match.
  return catalogue.filter((o) => enabled.has(o.id) && o.hasLegend);
}

function LegendImage({ url }: { url: string }) {
  // Moves once from "loading" to "ok" or "failed", driven by the image element's own events. The
  // image must therefore be mounted, though hidden, while the spinner shows; without it neither
  // event would come and the spinner would stay.
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  // The progress circle is drawn in a 44-unit box scaled to 18 px, so a thickness of 2 * (44 /
  // 18), about 4.9 units, comes out as a 2 px line.
  return (
    <Box sx={{ mt: '4px' }}>
      {state === 'loading' && <CircularProgress size={18} thickness={2 * (44 / 18)} sx={{ m: '8px' }} />}
      {state === 'failed' ? (
        <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{tr('legend_no_colors')}</Typography>
      ) : (
        <img src={url} width={270} alt="" style={{ display: state === 'ok' ? 'block' : 'none' }} onLoad={() => setState('ok')} onError={() => setState('failed')} />
      )}
    </Box>
  );
}

/**
 * Swatches and a legend image are independent: an overlay may have either or both, and the note
 * closes the block. A swatch without a stroke colour gets a thin translucent edge, so that a pale
 * fill still stands out from the paper.
 */
function LayerLegend({ overlay }: { overlay: MapOverlaySource }) {
  return (
    <Box data-testid={`legend-${overlay.id}`}>
      <Typography sx={{ fontSize: 13, fontWeight: 600, mb: '6px' }}>{tr(overlay.titleKey)}</Typography>
      {overlay.swatches.map((s, i) => (
        <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: i > 0 ? '4px' : 0 }}>
          <Box
            sx={{
              width: 18,
              height: 14,
              borderRadius: '3px',
              boxSizing: 'border-box',
              bgcolor: cssColor(s.fill),
              border: s.stroke !== null ? `1.5px solid ${cssColor(s.stroke)}` : '0.5px solid rgba(0,0,0,0.26)',
              flexShrink: 0,
            }}
          />
          <Typography sx={{ fontSize: 12 }}>{s.label}</Typography>
        </Box>
      ))}
      {overlay.legendUrl !== null && <LegendImage url={overlay.legendUrl} />}
      <Typography sx={{ mt: '6px', fontSize: 11, lineHeight: 1.3, color: 'text.secondary' }}>{overlay.legendNote}</Typography>
    </Box>
  );
}

/**
 * The header sits outside the scrolling box, so the close button stays in reach when the legends
 * exceed 55% of the window height. Keying the entries by overlay id lets each legend image keep
 * its loading state when another overlay is switched on or off above it.
 */
export function MapLegendPanel({ enabledOverlays, onClose }: { enabledOverlays: ReadonlySet<string>; onClose: () => void }) {
  // `alpha` calculates with a real colour value, so the paper colour is taken from the theme
  // instead of being named by its palette key.
  const theme = useTheme();
  const shown = legendOverlaysShown(overlayCatalogue(), enabledOverlays);
  return (
    <Paper
      data-testid="legend-panel"
      elevation={6}
      sx={{
        borderRadius: '12px',
        bgcolor: alpha(theme.palette.background.paper, 0.97),
        maxWidth: 300,
        maxHeight: '55vh',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pl: '12px', pr: '4px', py: '4px' }}>
        <AppIcon name="info_outline" sx={{ fontSize: 18, color: 'primary.main' }} />
        <Typography sx={{ ml: '8px', flex: 1, fontSize: 14, fontWeight: 700 }}>{tr('legend_title')}</Typography>
        <IconButton size="small" aria-label={tr('btn_close')} data-testid="legend-close" onClick={onClose}>
          <AppIcon name="close" sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ overflowY: 'auto', p: '12px' }}>
        {shown.length === 0 ? (
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{tr('legend_empty')}</Typography>
        ) : (
          shown.map((o, i) => (
            <Box key={o.id}>
              {i > 0 && <Divider sx={{ my: '10px' }} />}
              <LayerLegend overlay={o} />
            </Box>
          ))
        )}
      </Box>
    </Paper>
  );
}
