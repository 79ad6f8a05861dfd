// The aim target chosen on the map, shared with the aim view and the trail.
import { ValueNotifier } from '../core/notifier';
import type { LatLng } from '../core/models';

export type ArTarget = {
  readonly label: string;
  readonly position: LatLng;
  /** 32-bit ARGB. */
  readonly color: number;
  readonly icon: string;
};

export class SelectedTarget {
  static readonly notifier = new ValueNotifier<ArTarget | null>(null);

  static get hasTarget(): boolean {
    return SelectedTarget.notifier.value !== null;
  }

  static get value(): ArTarget | null {
    return SelectedTarget.notifier.value;
  }

  static clear(): void {
    SelectedTarget.notifier.value = null;
  }
}
