// The map screen's holder of the active forest-inventory session.
import type { LatLng } from '../core/models';

export class InventoryController {
  constructor(
    /** The group the controller was made for. */
    readonly groupId: string,
    /** Run after every change of the controller's state. */
    protected readonly onChange: () => void,
  ) {}

  get hasActiveSession(): boolean {
    return false;
  }

  /** Whether the inventory took a map tap; never without an active session. */
  handleMapTap(_position: LatLng, _onNewPoint: (position: LatLng) => void): boolean {
    return false;
  }

  /**
   * Makes `session` the active one; `gpsMode` reads the screen's GPS mode and
   * `applyGpsMode` sends one to the host while the session needs its own.
   */
  async activateSession(_session: { id: string }, _gpsMode: () => string, _applyGpsMode: (mode: string) => Promise<void>): Promise<void> {}

  /** Area drawing by taps on the map. */
  setDrawMode(): void {}
  /** Area drawing by walking its edge. */
  startWalkAreaDrawing(): void {}
  cancelDrawing(): void {}
  undoLastVertex(): void {}
  async loadCategories(): Promise<void> {}
  toggleWalkTracking(): void {}

  /** Cancels the controller's timers; none run without a session. */
  dispose(): void {}
}
