// After every start of the own timer: the checks that let the host's alarm break through a
// locked, sleeping phone — exact alarms, full-screen alarms, the exemption from battery
// optimisation, and once per installation a guide to the phone maker's autostart settings.
// They only ask and guide; each step has its own guard so that one failing does not stop
// the next, and nothing they answer changes the timer.
import { tr } from '../core/localization/localization';
import { errorText } from '../core/logger';
import { MethodChannel } from '../platform/channels';
import { platform } from '../platform/platform';
import { ALARM_CHANNEL } from '../core/watch_alarm';
import type { Dialogs } from '../ui/dialog_host';
import { addLog } from '../core/app_log';

export const OEM_GUIDE_SHOWN_KEY = 'lw_oem_guide_shown';
const ORANGE = 0xffff9800;

/** What the checks need of the map screen. */
export type BreakThroughScreen = { readonly mounted: boolean; readonly dialogs: Dialogs };

export async function ensureAlarmCanBreakThrough(s: BreakThroughScreen): Promise<void> {
  const { channels, notifications, permissions, preferences } = platform();
  const alarm = new MethodChannel(ALARM_CHANNEL, channels);

  try {
    const can = await alarm.invokeMethod('canScheduleExactAlarms');
    // Only an explicit "no" asks; no answer at all shows nothing.
    if (can === false && s.mounted) {
      const open = await s.dialogs
        .show<boolean>({
          titleIcon: 'alarm',
          titleIconColor: ORANGE,
          title: tr('lw_exact_alarm_title'),
          blocks: [{ kind: 'text', text: tr('lw_exact_alarm_body') }],
          actions: [
            { id: 'skip', label: tr('lw_exact_alarm_skip'), result: false, testId: 'lw-exact-skip' },
            { id: 'open', label: tr('lw_exact_alarm_open'), style: 'filled', result: true, testId: 'lw-exact-open' },
          ],
          testId: 'lw-exact-alarm',
        })
        .result;
      if (open === true) await alarm.invokeMethod('openExactAlarmSettings');
    }
  } catch (e) {
    addLog(`[LW] exakt-larm-kontroll fel: ${errorText(e)}`);
  }

  try {
    await notifications.requestFullScreenIntentPermission();
  } catch (e) {
    addLog(`[LW] requestFullScreenIntentPermission fel: ${errorText(e)}`);
  }

  try {
    // Only a plain "denied" asks: a permanent refusal is left alone.
    if ((await permissions.batteryOptimizationStatus()) === 'denied') await permissions.requestBatteryOptimizationExemption();
  } catch (e) {
    addLog(`[LW] batteriundantag fel: ${errorText(e)}`);
  }

  try {
    if (preferences.getBool(OEM_GUIDE_SHOWN_KEY) === true || !s.mounted) return;
    const open = await s.dialogs
      .show<boolean>({
        title: tr('lw_oem_title'),
        blocks: [{ kind: 'text', text: tr('lw_oem_body') }],
        actions: [
          { id: 'later', label: tr('lw_oem_later'), result: false, testId: 'lw-oem-later' },
          { id: 'open', label: tr('lw_oem_open'), style: 'filled', result: true, testId: 'lw-oem-open' },
        ],
        testId: 'lw-oem-guide',
      })
      .result;
    await preferences.setBool(OEM_GUIDE_SHOWN_KEY, true);
    if (open === true) await permissions.openAppSettings();
  } catch (e) {
    addLog(`[LW] OEM-guide fel: ${errorText(e)}`);
  }
}
