// Views of the hunt's controls (hunt_controls.ts).
import { Box, ButtonBase, Typography } from '@mui/material';
import { AppState } from '../core/app_state';
import { useSelector } from '../core/notifier';
import { tr } from '../core/localization/localization';
import { AppIcon } from '../ui/icons';
import { HelpButton } from '../map/help_button';
import { BLACK_54, HelpRoundButton, roundIcon, type ControlView } from '../map/control_parts';
import type { HuntControlsPort } from './hunt_control_port';
import { HUNT_CONTROLS } from './hunt_controls';
import { windKnown } from './map_screen_hunt';

/**
 * Both lookups are asserted, not checked: a kind that is absent from HUNT_CONTROLS throws while
 * the button renders. The ids passed in below must therefore match the kinds there.
 */
const help = (kind: string) => HUNT_CONTROLS.find((c) => c.kind === kind)!.help!;
const HUNT_ORANGE = 'rgba(255,152,0,0.85)';
const ON_GREEN = 'rgba(76,175,80,0.85)';

function HuntBanner({ s }: { s: HuntControlsPort }) {
  const helpMode = useSelector(s, (s) => s.helpMode);
  // The name comes from AppState while the subscription is on the port, so a change of name alone
  // does not announce itself here. `||` lets an empty name fall back to the short text as well.
  const name = useSelector(s, () => AppState.activeHuntName || tr('hunt_active_short'));
  return (
    <HelpButton helpMode={helpMode} name={tr('hb_hunt_banner_name')} description={tr('hb_hunt_banner_desc')} icon="forest" color={0xffff9800} testId="hunt-banner" dialogs={s.dialogs}>
      <ButtonBase
        data-testid="hunt-banner"
        onClick={() => s.scaffold.openHuntScreen()}
        sx={{ maxWidth: 220, display: 'flex', alignItems: 'center', gap: '6px', bgcolor: 'rgba(255,152,0,0.93)', borderRadius: '24px', px: '12px', py: '8px', boxShadow: '0 2px 8px rgba(0,0,0,0.3)', color: '#fff' }}
      >
        <AppIcon name="forest" sx={{ fontSize: 18 }} />
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: '#fff', minWidth: 0 }}>
          {name}
        </Typography>
        <AppIcon name="chevron_right" sx={{ fontSize: 18 }} />
      </ButtonBase>
    </HelpButton>
  );
}

/**
 * Keeps no state of its own: the tap asks the screen to switch, and the colour follows once `on`
 * reads the new value from the port. `id` is also the key of the help lookup, so it has to be a
 * kind in HUNT_CONTROLS.
 */
function ToggleButton({ s, id, icon, on, onTap }: { s: HuntControlsPort; id: string; icon: string; on: (s: HuntControlsPort) => boolean; onTap: () => void }) {
  const shown = useSelector(s, on);
  return (
    <HelpRoundButton id={id} help={help(id)} bg={shown ? ON_GREEN : BLACK_54} onTap={onTap}>
      {roundIcon(icon)}
    </HelpRoundButton>
  );
}

/** The scent cones' button: on or off, and marked while no wind is known (the cones then draw nothing). */
function ScentPlumesButton({ s }: { s: HuntControlsPort }) {
  const on = useSelector(s, (s) => s.huntMapState.showScentPlumes);
  const known = useSelector(s, windKnown);
  // Green needs both the setting and a known wind. With the cones on and no wind the button stays
  // dark and carries the "?" mark; the mark also shows while they are off, and a tap toggles the
  // setting in either case. The mark ignores pointer events, so a tap on that corner reaches the
  // button beneath.
  return (
    <Box sx={{ position: 'relative' }} data-testid="scent-plumes-control" data-wind-known={known}>
      <HelpRoundButton id="scentPlumes" help={help('scentPlumes')} bg={on && known ? ON_GREEN : BLACK_54} onTap={() => s.scaffold.toggleScentPlumes()}>
        {roundIcon('waves')}
      </HelpRoundButton>
      {!known && (
        <Box
          data-testid="scent-plumes-wind-unknown"
          aria-label={tr('hunt_wind_unknown_short')}
          sx={{ position: 'absolute', right: -2, top: -2, width: 20, height: 20, borderRadius: '50%', bgcolor: '#FFA726', color: '#000', fontSize: 14, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
        >
          ?
        </Box>
      )}
    </Box>
  );
}

function SafetySectorsButton({ s }: { s: HuntControlsPort }) {
  // Reduces mode and role to one of three looks: mode 0 is off, mode 2 is 'leaderGroups' for a
  // leader, and the rest is 'on'. Someone who is not the leader thus sees the same button in mode
  // 2 as in mode 1.
  const look = useSelector(s, (s) => (s.huntMapState.safetySectorMode === 0 ? 'off' : s.huntMapState.safetySectorMode === 2 && AppState.activeHuntRole === 'leader' ? 'leaderGroups' : 'on'));
  return (
    <HelpRoundButton id="safetySectors" help={help('safetySectors')} bg={look !== 'off' ? 'rgba(211,47,47,0.85)' : BLACK_54} onTap={() => s.scaffold.nextSafetySectorMode()}>
      {roundIcon(look === 'leaderGroups' ? 'groups' : 'block')}
    </HelpRoundButton>
  );
}

/**
 * Entries that follow the port's state return a component, which gives their selectors a component
 * of their own to run in.
 */
export const HUNT_CONTROL_VIEWS: Record<string, ControlView<HuntControlsPort>> = {
  huntBanner: { render: ({ s }) => <HuntBanner s={s} /> },
  huntChat: {
    // Needs no selector, since its colour and icon are fixed; the port serves only the tap.
    render: ({ s }) => (
      <HelpRoundButton id="huntChat" help={help('huntChat')} bg={HUNT_ORANGE} onTap={() => s.scaffold.openHuntChat()}>
        {roundIcon('chat')}
      </HelpRoundButton>
    ),
  },
  huntMarker: {
    // Fixed in look like the chat button: orange goes with the buttons that open something, while
    // the toggles change between dark and a colour.
    render: ({ s }) => (
      <HelpRoundButton id="huntMarker" help={help('huntMarker')} bg={HUNT_ORANGE} onTap={() => s.scaffold.openHuntMarker()}>
        {roundIcon('add_location_alt')}
      </HelpRoundButton>
    ),
  },
  scentPlumes: { render: ({ s }) => <ScentPlumesButton s={s} /> },
  rangeRings: { render: ({ s }) => <ToggleButton s={s} id="rangeRings" icon="track_changes" on={(s) => s.huntMapState.showRangeRings} onTap={() => s.scaffold.toggleRangeRings()} /> },
  safetySectors: { render: ({ s }) => <SafetySectorsButton s={s} /> },
};
