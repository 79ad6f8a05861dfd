// Views of the aim target's controls (ar_controls.ts).
import { Typography } from '@mui/material';
import { useSelector, useValue } from '../core/notifier';
import { BLACK_54, HelpRoundButton, type ControlView } from '../map/control_parts';
import type { MapScreenState } from '../map/map_screen';
import { groundDistanceM } from './ar_math';
import { AR_CONTROLS } from './ar_controls';
import { SelectedTarget } from './selected_target';
import { TargetTrailChip } from './target_trail_chip';

function AimTargetChip({ s }: { s: MapScreenState }) {
  const target = useValue(SelectedTarget.notifier);
  const distance = useSelector(s, (s) => (target !== null && s.gpsEnabled ? groundDistanceM(s.myLastPosition, target.position) : null));
  if (target === null) return null;
  return <TargetTrailChip target={target} distanceM={distance} onTap={() => s.scaffold.moveToTarget()} />;
}

export const AR_CONTROL_VIEWS: Record<string, ControlView> = {
  aimTargetChip: { render: ({ s }) => <AimTargetChip s={s} />, layout: 'centered' },
  aim: {
    render: ({ s }) => (
      <HelpRoundButton id="aim" help={AR_CONTROLS.find((c) => c.kind === 'aim')!.help!} bg={BLACK_54} onTap={() => s.scaffold.openAim()}>
        <Typography sx={{ fontSize: 20, fontWeight: 800, color: '#fff', letterSpacing: 0.5 }}>AR</Typography>
      </HelpRoundButton>
    ),
  },
};
