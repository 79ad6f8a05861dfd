// Views of the members' controls (member_controls.ts).
import { Box, Typography } from '@mui/material';
import { useSelector } from '../core/notifier';
import { BLACK_54, HelpRoundButton, roundIcon, type ControlView } from '../map/control_parts';
import type { MemberControlsPort } from './member_control_port';
import { MEMBER_CONTROLS, speedText } from './member_controls';

/**
 * Selects the finished text, not the raw speed, so 57.1 and 57.4 km/h both give the selector the
 * same value, "57".
 */
function Speedometer({ s }: { s: MemberControlsPort }) {
  const text = useSelector(s, (s) => speedText(s.trackingState.mySpeedKmh));
  return (
    <Box data-testid="speedometer" sx={{ width: 52, height: 52, borderRadius: '50%', bgcolor: BLACK_54, color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1, color: '#fff' }}>{text}</Typography>
      <Typography sx={{ fontSize: 9, color: 'rgba(255,255,255,0.7)' }}>km/h</Typography>
    </Box>
  );
}

/**
 * Keyed by the `kind` of the entries in `MEMBER_CONTROLS`. The keys are plain strings, so the
 * compiler does not notice when the two drift apart.
 */
export const MEMBER_CONTROL_VIEWS: Record<string, ControlView<MemberControlsPort>> = {
  members: {
    // Takes the help by position, so the members entry must stay first: the speedometer entry has
    // no help, and the assertions would let undefined through.
    render: ({ s }) => (
      <HelpRoundButton id="members" help={MEMBER_CONTROLS[0]!.help!} bg={BLACK_54} onTap={() => s.scaffold.openMembers()}>
        {roundIcon('people')}
      </HelpRoundButton>
    ),
  },
  speedometer: { render: ({ s }) => <Speedometer s={s} /> },
};
