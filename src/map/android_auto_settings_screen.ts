// The car display settings: 17 switches and the menu style, kept in the preferences that the
// native host reads when it draws the car display. A missing switch means on.
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { ChangeNotifier } from '../core/notifier';
import type { Preferences } from '../platform/preferences';
import type { IconName } from '../ui/icon_names';
import type { Snackbars } from '../ui/snackbars';

export type AutoToggle = { key: string; title: string; subtitle: string; icon: IconName };

const row = (key: string, title: string, icon: IconName): AutoToggle => ({ key, title, subtitle: `${title}_sub`, icon });

/** The switches, in the order shown. */
export const AUTO_TOGGLES: readonly AutoToggle[] = [
  row('aa_auto_refresh', 'aa_tg_refresh', 'refresh'),
  row('aa_markers', 'aa_tg_markers', 'place'),
  row('aa_save_place', 'aa_tg_save_place', 'add_location_alt'),
  row('aa_groups', 'aa_tg_groups', 'group'),
  row('aa_send_alarm', 'aa_tg_send_alarm', 'warning'),
  row('aa_incoming_alarms', 'aa_tg_incoming', 'notifications_active'),
  row('aa_alarm_autopush', 'aa_tg_autopush', 'open_in_new'),
  row('aa_chat', 'aa_tg_chat', 'chat_bubble'),
  row('aa_lone_worker', 'aa_tg_lone_worker', 'health_and_safety'),
  row('aa_hunt', 'aa_tg_hunt', 'forest'),
  row('aa_map', 'aa_tg_map', 'map'),
  row('aa_start_map', 'aa_tg_start_map', 'play_arrow'),
  row('aa_speed', 'aa_tg_speed', 'speed'),
  row('aa_direction', 'aa_tg_direction', 'explore'),
  row('aa_movement', 'aa_tg_movement', 'directions_car'),
  row('aa_proximity', 'aa_tg_proximity', 'near_me'),
  row('aa_weather', 'aa_tg_weather', 'cloud'),
];

export const AA_MENU_STYLE_KEY = 'aa_menu_style';
export const AA_MENU_STYLES = ['dark', 'light', 'icons'] as const;
export type AaMenuStyle = (typeof AA_MENU_STYLES)[number];
/** The host reads the device id from the shared store too. */
export const DEVICE_ID_KEY = 'deviceId';

export class AndroidAutoSettingsController extends ChangeNotifier {
  values: Record<string, boolean> = {};
  menuStyle: AaMenuStyle = 'dark';
  loaded = false;

  constructor(
    private readonly prefs: Preferences,
    private readonly snackbars: Snackbars,
  ) {
    super();
  }

  /** Reads the stored values once, when the screen starts. */
  async load(): Promise<void> {
    if (AppState.deviceId !== '') {
      try {
        await this.prefs.setString(DEVICE_ID_KEY, AppState.deviceId);
      } catch {
        // The host then reads the id it has; the switches still load.
      }
    }
    const values: Record<string, boolean> = {};
    for (const t of AUTO_TOGGLES) values[t.key] = this.storedBool(t.key);
    const style = this.storedString(AA_MENU_STYLE_KEY);
    if (this.isDisposed) return;
    this.values = values;
    this.menuStyle = (AA_MENU_STYLES as readonly string[]).includes(style ?? '') ? (style as AaMenuStyle) : 'dark';
    this.loaded = true;
    this.notifyListeners();
  }

  /** Whether a switch is on (a missing key means on). */
  value(key: string): boolean {
    return this.values[key] ?? true;
  }

  /** One switch: shown at once, then written; a failed write says so and shows the stored value again. */
  async set(key: string, value: boolean): Promise<void> {
    this.values = { ...this.values, [key]: value };
    this.notifyListeners();
    try {
      await this.prefs.setBool(key, value);
    } catch {
      this.writeFailed(() => (this.values = { ...this.values, [key]: this.storedBool(key) }));
    }
  }

  /** All switches: shown at once, then written one after the other in table order. */
  async setAll(value: boolean): Promise<void> {
    const values: Record<string, boolean> = {};
    for (const t of AUTO_TOGGLES) values[t.key] = value;
    this.values = values;
    this.notifyListeners();
    try {
      for (const t of AUTO_TOGGLES) await this.prefs.setBool(t.key, value);
    } catch {
      this.writeFailed(() => {
        const stored: Record<string, boolean> = {};
        for (const t of AUTO_TOGGLES) stored[t.key] = this.storedBool(t.key);
        this.values = stored;
      });
    }
  }

  async setMenuStyle(style: AaMenuStyle): Promise<void> {
    this.menuStyle = style;
    this.notifyListeners();
    try {
      await this.prefs.setString(AA_MENU_STYLE_KEY, style);
    } catch {
      this.writeFailed(() => {
        const stored = this.storedString(AA_MENU_STYLE_KEY);
        this.menuStyle = (AA_MENU_STYLES as readonly string[]).includes(stored ?? '') ? (stored as AaMenuStyle) : 'dark';
      });
    }
  }

  private writeFailed(restore: () => void): void {
    if (this.isDisposed) return;
    restore();
    this.notifyListeners();
    this.snackbars.showError(tr('aa_save_failed'));
  }

  /** A stored value of another type counts as missing. */
  private storedBool(key: string): boolean {
    try {
      return this.prefs.getBool(key) ?? true;
    } catch {
      return true;
    }
  }

  private storedString(key: string): string | null {
    try {
      return this.prefs.getString(key);
    } catch {
      return null;
    }
  }
}
