// Aim targets, and the one the user has chosen ("Sikta & gå"): process-wide, kept in the
// preferences across restarts and mirrored to the own server as the device's aim target.
// The map draws a trail and a chip for it; the aim view shows it.
import { AppState } from '../core/app_state';
import { ValueNotifier } from '../core/notifier';
import { LatLng } from '../core/models';
import { debugPrint, errorMessage } from '../core/logger';
import { isJsonObject, type JsonMap } from '../core/json';
import { platform } from '../platform/platform';
import type { IconName } from '../ui/icon_names';
import { findMarkerIconOption } from '../markers/marker_icons';
import { poiCategory } from '../markers/poi_place';
import { deleteAimTarget, putAimTarget } from './aim_target_api';

export const AR_TARGET_KINDS = ['marker', 'pass', 'member', 'poi', 'zone'] as const;
/** What a target is; stored by its name. */
export type ArTargetKind = (typeof AR_TARGET_KINDS)[number];

/** Colour of each kind when a target is read back from its stored form, ARGB. */
export const AR_TARGET_KIND_COLORS: Readonly<Record<ArTargetKind, number>> = {
  marker: 0xff40c4ff,
  pass: 0xff2196f3,
  member: 0xffb2ff59,
  poi: 0xffffd740,
  zone: 0xffe040fb,
};

/** The icon of a target of this kind: a marker's by its icon type, a point of interest's by its category key. */
export function arTargetIcon(kind: ArTargetKind, key: string): IconName {
  switch (kind) {
    case 'marker':
      return findMarkerIconOption(key)?.icon ?? 'location_on';
    case 'pass':
      return 'flag';
    case 'member':
      return 'person_pin_circle';
    case 'poi':
      return poiCategory(key)?.icon ?? 'place';
    case 'zone':
      return 'radio_button_unchecked';
  }
}

/** The stored form of a target, keys in this order; "alt" only when there is an altitude. */
export type ArTargetJson = {
  id: string;
  label: string;
  lat: number;
  lng: number;
  alt?: number;
  kind: ArTargetKind;
  iconKey: string;
};

export type ArTargetFields = {
  /** The source's prefix ("marker:", "hunt:", "grouppass:", "member:", "poi:", "zone:") and its object's id. */
  readonly id: string;
  /** Display text; may be empty. */
  readonly label: string;
  readonly position: LatLng;
  /** Metres above sea level; null for every target the map builds. */
  readonly alt?: number | null;
  readonly kind: ArTargetKind;
  /** ARGB, used for the trail, the chip and the aim view's labels. */
  readonly color: number;
  readonly icon: IconName;
  /** A custom marker's icon type or a point of interest's category key; "" otherwise. */
  readonly iconKey?: string;
  /** Address of a group pass's first photo; null otherwise. */
  readonly photoUrl?: string | null;
};

/** A thing the user can point the camera at and walk to. */
export class ArTarget {
  readonly id: string;
  readonly label: string;
  readonly position: LatLng;
  readonly alt: number | null;
  readonly kind: ArTargetKind;
  readonly color: number;
  readonly icon: IconName;
  readonly iconKey: string;
  readonly photoUrl: string | null;

  constructor(f: ArTargetFields) {
    this.id = f.id;
    this.label = f.label;
    this.position = f.position;
    this.alt = f.alt ?? null;
    this.kind = f.kind;
    this.color = f.color;
    this.icon = f.icon;
    this.iconKey = f.iconKey ?? '';
    this.photoUrl = f.photoUrl ?? null;
  }

  toJson(): ArTargetJson {
    const json: ArTargetJson = { id: this.id, label: this.label, lat: this.position.latitude, lng: this.position.longitude, kind: this.kind, iconKey: this.iconKey };
    if (this.alt === null) return json;
    return { id: json.id, label: json.label, lat: json.lat, lng: json.lng, alt: this.alt, kind: json.kind, iconKey: json.iconKey };
  }

  /**
   * A target from its stored form; null when "lat", "lng" or "id" is missing. Colour and icon
   * come from the kind (an unknown kind reads as a marker), and there is no photo. A value of
   * the wrong type throws a `TypeError`.
   */
  static fromJson(json: JsonMap): ArTarget | null {
    const lat = json['lat'];
    const lng = json['lng'];
    const id = json['id'];
    if (lat === undefined || lat === null || lng === undefined || lng === null || id === undefined || id === null) return null;
    if (typeof lat !== 'number' || typeof lng !== 'number') throw new TypeError('lat and lng must be numbers');
    if (typeof id !== 'string') throw new TypeError('id must be a text');
    const kind = AR_TARGET_KINDS.find((k) => k === json['kind']) ?? 'marker';
    const iconKey = optionalText(json, 'iconKey');
    const alt = json['alt'];
    if (alt !== undefined && alt !== null && typeof alt !== 'number') throw new TypeError('alt must be a number');
    return new ArTarget({
      id,
      label: optionalText(json, 'label'),
      position: new LatLng(lat, lng),
      alt: alt ?? null,
      kind,
      color: AR_TARGET_KIND_COLORS[kind],
      icon: arTargetIcon(kind, iconKey),
      iconKey,
    });
  }
}

function optionalText(json: JsonMap, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`${key} must be a text`);
  return v;
}

/** Preference: the stored form of the selected target as JSON text; absent when none is selected. */
export const SELECTED_TARGET_KEY = 'selected_target';

/** The log line of a server mirror that failed, followed by the error's text. */
export const SYNC_FAILED_LOG = 'Sikta & gå-målet kunde inte skickas till servern: ';

/** The selected aim target, for the whole process. */
export class SelectedTarget {
  private constructor() {}

  /** The selected target or null; notifies when it is given a different object. */
  static readonly notifier = new ValueNotifier<ArTarget | null>(null);

  static get value(): ArTarget | null {
    return SelectedTarget.notifier.value;
  }

  static get hasTarget(): boolean {
    return SelectedTarget.notifier.value !== null;
  }

  /** Selects the target (null: none) now, tells the server without waiting, and completes when the preference is written. */
  static async set(target: ArTarget | null): Promise<void> {
    SelectedTarget.notifier.value = target;
    void SelectedTarget.syncToServer(target);
    const prefs = platform().preferences;
    if (target === null) await prefs.remove(SELECTED_TARGET_KEY);
    else await prefs.setString(SELECTED_TARGET_KEY, JSON.stringify(target.toJson()));
  }

  static clear(): Promise<void> {
    return SelectedTarget.set(null);
  }

  /** Clears the selection when the target's id is the selected one's, else selects the target. */
  static toggle(target: ArTarget): Promise<void> {
    return SelectedTarget.set(SelectedTarget.value?.id === target.id ? null : target);
  }

  /**
   * The target stored before a restart, selected again and told to the server. Unreadable
   * stored text is removed and selects nothing; a stored value that is no object is left.
   */
  static async load(): Promise<void> {
    const prefs = platform().preferences;
    let target: ArTarget | null;
    try {
      const text = prefs.getString(SELECTED_TARGET_KEY);
      if (text === null || text === '') return;
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return;
      target = ArTarget.fromJson(json);
    } catch {
      await prefs.remove(SELECTED_TARGET_KEY);
      SelectedTarget.notifier.value = null;
      return;
    }
    SelectedTarget.notifier.value = target;
    void SelectedTarget.syncToServer(target);
  }

  /** Mirrors the selection to the server when a server address and a token are known; a failure is only logged. */
  static async syncToServer(target: ArTarget | null): Promise<void> {
    if (AppState.serverUrl === '' || !AppState.apiToken) return;
    try {
      if (target === null) await deleteAimTarget(AppState.api);
      else {
        const { latitude: lat, longitude: lon } = target.position;
        await putAimTarget(AppState.api, { name: target.label, lat, lon, kind: target.iconKey !== '' ? target.iconKey : target.kind });
      }
    } catch (e) {
      debugPrint(`${SYNC_FAILED_LOG}${errorMessage(e)}`);
    }
  }

  /** Forgets the selection without touching the preferences or the server (tests). */
  static resetForTests(): void {
    SelectedTarget.notifier.value = null;
  }
}
