// Views of the lone worker's controls (lone_worker_controls.ts).
import { useEffect } from 'react';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { storedMomentMs } from './lone_worker_rules';
import { useSelector } from '../core/notifier';
import { tr } from '../core/localization/localization';
import { AppIcon } from '../ui/icons';
import type { ControlView } from '../map/control_parts';
import type { LoneWorkerControlsPort } from './lone_worker_control_port';
import { countdownText } from './lone_worker_controls';
import { ActiveLoneWorker } from '../core/active_lone_worker';

/**
 * Shared by the chip's two buttons. The zero minimum width lifts MUI's default button width so
 * short labels stay narrow, and the hover colour repeats the resting white because MUI would
 * otherwise tint the background.
 */
const pillSx = { bgcolor: '#fff', color: '#EF6C00', fontWeight: 700, fontSize: 12, borderRadius: '12px', px: '10px', py: '3px', minWidth: 0, '&:hover': { bgcolor: '#fff' } };

/** In the countdown's place while a cancel has not reached the server: its alarm is still armed. */
function LwCancelPending() {
  // The width limit leaves 96px of the viewport free and border-box counts the padding inside it,
  // so a long translation wraps instead of running off the screen.
  return (
    <Box
      data-testid="lw-cancel-pending"
      role="status"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', maxWidth: 'calc(100vw - 96px)', boxSizing: 'border-box', bgcolor: 'rgba(239,108,0,0.95)', borderRadius: '12px', px: '10px', py: '8px', color: '#fff' }}
    >
      <AppIcon name="cloud_off" sx={{ fontSize: 18, mt: '1px' }} />
      <Typography sx={{ fontWeight: 700, fontSize: 13, color: '#fff' }}>{tr('lw_cancel_not_reached')}</Typography>
    </Box>
  );
}

/**
 * The chip is placed by the unit's countdownChipShown, not by alarmActive, so it can be on screen
 * while the timer is no longer active here. That case shows the unreached cancel instead of a
 * countdown.
 */
function LwCountdownChip({ s }: { s: LoneWorkerControlsPort }) {
  const armed = useSelector(s, (s) => s.loneWorkerState.alarmActive);
  // Two components rather than one with a branch: the countdown's selector then runs only while
  // armed, and no hook is called conditionally.
  return armed ? <LwCountdown s={s} /> : <LwCancelPending />;
}

function LwCountdown({ s }: { s: LoneWorkerControlsPort }) {
  // The time left is taken again with each notification of the screen (the alarm's tick).
  const text = useSelector(s, (s) => {
    // The trigger time is stored as text; null, empty or unreadable text all come back as null and
    // read "0:00", the same as a passed trigger.
    const trigger = storedMomentMs(s.loneWorkerState.alarmTriggerTime);
    return trigger === null ? '0:00' : countdownText(trigger, Date.now());
  });
  // countdownText puts a space before a running time, as in " 1:05" for 65 s, and HTML would
  // collapse it without whiteSpace "pre". Tabular digits keep the chip from changing width as the
  // seconds change.
  return (
    <Box data-testid="lw-countdown" sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px', bgcolor: 'rgba(239,108,0,0.9)', borderRadius: '12px', pl: '10px', pr: '6px', py: '6px', color: '#fff' }}>
      <AppIcon name="security" sx={{ fontSize: 18 }} />
      <Typography data-testid="lw-countdown-time" sx={{ fontWeight: 700, fontSize: 15, color: '#fff', fontVariantNumeric: 'tabular-nums', whiteSpace: 'pre' }}>
        {text}
      </Typography>
      <Button data-testid="lw-extend" sx={pillSx} onClick={() => void s.loneWorker.extendLoneWorkerAlarm()}>
        +30 min
      </Button>
      <Button data-testid="lw-cancel" sx={pillSx} onClick={() => void s.loneWorker.cancelFromChip()}>
        Avbryt
      </Button>
    </Box>
  );
}

/**
 * The banner's member comes from ActiveLoneWorker, which is not part of the port, so the selector
 * ignores its argument and uses the screen's notifications only as the signal to read the name
 * again.
 */
function LwWatchBanner({ s }: { s: LoneWorkerControlsPort }) {
  // An empty nickname falls back to the translated "someone" too, not just a null one.
  const name = useSelector(s, () => ActiveLoneWorker.activeLoneWorkerNickname || tr('someone'));
  return (
    <ButtonBase
      data-testid="lw-watch-banner"
      onClick={() => s.loneWorker.groupAlarms.openActiveWatchScreen()}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '8px', bgcolor: 'rgba(94,53,177,0.95)', color: '#fff', borderRadius: '12px', px: '12px', py: '10px', boxShadow: '0 2px 8px rgba(0,0,0,0.3)', textAlign: 'left' }}
    >
      <AppIcon name="visibility" />
      <Typography sx={{ flex: 1, fontSize: 14, color: '#fff' }}>{tr('lw_working_alone', [name])}</Typography>
      <AppIcon name="chevron_right" />
    </ButtonBase>
  );
}

/**
 * Covers both stages of my alarm. The layer inputs show it only for "warning" and
 * "triggered_sent", so "not sent" here means the warning minute. Its acknowledge button and the
 * later close button both call acknowledgeAlarm; only OK after sending calls resolveAlarm.
 */
function LwAlarmScreen({ s }: { s: LoneWorkerControlsPort }) {
  const sent = useSelector(s, (s) => s.loneWorkerState.alarmState === 'triggered_sent');
  // Taken from the unit at each notification instead of being counted down here, so the view holds
  // no second clock that could drift from the alarm's.
  const seconds = useSelector(s, (s) => s.loneWorker.warningSeconds());
  // Runs after React has committed the number, so the unit hears of a second once it is rendered.
  // The dependencies limit this to changes: redraws within the same second report nothing more,
  // and once the alarm is sent the reports stop.
  useEffect(() => {
    if (!sent) s.loneWorker.onWarningSecondsShown(seconds);
  }, [s, sent, seconds]);
  // Takes pointer events itself, so its buttons still work if an enclosing layer has them turned
  // off.
  return (
    <Box
      data-testid="lw-alarm-screen"
      sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(183,28,28,0.95)', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: '24px', gap: '16px', pointerEvents: 'auto' }}
    >
      <AppIcon name={sent ? 'check_circle_outline' : 'warning_amber_rounded'} sx={{ fontSize: 100 }} />
      <Typography sx={{ fontSize: 32, fontWeight: 700, letterSpacing: 2, color: '#fff', lineHeight: 1.1 }}>{sent ? 'LARM SKICKAT!' : 'ENSAMARBETSLARM'}</Typography>
      <Typography sx={{ fontSize: 16, color: '#fff' }}>
        {sent
          ? 'Nödsignaler och din senaste position har skickats till dina kontakter och alla i gruppen.'
          : 'Tiden för ensamarbete har gått ut. Kvittera larmet inom 60 sekunder för att förhindra att nödsignaler skickas till dina kontakter och gruppen.'}
      </Typography>
      {!sent && (
        <>
          <Typography data-testid="lw-alarm-seconds" sx={{ fontSize: 120, fontWeight: 700, lineHeight: 1, color: '#fff' }}>
            {seconds}
          </Typography>
          <Button variant="contained" data-testid="lw-ack" onClick={() => void s.loneWorker.acknowledgeAlarm()} sx={{ bgcolor: '#fff', color: '#B71C1C', fontWeight: 700, '&:hover': { bgcolor: '#fff' } }}>
            {tr('lw_btn_ack')}
          </Button>
        </>
      )}
      {sent && (
        <>
          <Button variant="contained" data-testid="lw-ok" color="success" onClick={() => void s.loneWorker.resolveAlarm()} sx={{ fontWeight: 700 }}>
            {tr('lw_btn_ok')}
          </Button>
          <Button variant="outlined" data-testid="lw-close" onClick={() => void s.loneWorker.acknowledgeAlarm()} sx={{ color: '#fff', borderColor: '#fff' }}>
            {tr('lw_btn_close')}
          </Button>
        </>
      )}
    </Box>
  );
}

/**
 * The keys must equal the "kind" values in LONE_WORKER_CONTROLS. The record is keyed by plain
 * strings, so the compiler does not notice a kind renamed on one side only. The alarm screen has
 * layout "self" because it positions itself with inset 0.
 */
export const LONE_WORKER_CONTROL_VIEWS: Record<string, ControlView<LoneWorkerControlsPort>> = {
  lwCountdownChip: { render: ({ s }) => <LwCountdownChip s={s} /> },
  lwWatchBanner: { render: ({ s }) => <LwWatchBanner s={s} /> },
  lwAlarmScreen: { render: ({ s }) => <LwAlarmScreen s={s} />, layout: 'self' },
};
