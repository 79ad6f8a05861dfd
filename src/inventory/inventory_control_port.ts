// What the inventory's banner and tool bar (inventory_control_views.tsx) see of the map screen.
import type { Listenable } from '../core/notifier';
import type { ScreenPort } from '../map/screen_port';
import type { InventoryView } from './inventory_state';
import type { InventoryBarAction } from './map_screen_inventory_hooks';

/**
 * What the inventory's banner and tool bar read and call, redrawn with the screen: the
 * session's controller, help mode and the dialogs its help opens in, and the end of the
 * session and the bar's actions.
 */
export type InventoryControlsPort = Listenable &
  Pick<ScreenPort, 'dialogs'> & {
    readonly helpMode: boolean;
    readonly inventoryState: Pick<InventoryView, 'controller'>;
    readonly scaffold: { endInventorySession(): void; inventoryAction(action: InventoryBarAction): void };
  };
