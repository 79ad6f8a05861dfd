// The compass calibration screen (compass_calibration_screen.ts): the intro, the dial with
// its needle, the heading, the flatness and accuracy rows, the compass kind, the calibrate
// button and the current correction with its reset.
import { createElement, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Divider, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { AppMessenger } from '../core/app_messenger';
import { tr } from '../core/localization/localization';
import { useController } from '../core/notifier';
import { AppIcon } from '../ui/icons';
import { TitledPage } from '../ui/titled_page';
import { CompassCalibrationScreenController } from './compass_calibration_screen';
import { CompassNeedle } from './compass_needle_view';

/**
 * Shows one condition as an icon with a text. `ok` picks both the icon and its colour and is also
 * written to `data-ok`, so the state can be read from the page without relying on the translated
 * text. A row that is not ok is a warning only: whether a measurement may start is decided by the
 * controller's `canMeasure`, which looks at the flatness but not at the accuracy.
 */
function StatusRow({ ok, text, testId }: { ok: boolean; text: string; testId: string }) {
  return (
    <Box data-testid={testId} data-ok={ok} sx={{ display: 'flex', alignItems: 'center', py: '4px' }}>
      <AppIcon name={ok ? 'check_circle' : 'error'} sx={{ fontSize: 18, color: ok ? '#69F0AE' : '#FFAB40', mr: '8px' }} />
      <Typography sx={{ fontSize: 13 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Draws everything from one controller, which useController gets as a factory and a start step.
 * The needle is turned by minus the heading, in radians: with the phone's top edge at 90° it turns
 * a quarter anticlockwise and points north, to the left. Needle and figure leave the own
 * correction out, so a saved calibration does not move them. The calibrate button is disabled
 * while measuring, since `canMeasure` is false then. The reset shows only for a correction other
 * than 0. `pre-line` keeps the line break inside `currentText`.
 */
export function CompassCalibrationScreen() {
  const c = useController(() => new CompassCalibrationScreenController({ snackbars: AppMessenger.instance }), (controller) => controller.start());
  const heading = c.correctedHeading();
  return (
    <TitledPage title={tr('cal_title')} testId="compass-calibration-screen">
      <Box sx={{ p: '20px', overflowY: 'auto' }}>
        <Typography sx={{ fontSize: 14 }}>{tr('cal_intro')}</Typography>
        <Box sx={{ height: 24 }} />
        <Box sx={{ width: 180, height: 180, mx: 'auto', position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box sx={{ position: 'absolute', inset: 0, borderRadius: '50%', border: '2px solid rgba(255,255,255,0.24)' }} />
          <CompassNeedle size={160} angle={(-heading * Math.PI) / 180} testId="cal-needle" />
        </Box>
        <Typography data-testid="cal-heading" sx={{ mt: '12px', fontSize: 32, fontWeight: 700, textAlign: 'center' }}>
          {c.headingText}
        </Typography>
        <Box sx={{ mt: '20px' }}>
          <StatusRow ok={c.isFlat} text={c.flatText} testId="cal-flat" />
          <StatusRow ok={c.accuracyOk} text={c.accuracyOk ? tr('cal_accuracy_ok') : tr('cal_accuracy_warn')} testId="cal-accuracy" />
        </Box>
        <Typography sx={{ mt: '20px', fontWeight: 700 }}>{tr('cal_compass_kind')}</Typography>
        <RadioGroup value={c.magnetic ? 'magnetic' : 'true'} onChange={(e) => c.setMagnetic(e.target.value !== 'true')}>
          {(
            [
              ['magnetic', 'cal_compass_magnetic', 'cal_compass_magnetic_sub'],
              ['true', 'cal_compass_true', 'cal_compass_true_sub'],
            ] as const
          ).map(([value, title, sub]) => (
            <FormControlLabel
              key={value}
              value={value}
              control={<Radio size="small" data-testid={`cal-kind-${value}`} />}
              label={
                <Box>
                  <Typography>{tr(title)}</Typography>
                  <Typography sx={{ fontSize: 12, opacity: 0.7 }}>{tr(sub)}</Typography>
                </Box>
              }
            />
          ))}
        </RadioGroup>
        <Button
          data-testid="cal-calibrate"
          variant="contained"
          sx={{ mt: '20px' }}
          disabled={!c.canMeasure}
          startIcon={c.measuring ? <CircularProgress size={18} thickness={2} /> : <AppIcon name="explore" />}
          onClick={() => c.startMeasuring()}
        >
          {c.measuring ? tr('cal_measuring') : tr('cal_calibrate')}
        </Button>
        <Divider sx={{ mt: '24px' }} />
        <Box sx={{ display: 'flex', alignItems: 'center', py: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography>{tr('cal_current')}</Typography>
            <Typography data-testid="cal-current" sx={{ fontSize: 13, opacity: 0.7, whiteSpace: 'pre-line' }}>
              {c.currentText}
            </Typography>
          </Box>
          {c.hasOwnOffset ? (
            <Button data-testid="cal-reset" onClick={() => void c.reset()}>
              {tr('cal_reset')}
            </Button>
          ) : null}
        </Box>
        {c.noPosition ? (
          <Typography data-testid="cal-no-position" sx={{ mt: '8px', fontSize: 12, color: '#FFAB40' }}>
            {tr('cal_no_position')}
          </Typography>
        ) : null}
      </Box>
    </TitledPage>
  );
}

/**
 * Wraps the screen in an element for callers that want a function returning a page. createElement
 * matters here: calling the component as a plain function would run its hooks as part of whatever
 * called it, while an element is rendered as a component of its own, with its own controller.
 */
export function compassCalibrationScreenPage(): ReactNode {
  return createElement(CompassCalibrationScreen);
}
