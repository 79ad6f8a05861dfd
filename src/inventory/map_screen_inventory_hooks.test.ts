import { describe, expect, it } from 'vitest';
import { Notifier } from '../core/notifier';
import { mountedMapScreen } from '../map/testing';
import { InventoryController } from './inventory_controller';
import { InventoryObservation, InventorySession } from './inventory_models';
import type { InventoryLocalDb } from './inventory_local_db';
import type { InventorySyncService } from './inventory_sync_service';
import type { InventoryState } from './inventory_state';

describe('the inventory hooks of the map screen', () => {
  it('an observation whose delete fails stays on the map, and the user is told', async () => {
    const t = mountedMapScreen();
    const failing = { changes: new Notifier(), deleteObservationOffline: async () => Promise.reject(new Error('disk full')) } as unknown as InventorySyncService;
    const c = new InventoryController('g1', () => {}, {
      api: {} as never,
      db: () => ({}) as InventoryLocalDb,
      sync: () => failing,
      periodic: () => ({ cancel() {}, isActive: false }),
    });
    c.session = new InventorySession('s1', 'g1', 'Norra', 'me', 0, null, 'active', 1);
    c.observations = [InventoryObservation.fromJson({ id: 'o1', session_id: 's1', group_id: 'g1', category_id: 'c', obs_type: 'point', geometry: '{"lat":60,"lng":15}', created_by: 'me' })];
    (t.s.inventoryState as InventoryState).controller = c;
    await t.s.inventoryHooks.deleteObservation(c, 'o1');
    expect(c.observations.map((o) => o.id)).toEqual(['o1']);
    expect(t.snackbars.shown).toEqual([{ text: 'Kunde inte ta bort: Exception: disk full', kind: 'error', durationMs: undefined }]);
  });
});
