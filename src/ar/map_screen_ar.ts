// The AR button, the trail button and the aim targets on the map screen.
import { AppState } from '../core/app_state';
import type { MapScreenState } from '../map/map_screen';
import { route } from '../ui/routes';
import { SelectedTarget, type ArTarget } from './selected_target';

/** Colour of a member as an aim target, 32-bit ARGB. */
const MEMBER_TARGET_COLOR = 0xff448aff;

export type IdentifiedArTarget = ArTarget & { readonly id: string };

export class ArFeature {
  constructor(readonly s: MapScreenState) {}

  /** The aim targets the map knows of: the other members' live positions ("member:" + id). */
  collectArTargets(): IdentifiedArTarget[] {
    const own = AppState.memberId;
    return [...this.s.group.livePositions.values()]
      .filter((p) => p.id !== own)
      .map((p) => ({ id: `member:${p.id}`, label: p.nickname, position: p.position, color: MEMBER_TARGET_COLOR, icon: 'person' }));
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
