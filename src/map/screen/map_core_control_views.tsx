// Views of the map's own controls (map_core_controls.ts).
import { Box, ButtonBase } from '@mui/material';
import { AppState } from '../../core/app_state';
import { useSelector } from '../../core/notifier';
import { tr } from '../../core/localization/localization';
import { BLACK_54, HelpRoundButton, roundIcon, type ControlView } from '../control_parts';
import type { MapCoreControlsPort } from './map_core_control_port';
import { MAP_CORE_CONTROLS } from './map_core_controls';
import { MapScaleBar } from '../map_scale_bar';
import { CompassNeedle } from '../../ar/compass_needle_view';

/**
 * The help texts are kept once, in MAP_CORE_CONTROLS, and looked up here by kind. The two
 * assertions hold for 'compass' and 'followMe'; 'scaleBar' has no help entry, and a kind that is
 * not in the list throws.
 */
const help = (kind: string) => MAP_CORE_CONTROLS.find((c) => c.kind === kind)!.help!;

function CompassFace({ s }: { s: MapCoreControlsPort }) {
  // Only a rotation of exactly 0 turns the ring green: ScreenCamera.northUp stores that 0, while a
  // rotation of 0.5 leaves the ring faint white.
  const northUp = useSelector(s, (s) => s.cameraState.mapRotation === 0);
  const heading = useSelector(s, (s) => s.trackingState.heading);
  const ring = northUp ? '#69F0AE' : 'rgba(255,255,255,0.3)';
  // The needle gets the negated heading in radians, so heading 90 gives -π/2. The map's rotation
  // affects the ring and not the needle.
  return (
    <Box
      data-testid="compass-face"
      sx={{ width: 52, height: 52, borderRadius: '50%', bgcolor: 'rgba(0,0,0,0.6)', boxShadow: '0 2px 6px rgba(0,0,0,0.35)', border: `2.5px solid ${ring}`, boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CompassNeedle size={32} angle={(-heading * Math.PI) / 180} testId="compass-needle" />
    </Box>
  );
}

function FollowMeButton({ s }: { s: MapCoreControlsPort }) {
  // The null test matters while AppState.memberId is null as well: null === null would light the
  // button with nobody followed. Following another member leaves it unlit.
  const on = useSelector(s, (s) => s.cameraState.followedMemberId !== null && s.cameraState.followedMemberId === AppState.memberId);
  return (
    <HelpRoundButton id="followMe" help={help('followMe')} bg={on ? 'primary.main' : BLACK_54} onTap={() => s.scaffold.followMe()}>
      {roundIcon(on ? 'my_location' : 'location_searching')}
    </HelpRoundButton>
  );
}

function ScaleBar({ s, screenWidth }: { s: MapCoreControlsPort; screenWidth: number }) {
  // ScreenCamera skips a zoom change of 0.05 or less unless the centre moved too, so the bar may
  // trail the map by that much.
  const zoom = useSelector(s, (s) => s.cameraState.zoom);
  const latitude = useSelector(s, (s) => s.cameraState.mapCenter.latitude);
  return <MapScaleBar zoom={zoom} latitude={latitude} screenWidth={screenWidth} />;
}

/**
 * The keys repeat the kinds in MAP_CORE_CONTROLS. The record is typed by plain string, so the
 * compiler does not notice a missing or misspelt one.
 */
export const MAP_CORE_CONTROL_VIEWS: Record<string, ControlView<MapCoreControlsPort>> = {
  compass: {
    render: ({ s }) => (
      <ButtonBase data-testid="btn-compass" aria-label={tr(help('compass').nameKey)} onClick={() => s.scaffold.northUp()} sx={{ borderRadius: '50%' }}>
        <CompassFace s={s} />
      </ButtonBase>
    ),
  },
  followMe: { render: ({ s }) => <FollowMeButton s={s} /> },
  scaleBar: { render: ({ s, screenWidth }) => <ScaleBar s={s} screenWidth={screenWidth} /> },
};
