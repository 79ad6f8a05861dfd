// Views of the markers' controls (marker_controls.ts).
import { Button, Paper, Typography } from '@mui/material';
import { useSelector } from '../core/notifier';
import { tr } from '../core/localization/localization';
import { AppIcon } from '../ui/icons';
import { BLACK_54, Chip, HelpRoundButton, roundIcon, type ControlView } from '../map/control_parts';
import type { MarkerControlsPort } from './marker_control_port';
import { MARKER_CONTROLS } from './marker_controls';

/**
 * Selects just the hint key from the screen's state and translates it while rendering. The empty
 * fallback covers a null hint, for which `MARKER_CONTROLS` gives no placement.
 */
function PoiHint({ s }: { s: MarkerControlsPort }) {
  const hint = useSelector(s, (s) => s.poiState.poiHint);
  return <Chip testId="poi-hint" icon="place_outlined" text={tr(hint ?? '')} />;
}

/**
 * Placed while a marker is being moved. The text takes the free width and so keeps the cancel
 * button at the right edge; cancelling is left to the markers unit.
 */
function MarkerMoveCard({ s }: { s: MarkerControlsPort }) {
  return (
    <Paper
      data-testid="marker-move-card"
      elevation={6}
      sx={{ borderRadius: '12px', bgcolor: 'primaryContainer.main', color: 'primaryContainer.contrastText', backgroundImage: 'none', p: '12px', display: 'flex', alignItems: 'center', gap: '8px' }}
    >
      <AppIcon name="open_with" />
      <Typography sx={{ fontWeight: 700, fontSize: 14, flex: 1 }}>{tr('marker_move_instructions')}</Typography>
      <Button sx={{ fontWeight: 700, color: 'primaryContainer.contrastText' }} onClick={() => s.markers.cancelMarkerMove()}>
        {tr('btn_cancel')}
      </Button>
    </Paper>
  );
}

/**
 * The keys must equal the `kind` values in `MARKER_CONTROLS`. The record is keyed by plain
 * strings, so the compiler won't notice a key that matches no control.
 */
export const MARKER_CONTROL_VIEWS: Record<string, ControlView<MarkerControlsPort>> = {
  poiHint: { render: ({ s }) => <PoiHint s={s} />, layout: 'centered' },
  markerMoveCard: { render: ({ s }) => <MarkerMoveCard s={s} /> },
  photoMarker: {
    // The help texts come from the control's own entry, looked up on each render. Both assertions
    // rely on that entry existing and having `help`; if its `kind` were renamed there alone, the
    // lookup would throw here.
    render: ({ s }) => (
      <HelpRoundButton id="photoMarker" help={MARKER_CONTROLS.find((c) => c.kind === 'photoMarker')!.help!} bg={BLACK_54} onTap={() => s.scaffold.photoMarker()}>
        {roundIcon('add_a_photo')}
      </HelpRoundButton>
    ),
  },
};
