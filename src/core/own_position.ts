// The user's own position as the process knows it: the map's first centre, the latest fix,
// and where that fix came from (the menu's position-source line).
import { formatLocalClock } from './clock';
import { platform } from '../platform/platform';
import { PREFERENCES_KEY_PREFIX } from '../platform/preferences';

/**
 * The host may write the accuracy under the name the store itself uses in its backing
 * storage (with the store's key prefix in front); read as the second choice.
 */
const HOST_PREFIXED_ACCURACY_KEY = `${PREFERENCES_KEY_PREFIX}last_pos_accuracy`;

export class OwnPosition {
  private constructor() {}

  /** The map's first centre, from the freshest cached own position; null: the default centre. */
  static initialLat: number | null = null;
  static initialLng: number | null = null;
  /** The own position, degrees; 0.0 in both means no position yet. */
  static myLat = 0.0;
  static myLng = 0.0;

  /** Label of the source of the last own position; "" until a fix or a seed. */
  static lastPosSource = '';
  /** Accuracy of that position, metres. */
  static lastPosAccuracy = 0;
  /** When it arrived (local); null when unknown. */
  static lastPosTime: Date | null = null;

  static updatePosSource(label: string, accuracy: number): void {
    OwnPosition.lastPosSource = label;
    OwnPosition.lastPosAccuracy = accuracy;
    OwnPosition.lastPosTime = new Date();
  }

  /** Seeds the source from what the host wrote; the time is not restored. */
  static async loadPosSource(): Promise<void> {
    const prefs = platform().preferences;
    const source = prefs.getString('last_pos_source') ?? '';
    const accuracy = prefs.getDouble('last_pos_accuracy') ?? prefs.getDouble(HOST_PREFIXED_ACCURACY_KEY) ?? 0;
    if (source !== '') {
      OwnPosition.lastPosSource = source;
      OwnPosition.lastPosAccuracy = accuracy;
    }
  }

  static get lastPosTimeStr(): string {
    return OwnPosition.lastPosTime ? formatLocalClock(OwnPosition.lastPosTime) : '';
  }

  static get lastPosAccuracyStr(): string {
    return OwnPosition.lastPosAccuracy > 0 ? `±${Math.round(OwnPosition.lastPosAccuracy)} m` : '';
  }

  /** Tests only: no position, no source. */
  static resetForTests(): void {
    OwnPosition.initialLat = null;
    OwnPosition.initialLng = null;
    OwnPosition.myLat = 0.0;
    OwnPosition.myLng = 0.0;
    OwnPosition.lastPosSource = '';
    OwnPosition.lastPosAccuracy = 0;
    OwnPosition.lastPosTime = null;
  }
}
