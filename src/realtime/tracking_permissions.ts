// The location-permission dialogs of the map screen's tracking: the disclosure before the
// system's question, the note on a permission refused for good, and the request to allow
// sharing at all times. Each is a yes/no dialog that a tap outside does not close.
import { debugPrint, errorMessage } from '../core/logger';
import { tr } from '../core/localization/localization';
import { platform } from '../platform/platform';
import type { ScreenPort } from '../map/screen_port';

/** What the permission questions see of the map screen. */
export type PermissionPort = Pick<ScreenPort, 'dialogs' | 'mounted'>;

/** A yes/no dialog of the screen; resolves with the choice (no when it is closed otherwise). */
export async function askChoice(s: PermissionPort, title: string, body: string, no: string, yes: string, testId: string): Promise<boolean> {
  const dialog = s.dialogs.show<boolean>({
    title,
    blocks: [{ kind: 'text', text: body }],
    dismissible: false,
    closeOnBack: false,
    testId,
    actions: [
      { id: 'no', label: no, result: false },
      { id: 'yes', label: yes, result: true },
    ],
  });
  return (await dialog.result) === true;
}

/**
 * Whether tracking may start: the location service is on and the permission is granted,
 * asked for after the disclosure when it was not yet. While only "while in use" is granted
 * the user is asked, at every start, to allow it at all times; tracking starts either way.
 */
export async function mayTrackLocation(s: PermissionPort): Promise<boolean> {
  const permissions = platform().permissions;
  try {
    if (!(await permissions.isLocationServiceEnabled())) return false;
    let permission = await permissions.checkLocationPermission();
    if (permission === 'denied') {
      const disclosed =
        !s.mounted ||
        (await askChoice(s, tr('perm_disclosure_title'), tr('perm_disclosure_body'), tr('perm_disclosure_decline'), tr('perm_disclosure_btn'), 'perm-disclosure-dialog'));
      if (!disclosed) return false;
      permission = await permissions.requestLocationPermission();
      if (permission === 'denied') return false;
    }
    if (permission === 'deniedForever') {
      if (s.mounted && (await askChoice(s, tr('perm_location_req_title'), tr('perm_location_req_body'), tr('btn_cancel'), tr('perm_dlg_btn'), 'perm-refused-dialog'))) {
        await permissions.openAppSettings();
      }
      return false;
    }
    if (permission === 'whileInUse' && s.mounted) {
      if (await askChoice(s, tr('perm_dlg_title'), tr('perm_dlg_body'), tr('btn_cancel'), tr('perm_dlg_btn'), 'perm-always-dialog')) {
        await permissions.openAppSettings();
      }
    }
    return true;
  } catch (e) {
    debugPrint(`Kunde inte kontrollera platsbehörighet: ${errorMessage(e)}`);
    return false;
  }
}
