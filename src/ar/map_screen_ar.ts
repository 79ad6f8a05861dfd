// The AR button, the trail button and the aim targets on the map screen.
import { AppState } from '../core/app_state';
import type { MapScreenState } from '../map/map_screen';
import { route } from '../ui/routes';
import { SelectedTarget, type ArTarget } from './selected_target';
import { tr } from '../core/localization/localization';
import type { LatLng } from '../core/models';
import type { DialogAction } from '../ui/dialog_spec';
import { huntMarkerTarget, huntMarkerTargetId } from '../hunting/hunt_marker_sheets';

/** Colour of a stand as an aim target. */
const STAND_TARGET_COLOR = 0xff2196f3;

/** A stand as an aim target. */
export function standTarget(name: string | null, position: LatLng): ArTarget {
  return { label: name !== null && name !== '' ? name : 'Pass', position, color: STAND_TARGET_COLOR, icon: 'flag' };
}

/** Colour of a member as an aim target, 32-bit ARGB. */
const MEMBER_TARGET_COLOR = 0xff448aff;

export type IdentifiedArTarget = ArTarget & { readonly id: string };

export class ArFeature {
  constructor(readonly s: MapScreenState) {}

  /**
   * The aim targets the map knows of: the other members' live positions ("member:" + id),
   * the group's stands ("grouppass:" + id) and the active hunt's markers ("hunt:" + id).
   */
  collectArTargets(): IdentifiedArTarget[] {
    const own = AppState.memberId;
    const g = this.s.group;
    return [
      ...[...g.livePositions.values()]
        .filter((p) => p.id !== own)
        .map((p) => ({ id: `member:${p.id}`, label: p.nickname, position: p.position, color: MEMBER_TARGET_COLOR, icon: 'person' })),
      ...g.groupPasses.filter((p) => p.id !== null).map((p) => ({ id: `grouppass:${p.id}`, ...standTarget(p.name, p.position) })),
      ...(AppState.activeHuntId === null ? [] : g.huntMarkers.map((m) => ({ id: huntMarkerTargetId(m), ...huntMarkerTarget(m) }))),
    ];
  }

  /** Whether this target is the selected one (its trail is drawn). */
  isSelected(target: ArTarget): boolean {
    const t = SelectedTarget.value;
    return t !== null && t.label === target.label && t.position.latitude === target.position.latitude && t.position.longitude === target.position.longitude;
  }

  /** Shows the trail to the target, or hides it when the target is the selected one. */
  toggleTrail(target: ArTarget): void {
    if (this.isSelected(target)) SelectedTarget.clear();
    else SelectedTarget.notifier.value = target;
    this.s.setState(() => {});
  }

  /** The trail and aim-and-go buttons of a sheet about the target; each closes the sheet before it acts. */
  targetActions(target: ArTarget, testPrefix: string): DialogAction<void>[] {
    return [
      {
        id: 'trail',
        label: this.isSelected(target) ? tr('trail_clear') : tr('trail_show'),
        icon: 'route',
        testId: `${testPrefix}-trail`,
        run: (d) => {
          d.close();
          this.toggleTrail(target);
        },
      },
      {
        id: 'aim',
        label: tr('ar_open'),
        icon: 'view_in_ar',
        testId: `${testPrefix}-aim`,
        run: (d) => {
          d.close();
          this.openArView({ target });
        },
      },
    ];
  }

  /** The target with this id, at any distance; null when there is none. */
  arTargetById(id: string): IdentifiedArTarget | null {
    return this.collectArTargets().find((t) => t.id === id) ?? null;
  }

  /** Makes `target` the selected one (when given) and opens the aim-and-go view. */
  openArView({ target = null }: { target?: ArTarget | null } = {}): void {
    if (target !== null) SelectedTarget.notifier.value = target;
    AppState.navigatorKey.currentState?.push(route('ArViewScreen'));
  }
}
