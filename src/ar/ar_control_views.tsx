// Views of the aim target's controls (ar_controls.ts).
import { Box, Typography } from '@mui/material';
import { AppIcon } from '../ui/icons';
import { useSelector, useValue } from '../core/notifier';
import { BLACK_54, HelpRoundButton, type ControlView } from '../map/control_parts';
import { groundDistanceM } from './ar_math';
import type { ArControlsPort } from './ar_control_port';
import { AR_CONTROLS } from './ar_controls';
import { SelectedTarget } from './selected_target';
import { TargetTrailChip } from './target_trail_chip';

/** The "AR" emblem: the view-in-AR symbol with the letters over it, a little below its middle. */
export function ArGlyph({ size, color }: { size: number; color: string }) {
  // The icon is positioned absolutely and so leaves the flex flow, which lets the letters centre
  // on it. Their measures scale with `size`: at 36 they are 10.8 px high and sit 3.6 px lower.
  return (
    <Box data-testid="ar-glyph" sx={{ width: size, height: size, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <AppIcon name="view_in_ar" sx={{ fontSize: size, color, position: 'absolute' }} />
      <Typography
        component="span"
        sx={{ position: 'relative', top: 0.1 * size, fontSize: 0.3 * size, fontWeight: 700, letterSpacing: '-0.5px', lineHeight: 1, color, textShadow: `0 0 2px rgba(0,0,0,0.87)` }}
      >
        AR
      </Typography>
    </Box>
  );
}

/**
 * Listens to two sources: the notifier for the target, and the port for my position.
 */
function AimTargetChip({ s }: { s: ArControlsPort }) {
  const target = useValue(SelectedTarget.notifier);
  // The distance is null while my position is not shared; the chip still shows. Both hooks must
  // stay above the early return, since React needs the same hooks in every render.
  const distance = useSelector(s, (s) => (target !== null && s.trackingState.gpsEnabled ? groundDistanceM(s.trackingState.myLastPosition, target.position) : null));
  if (target === null) return null;
  return <TargetTrailChip target={target} distanceM={distance} onTap={() => s.scaffold.moveToTarget()} />;
}

/**
 * The keys match the `kind` values in AR_CONTROLS.
 */
export const AR_CONTROL_VIEWS: Record<string, ControlView<ArControlsPort>> = {
  aimTargetChip: { render: ({ s }) => <AimTargetChip s={s} />, layout: 'centered' },
  aim: {
    // The help text is looked up at render time, so the 'aim' entry must exist there and keep its
    // help.
    render: ({ s }) => (
      <HelpRoundButton id="aim" help={AR_CONTROLS.find((c) => c.kind === 'aim')!.help!} bg={BLACK_54} onTap={() => s.scaffold.openAim()}>
        <ArGlyph size={36} color="#fff" />
      </HelpRoundButton>
    ),
  },
};
