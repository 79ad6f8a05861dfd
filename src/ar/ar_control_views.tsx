// Views of the aim target's controls (ar_controls.ts).
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { useSelector, useValue } from '../core/notifier';
import { tr } from '../core/localization/localization';
import { AppIcon } from '../ui/icons';
import { BLACK_54, HelpRoundButton, type ControlView } from '../map/control_parts';
import type { MapScreenState } from '../map/map_screen';
import { groundDistanceM } from './ar_math';
import { AR_CONTROLS } from './ar_controls';
import { SelectedTarget } from './selected_target';

function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

function AimTargetChip({ s }: { s: MapScreenState }) {
  const target = useValue(SelectedTarget.notifier);
  const distance = useSelector(s, (s) => (target !== null && s.gpsEnabled ? distanceText(groundDistanceM(s.myLastPosition, target.position)) : null));
  if (target === null) return null;
  return (
    <Box data-testid="aim-target-chip" sx={{ display: 'inline-flex', alignItems: 'center', bgcolor: BLACK_54, borderRadius: '16px', pl: '12px' }}>
      <ButtonBase onClick={() => s.scaffold.moveToTarget()} sx={{ color: '#fff', fontSize: 13, py: '6px' }}>
        {target.label}
        {distance !== null && ` · ${distance}`}
      </ButtonBase>
      <IconButton size="small" aria-label={tr('btn_close')} onClick={() => SelectedTarget.clear()}>
        <AppIcon name="close" sx={{ fontSize: 16, color: '#fff' }} />
      </IconButton>
    </Box>
  );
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
