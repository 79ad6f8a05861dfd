// The forest inventory on the map screen: the unit owns the screen's one inventory
// controller (made when the first session is chosen, reused for later ones, disposed with
// the screen) and ties the map's taps, markers, banner and tool bar to it and to the sheets.
import { platform } from '../platform/platform';
import type { LatLng } from '../core/models';
import { tr } from '../core/localization/localization';
import type { ScreenPort } from '../map/screen_port';
import type { Tracking } from '../realtime/map_screen_tracking';
import type { TrackingView } from '../realtime/tracking_state';
import { route } from '../ui/routes';
import { InventoryApi } from './inventory_api';
import { InventoryController, InventoryDrawMode } from './inventory_controller';
import { drawObservationsAhead } from './inventory_layers';
import type { InventoryObservation, InventorySession } from './inventory_models';
import { showObservationDetailsSheet, showObservationSheet } from './inventory_sheets';
import { InventoryState } from './inventory_state';
import { InventorySyncService } from './inventory_sync_service';
import { failureText, inventoryConfirm } from './inventory_session_list_screen';
import { RootNavigator } from '../ui/navigator';

/** What the inventory unit sees of the map screen: dialogs, messages, my GPS mode and tracking to apply it. */
export type InventoryPort = Pick<ScreenPort, 'dialogs' | 'mounted' | 'setState' | 'snackbars'> & { readonly trackingState: TrackingView; readonly tracking: Tracking };

export type InventoryBarAction = 'drawArea' | 'walkArea' | 'closeArea' | 'cancelDrawing' | 'undo' | 'categories' | 'walkTracking';

export class InventoryHooks {
  constructor(
    readonly s: InventoryPort,
    /** The fields this unit writes, handed over by the screen. */
    private readonly state: InventoryState,
  ) {}

  get controller(): InventoryController | null {
    return this.state.controller;
  }

  /** The queue sends what waits from start-up on and when the connection returns; returns the undo. */
  start(): () => void {
    const stopSync = InventorySyncService.instance.start(platform().connectivity);
    return () => {
      stopSync();
      this.state.controller?.dispose();
    };
  }

  /** Makes `session` the active one on the screen's controller (made for the group at the first session). */
  async openSession(groupId: string, session: InventorySession): Promise<void> {
    const s = this.s;
    if (!s.mounted) return;
    const redraw = () => {
      if (s.mounted) s.setState();
    };
    const c = (this.state.controller ??= new InventoryController(groupId, () => {
      // Many new observations are drawn for the map in tasks of their own first, and the
      // screen (the banner and the category bar counting them) is drawn in a task of its own
      // too, not in the one that merged the list: the map shows none of them before then.
      if (drawObservationsAhead(c, redraw)) setTimeout(redraw, 0);
      else redraw();
    }));
    // The controller serves the group it was made for only.
    if (session.groupId !== c.groupId) return;
    await c.activateSession(session, () => s.trackingState.gpsMode, (mode) => s.tracking.applyGpsModeToNative(mode));
  }

  /** A map tap, offered to the inventory first; true when it took it. */
  handleMapTap(position: LatLng): boolean {
    return this.controller?.handleMapTap(position, (p) => this.showInventoryPointSheet(p)) === true;
  }

  /** A tap on an observation's marker. */
  onMarkerTap(observationId: unknown): void {
    const o = this.controller?.observations.find((x) => x.id === observationId);
    if (o) this.showInventoryObservationDetails(o);
  }

  /** Ends the running session after a confirmation; the server must agree first. */
  async endInventorySession(): Promise<void> {
    const s = this.s;
    const c = this.controller;
    const session = c?.session;
    if (!c || !session) return;
    const yes = await inventoryConfirm(s.dialogs, { title: 'Avsluta inventering?', body: tr('inv_end_session_body'), confirmLabel: 'Avsluta', testId: 'inv-end-confirm' });
    if (!yes) return;
    try {
      await InventoryApi.updateSession(c.groupId, session.id, 'completed');
    } catch (e) {
      if (s.mounted) s.snackbars.showError(tr('inv_session_end_failed', [`Exception: ${e instanceof Error ? e.message : String(e)}`]));
      return;
    }
    s.setState(() => c.endSessionLocally());
    if (!s.mounted) return;
    const next = await RootNavigator.navigatorKey.currentState?.push(route('InventorySessionListScreen', { groupId: c.groupId }));
    if (next && s.mounted) await c.activateSession(next, () => s.trackingState.gpsMode, (mode) => s.tracking.applyGpsModeToNative(mode));
  }

  /** Closes the area being drawn: one more look at a walked outline, then the area sheet. */
  async closeInventoryArea(): Promise<void> {
    const s = this.s;
    const c = this.controller;
    if (!c) return;
    if (c.drawMode === InventoryDrawMode.areaWalk) {
      s.setState();
      await c.finalizeWalkArea();
    }
    if (!s.mounted) return;
    await showObservationSheet(s.dialogs, c, 'area', (args) => c.submitAreaObservation(args));
  }

  showInventoryPointSheet(position: LatLng): void {
    const c = this.controller;
    if (!c) return;
    void showObservationSheet(this.s.dialogs, c, 'point', (args) => c.submitPointObservation(position, args));
  }

  showInventoryObservationDetails(o: InventoryObservation): void {
    const c = this.controller;
    if (!c) return;
    showObservationDetailsSheet(this.s.dialogs, c.groupId, o, c.refused.get(o.id) ?? null, () => void this.deleteObservation(c, o.id));
  }

  /** Deletes without waiting on the caller; a delete that fails says so, and the observation stays shown. */
  async deleteObservation(c: InventoryController, observationId: string): Promise<void> {
    try {
      await c.deleteObservation(observationId);
    } catch (e) {
      if (this.s.mounted) this.s.snackbars.showError(tr('inv_delete_failed', [failureText(e)]));
    }
  }

  /** The tool bar's actions. */
  barAction(action: InventoryBarAction): void {
    const s = this.s;
    const c = this.controller;
    if (c === null) return;
    switch (action) {
      case 'drawArea':
        return s.setState(() => c.setDrawMode());
      case 'walkArea':
        return void c.startWalkAreaDrawing();
      case 'closeArea':
        return void this.closeInventoryArea();
      case 'cancelDrawing':
        return s.setState(() => c.cancelDrawing());
      case 'undo':
        return s.setState(() => c.undoLastVertex());
      case 'categories':
        void RootNavigator.navigatorKey.currentState?.push(route('InventoryCategoryScreen', { groupId: c.groupId })).then(() => {
          if (s.mounted && this.controller !== null) void this.controller.loadCategories();
        });
        return;
      case 'walkTracking':
        return void c.toggleWalkTracking();
    }
  }
}
