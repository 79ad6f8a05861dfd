// The permission status screen's logic: the four permissions' states, read when the screen
// starts and every time the application comes back to the front, and asking for one.
import { ChangeNotifier } from '../core/notifier';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { Subscription } from '../platform/channels';
import type { Permissions } from '../platform/permissions';
import { permissionState, requestRuntimePermission, type RuntimePermission, type RuntimePermissionState } from '../platform/runtime_permissions';
import type { IconName } from '../ui/icon_names';

/** The four permissions in the order shown, with their icon and text keys. */
export const STATUS_PERMISSIONS: readonly { permission: RuntimePermission; icon: IconName; title: string; description: string }[] = [
  { permission: 'location', icon: 'location_on', title: 'perm_gps_services', description: 'perm_fine_desc' },
  { permission: 'locationAlways', icon: 'share_location', title: 'perm_bg_title', description: 'perm_bg_desc' },
  { permission: 'notification', icon: 'notifications_active', title: 'perm_notif_title', description: 'perm_notif_desc' },
  { permission: 'ignoreBatteryOptimizations', icon: 'battery_charging_full', title: 'perm_battery_title', description: 'perm_battery_desc' },
];

/** The button of a card that is not granted: "Change" leads to the settings page, "Allow" asks. */
export function permissionButtonKey(state: RuntimePermissionState): 'perm_btn_change' | 'perm_btn_allow' | null {
  if (state === 'granted') return null;
  return state === 'permanentlyDenied' ? 'perm_btn_change' : 'perm_btn_allow';
}

export class PermissionStatusController extends ChangeNotifier {
  states: Record<RuntimePermission, RuntimePermissionState> = {
    location: 'denied',
    locationAlways: 'denied',
    notification: 'denied',
    ignoreBatteryOptimizations: 'denied',
  };
  loading = true;
  private shown = false;
  private observer: Subscription | null = null;

  constructor(
    private readonly permissions: Permissions,
    private readonly lifecycle: AppLifecycle,
  ) {
    super();
  }

  init(): void {
    this.shown = true;
    this.observer = this.lifecycle.addObserver((state) => {
      if (state === 'resumed') void this.checkPermissions();
    });
    void this.checkPermissions();
  }

  override dispose(): void {
    this.shown = false;
    this.observer?.cancel();
    this.observer = null;
    super.dispose();
  }

  /** Reads the four states one after the other; the list is a spinner meanwhile. */
  async checkPermissions(): Promise<void> {
    if (!this.shown) return;
    this.loading = true;
    this.notifyListeners();
    const states = { ...this.states };
    for (const { permission } of STATUS_PERMISSIONS) {
      // A state the platform cannot give counts as not granted.
      states[permission] = await permissionState(this.permissions, permission).catch((): RuntimePermissionState => 'denied');
    }
    if (!this.shown) return;
    this.states = states;
    this.loading = false;
    this.notifyListeners();
  }

  /**
   * Asks for one permission. One refused for good leads straight to the settings page (the
   * states are read again when the user comes back); a request refused for good now too.
   */
  async requestPermission(permission: RuntimePermission): Promise<void> {
    try {
      if ((await permissionState(this.permissions, permission)) === 'permanentlyDenied') {
        await this.permissions.openAppSettings();
        return;
      }
      if ((await requestRuntimePermission(this.permissions, permission)) === 'permanentlyDenied') {
        await this.permissions.openAppSettings();
      }
    } catch {
      // The states read below show what the platform holds.
    }
    await this.checkPermissions();
  }

  async openSettings(): Promise<void> {
    await this.permissions.openAppSettings().catch(() => {});
  }
}
