// Views of the map sources' controls (tile_controls.ts).
import { useState, type MouseEvent } from 'react';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { shallowEqual, useSelector } from '../core/notifier';
import { tr } from '../core/localization/localization';
import { AppIcon } from '../ui/icons';
import { BLACK_54, Chip, HelpRoundButton, roundIcon, type ControlView } from '../map/control_parts';
import { MapLegendPanel } from './map_legend';
import type { MapAttribution } from './map_attributions';
import type { TileControlsPort } from './tile_control_port';
import { TILE_CONTROLS } from './tile_controls';

/**
 * Hints for the overlays that the tiles unit reports as hidden at the current zoom, one chip each;
 * an empty list draws nothing.
 */
function OverlayHints({ s }: { s: TileControlsPort }) {
  // The selector builds a new array on each run, so comparing by identity would always see a
  // change. `shallowEqual` compares the ids one by one, and an equal list causes no redraw.
  const ids = useSelector(s, (s) => s.tiles.overlaysHiddenByZoom.map(({ id }) => id), shallowEqual);
  // The id also forms the translation key, so an overlay `x` needs a text named `overlay_hint_x`.
  return ids.map((id) => <Chip key={id} testId={`overlay-hint-${id}`} icon="zoom_out_map" text={tr(`overlay_hint_${id}`)} />);
}

/**
 * Shows either the chip or the open panel. The open state belongs to the screen's base map and is
 * changed through the scaffold, so this component keeps no copy of it.
 */
function Legend({ s }: { s: TileControlsPort }) {
  const open = useSelector(s, (s) => s.baseMap.legendOpen);
  // Read before the branch below although only the panel uses it: React needs the same hooks in
  // the same order on each render.
  const enabledOverlays = useSelector(s, (s) => s.baseMap.enabledOverlays);
  if (open) return <MapLegendPanel enabledOverlays={enabledOverlays} onClose={() => s.scaffold.setLegendOpen(false)} />;
  return (
    <ButtonBase data-testid="legend-chip" onClick={() => s.scaffold.setLegendOpen(true)} sx={{ bgcolor: BLACK_54, borderRadius: '16px', px: '10px', py: '4px', color: '#fff', gap: '4px' }}>
      <AppIcon name="info_outline" sx={{ fontSize: 16 }} />
      <Typography sx={{ fontSize: 12, color: '#fff' }}>{tr('legend_title')}</Typography>
    </ButtonBase>
  );
}

/**
 * Compares by content and order: the same two entries swapped count as a change, two empty lists
 * as equal. The length check comes first, so `b[i]` exists for each index visited.
 */
function sameAttributions(a: readonly MapAttribution[], b: readonly MapAttribution[]): boolean {
  return a.length === b.length && a.every((x, i) => x.text === b[i]!.text && x.url === b[i]!.url);
}

/**
 * The open state is local, so a newly mounted control starts closed. The list stays mounted while
 * closed, which lets it grow from its corner on opening; `visibility` keeps the closed links out
 * of keyboard focus. A click is stopped and passed to `openUrl`, so the map page itself does not
 * navigate. Texts serve as React keys and must differ within the list.
 */
function Attributions({ s, openUrl }: { s: TileControlsPort; openUrl: (url: string) => void }) {
  const [open, setOpen] = useState(false);
  const list = useSelector(s, (s) => s.tiles.attributions, sameAttributions);
  return (
    <Box data-testid="attributions" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', p: '4px' }}>
      <Box
        data-testid="attribution-list"
        data-open={String(open)}
        sx={{
          transformOrigin: 'bottom right',
          transform: open ? 'scale(1)' : 'scale(0)',
          transition: 'transform 200ms',
          bgcolor: 'rgba(255,255,255,0.92)',
          borderRadius: '8px',
          px: '8px',
          py: '4px',
          mb: '4px',
          maxWidth: 300,
          visibility: open ? 'visible' : 'hidden',
        }}
      >
        {list.map((a) => (
          <Box key={a.text} component="a" href={a.url} onClick={(e: MouseEvent) => { e.preventDefault(); openUrl(a.url); }} sx={{ display: 'block', color: 'rgba(0,0,0,0.87)', fontSize: 11, textDecoration: 'underline', py: '2px' }}>
            {a.text}
          </Box>
        ))}
      </Box>
      <IconButton data-testid="attribution-button" aria-label={tr('tooltip_map_sources')} size="small" onClick={() => setOpen(!open)} sx={{ bgcolor: 'rgba(255,255,255,0.8)', width: 24, height: 24, '&:hover': { bgcolor: 'rgba(255,255,255,0.9)' } }}>
        <AppIcon name="info_outline" sx={{ fontSize: 18, color: 'rgba(0,0,0,0.7)' }} />
      </IconButton>
    </Box>
  );
}

/**
 * Keys must equal the `kind` values in `TILE_CONTROLS`, which holds order and placement. The
 * `string` key type means the compiler does not catch a misspelt one.
 */
export const TILE_CONTROL_VIEWS: Record<string, ControlView<TileControlsPort>> = {
  overlayHints: {
    render: ({ s }) => (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px', alignItems: 'center' }}>
        <OverlayHints s={s} />
      </Box>
    ),
    layout: 'centered',
  },
  legend: { render: ({ s }) => <Legend s={s} /> },
  mapLayers: {
    // The help comes from the control's own entry, so its texts are defined once. The `!` marks
    // silence the compiler: without a `mapLayers` entry this render would throw.
    render: ({ s }) => (
      <HelpRoundButton id="mapLayers" help={TILE_CONTROLS.find((c) => c.kind === 'mapLayers')!.help!} bg={BLACK_54} onTap={() => s.scaffold.openMapLayers()}>
        {roundIcon('layers')}
      </HelpRoundButton>
    ),
  },
  attributions: { render: ({ s, openUrl }) => <Attributions s={s} openUrl={openUrl} /> },
};
