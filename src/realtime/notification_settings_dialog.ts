// The notification settings dialog as the shared dialogs draw it: the controller's view
// turned into fields and rows, each input handed to one controller call, the dialog
// rebuilt whenever the controller (or the map record under it) changes.
import { tr } from '../core/localization/localization';
import type { DialogBlock, DialogSpec, FieldValue, FormValues } from '../ui/dialog_spec';
import type { Dialogs } from '../ui/dialog_host';
import { NotificationSettingsController, PROXIMITY_STEP_M, type NotificationSettingsView } from './notification_settings';

export const NOTIFICATION_SETTINGS_TEST_ID = 'notification-settings';

/**
 * Starting values, keyed by the names the blocks use. The view has no lead time while the warning
 * is off or notifications are muted, and no distance while the proximity alert is off; the form
 * then gets 60 minutes and 100 metres.
 */
function values(v: NotificationSettingsView): FormValues {
  return {
    muteAll: v.muteAll.value,
    onlineOffline: v.onlineOffline.value,
    newMarker: v.newMarker.value,
    weatherAlert: v.weatherAlert.value,
    leadMinutes: v.leadTime?.value ?? 60,
    proximity: v.proximity.value,
    distance: v.distance?.value ?? 100,
  };
}

/** The dialog's content for the controller's current view. */
export function notificationSettingsSpec(c: NotificationSettingsController): DialogSpec<void> {
  // The getter builds a new view at each access, so one reading serves the blocks and the starting
  // values alike.
  const v = c.view;
  // A block's name must match a key in `values` and a case in `onInput`, which drops an unknown
  // name silently. The mute switch gets no disabled flag: it must stay usable to lift the mute
  // that disables the others.
  const blocks: DialogBlock<void>[] = [
    { kind: 'switch', name: 'muteAll', label: v.muteAll.label, subtitle: v.muteAll.subtitle },
    { kind: 'switch', name: 'onlineOffline', label: v.onlineOffline.label, subtitle: v.onlineOffline.subtitle, disabled: !v.onlineOffline.enabled },
    { kind: 'switch', name: 'newMarker', label: v.newMarker.label, subtitle: v.newMarker.subtitle, disabled: !v.newMarker.enabled },
    { kind: 'switch', name: 'weatherAlert', label: v.weatherAlert.label, subtitle: v.weatherAlert.subtitle, disabled: !v.weatherAlert.enabled },
  ];
  if (v.leadTime) {
    blocks.push({ kind: 'select', name: 'leadMinutes', label: v.leadTime.label, options: v.leadTime.choices });
  }
  if (v.perMember) {
    blocks.push({ kind: 'divider' }, { kind: 'text', text: v.perMember.header, tone: 'muted', bold: true });
    // The view reports loading only while the member list is empty, so a fetch over a known list
    // leaves its switches in place.
    if (v.perMember.loading) blocks.push({ kind: 'progress' });
    else if (v.perMember.emptyText !== null) blocks.push({ kind: 'text', text: v.perMember.emptyText, tone: 'muted' });
    else {
      // These switches bypass `onInput`, since a row must pass on its own member id.
      blocks.push({
        kind: 'list',
        testId: 'notif-members',
        rows: v.perMember.members.map((m) => ({
          title: m.label,
          disabled: !m.enabled,
          trailing: { kind: 'switch', value: m.value, onChange: (on) => (m.enabled ? c.setMemberNotified(m.id, on) : undefined) },
        })),
      });
    }
  }
  blocks.push({ kind: 'divider' }, { kind: 'text', text: v.proximityHeader, tone: 'muted', bold: true });
  blocks.push({ kind: 'switch', name: 'proximity', label: v.proximity.label, subtitle: v.proximity.subtitle, disabled: !v.proximity.enabled });
  if (v.distance) {
    blocks.push({
      kind: 'slider',
      name: 'distance',
      label: v.distance.title,
      min: v.distance.min,
      max: v.distance.max,
      step: PROXIMITY_STEP_M,
      format: (metres) => `${Math.trunc(metres)}m`,
      disabled: !v.distance.enabled,
    });
  }
  return {
    title: tr('notif_dlg_title'),
    blocks,
    actions: [{ id: 'close', label: tr('btn_close') }],
    initial: values(v),
    wide: true,
    testId: NOTIFICATION_SETTINGS_TEST_ID,
    onChange: (name, value) => onInput(c, name, value),
  };
}

function onInput(c: NotificationSettingsController, name: string, value: FieldValue): void {
  switch (name) {
    case 'muteAll':
      return c.setMuteAll(value === true);
    case 'onlineOffline':
      return c.setOnlineOffline(value === true);
    case 'newMarker':
      return c.setNewMarker(value === true);
    case 'weatherAlert':
      return c.setWeatherAlert(value === true);
    case 'leadMinutes':
      // A choice arriving as text is converted, "120" to 120; text that is no number becomes null.
      // The controller ignores null and numbers not on offer, such as 45.
      return c.setWeatherLeadMinutes(typeof value === 'number' ? value : Number.isFinite(Number(value)) ? Number(value) : null);
    case 'proximity':
      return c.setProximityEnabled(value === true);
    case 'distance':
      // The controller snaps the distance: 130 is 2.6 steps of 50, rounded to 3, so 150 is handed
      // on.
      return c.setProximityDistance(Number(value));
  }
}

/**
 * Opens the dialog; resolves once it is closed (by its button or otherwise), after the
 * controller has let go of the map record and refreshed the map screen.
 */
export async function openNotificationSettingsDialog(dialogs: Dialogs, c: NotificationSettingsController): Promise<void> {
  const d = dialogs.show<void>(notificationSettingsSpec(c));
  // Takes labels, rows and disabled flags from the current view but carries over the initial
  // values the dialog was opened with.
  const rebuild = () => d.update((spec) => ({ ...notificationSettingsSpec(c), initial: spec.initial ?? {} }));
  // Registered before `init`, which starts the member fetch whose redraws must reach the dialog.
  c.addListener(rebuild);
  c.init();
  try {
    await d.result;
  } finally {
    // Runs even if the result rejects; otherwise the controller would go on listening to the map
    // record.
    c.removeListener(rebuild);
    c.dispose();
  }
}
