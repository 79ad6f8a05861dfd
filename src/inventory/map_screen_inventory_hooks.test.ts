/*
 * Drives the inventory hooks on a mounted map screen through deleting an observation and ending a
 * session when these fail or are called off. The controller is built by hand with a running
 * session and put into the screen's state. Ending goes through the screen's fake HTTP client,
 * while deleting goes to a stub sync service that rejects.
 */
import { describe, expect, it } from 'vitest';
import { Notifier } from '../core/notifier';
import type { Reply } from '../core/testing';
import { mountedMapScreen } from '../map/screen/testing';
import { HttpNetworkError, type HttpRequest } from '../platform/http';
import { InventoryController } from './inventory_controller';
import { InventoryObservation, InventorySession } from './inventory_models';
import type { InventoryLocalDb } from './inventory_local_db';
import type { InventorySyncService } from './inventory_sync_service';
import type { InventoryState } from './inventory_state';

/** A map screen whose inventory controller has a running session with one observation. */
function screenWithSession(reply?: (r: HttpRequest) => Reply) {
  const t = mountedMapScreen(reply ? { reply } : {});
  // Deleting fails in the local store, before any server call, which is the case the hook must
  // report.
  const sync = { changes: new Notifier(), deleteObservationOffline: async () => Promise.reject(new Error('disk full')) } as unknown as InventorySyncService;
  const c = new InventoryController('g1', () => {}, {
    api: {} as never,
    db: () => ({}) as InventoryLocalDb,
    sync: () => sync,
    periodic: () => ({ cancel() {}, isActive: false }),
  });
  // Set directly instead of through `activateSession`, so no GPS mode or loading comes into play.
  c.session = new InventorySession('s1', 'g1', 'Norra', 'me', 0, null, 'active', 1);
  c.observations = [InventoryObservation.fromJson({ id: 'o1', session_id: 's1', group_id: 'g1', category_id: 'c', obs_type: 'point', geometry: '{"lat":60,"lng":15}', created_by: 'me' })];
  // The cast gives write access to a field that other units see as read-only.
  (t.s.inventoryState as InventoryState).controller = c;
  const patches = () => t.http.requests.filter((r) => r.method === 'PATCH');
  return { ...t, c, patches };
}

describe('the inventory hooks of the map screen', () => {
  it('an observation whose delete fails stays on the map, and the user is told', async () => {
    const { s, c, snackbars } = screenWithSession();
    // The hook catches the rejection itself, so this await resolves and the message can be
    // checked.
    await s.inventoryHooks.deleteObservation(c, 'o1');
    expect(c.observations.map((o) => o.id)).toEqual(['o1']);
    expect(snackbars.shown).toEqual([{ text: 'Kunde inte ta bort: Exception: disk full', kind: 'error', durationMs: undefined }]);
  });

  it.each([
    ['answered no', (d: { press(id: string): Promise<void> }) => d.press('cancel')],
    ['dismissed', (d: { dismiss(): boolean }) => void d.dismiss()],
  ])('the end dialog %s: no server call, the session stays', async (_, answer) => {
    const { s, c, patches } = screenWithSession();
    // Not awaited yet: the call waits for the dialog's answer, so awaiting it here would hang.
    const ending = s.inventoryHooks.endInventorySession();
    await answer(s.dialogs.find('inv-end-confirm') as never);
    await ending;
    expect([patches().length, c.hasActiveSession]).toEqual([0, true]);
  });

  it('ending with the server unreachable says why, and the session stays on the map', async () => {
    // Fails the PATCH alone, so other requests of the screen still succeed.
    const { s, c, snackbars, patches } = screenWithSession((r) => (r.method === 'PATCH' ? new HttpNetworkError(r.url, new Error('offline')) : { status: 200, body: { success: true } }));
    const ending = s.inventoryHooks.endInventorySession();
    await s.dialogs.find('inv-end-confirm')!.press('confirm');
    await ending;
    expect(patches().map((r) => JSON.parse(String(r.body)) as unknown)).toEqual([{ deviceId: expect.any(String), status: 'completed' }]);
    // The session is ended locally after the server agrees, so a failed call must leave it active.
    expect(c.hasActiveSession).toBe(true);
    expect(snackbars.shown.map((x) => x.text)).toEqual([expect.stringMatching(/^Kunde inte avsluta sessionen: Exception: .*offline/)]);
  });
});
