/*
 * Drives a fake map screen through loading a group's stands and checks three places the result
 * ends up: the list shown, the raw server list kept on the group slice, and the copy in the group
 * data cache. A fetch passes from the cached copy to the server's answer, and queued edits are
 * laid over whichever list is shown. The later tests switch group mid-request and seed the edit
 * queue, to pin down that the stored and raw lists stay as received. Stale marks and the active
 * group live in shared static state, so they are set up around the screen and not inside it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { captureLogLines, type FakeReply } from '../core/testing';
import { GroupDataCache } from '../groups/group_data_cache';
import { makeMapScreen } from '../map/screen/testing';
import { OFFLINE_PASS_UPDATES } from './pass_update_queue';

const PATH = '/api/groups/g1/passes';
/**
 * `extra` makes the comparison with the stored copy strict: it matches only if the answer was
 * cached as received.
 */
const tower = { id: 'p1', name: 'Tornet', latitude: 58.4, longitude: 15.6, photo_path: '/api/groups/g1/passes/p1/photos/a.jpg', created_by_device_id: 'd9', extra: { kept: true } };
/**
 * Has neither name nor photo, so it covers the null name and the empty photo list after parsing.
 */
const gate = { id: 'p2', latitude: 58.41, longitude: 15.61 };

/**
 * A function reply is called for each request to the stands path, which lets a test hold the
 * answer back; requests to other paths succeed at once.
 */
function screen(reply: FakeReply | (() => FakeReply | Promise<FakeReply>)) {
  const t = makeMapScreen({ reply: (r) => (new URL(r.url).pathname === PATH ? (typeof reply === 'function' ? reply() : reply) : { status: 200, body: { success: true } }) });
  t.s.mounted = true;
  return t;
}

const names = (t: ReturnType<typeof screen>) => t.s.group.groupPasses.map((p) => p.name ?? p.id);

// The stale mark outlives a screen, so a time-out row that sets it would spoil the next row, which
// expects none.
beforeEach(() => GroupDataCache.markFresh());

describe('fetching the stands', () => {
  it('shows the cached copy first, then stores and shows the answer as received, with its photo paths', async () => {
    const t = screen({ status: 200, body: [tower, gate] });
    await GroupDataCache.save('passes', 'g1', [{ ...gate, name: 'Gammal' }]);
    const seen: (string | null)[][] = [];
    // Records the names at each redraw; the first entry shows what was visible before the answer.
    t.s.addListener(() => seen.push(names(t)));
    await t.s.hunt.stands.fetchGroupPasses();
    expect(seen[0]).toEqual(['Gammal']);
    expect(names(t)).toEqual(['Tornet', 'p2']);
    expect(t.s.group.groupPasses[0]!.photos).toEqual(['/api/groups/g1/passes/p1/photos/a.jpg']);
    expect((await GroupDataCache.loadStored('passes', 'g1'))?.d).toEqual([tower, gate]);
    expect(t.s.group.serverPasses?.map((p) => [p.id, p.name, p.createdByDeviceId, p.photos])).toEqual([
      ['p1', 'Tornet', 'd9', ['/api/groups/g1/passes/p1/photos/a.jpg']],
      ['p2', null, null, []],
    ]);
    const url = new URL(t.http.requests.find((r) => r.url.includes('/passes'))!.url);
    expect(url.searchParams.get('deviceId')).toBe(AppState.deviceId);
  });

  it('shows the cached copy only once in the screen\'s life', async () => {
    const t = screen(new Error('offline'));
    await GroupDataCache.save('passes', 'g1', [tower]);
    await t.s.hunt.stands.fetchGroupPasses();
    // Emptied by hand: both fetches fail, so only a second use of the cached copy could fill the
    // list again.
    t.s.group.groupPasses = [];
    await t.s.hunt.stands.fetchGroupPasses();
    expect(t.s.group.groupPasses).toEqual([]);
  });

  // Columns: reply, whether a copy is cached, whether it ends up stale, whether a line is logged.
  // An error status returns early without throwing, so it does neither; a malformed body throws
  // before anything is saved, so the old copy survives.
  it.each([
    ['a 500 answer changes nothing and marks nothing', { status: 500, body: { error: 'x' } }, true, false, false],
    ['a time-out with a cached copy marks it stale', new Error('timeout'), true, true, true],
    ['a time-out without a cached copy marks nothing', new Error('timeout'), false, false, true],
    ['a body that is not a list is a failure', { status: 200, body: { passes: [tower] } }, true, true, true],
    ['a stand that is not an object is a failure', { status: 200, body: [tower, 'p2'] }, true, true, true],
  ] as const)('%s', async (_rule, reply, withCopy, stale, logged) => {
    const t = screen(reply);
    if (withCopy) await GroupDataCache.save('passes', 'g1', [gate]);
    const lines = captureLogLines();
    await t.s.hunt.stands.fetchGroupPasses();
    expect(names(t)).toEqual(withCopy ? ['p2'] : []);
    expect(GroupDataCache.staleSince.value !== null).toBe(stale);
    expect(lines.some((l) => l.startsWith('Kunde inte hämta pass: '))).toBe(logged);
    expect((await GroupDataCache.loadStored('passes', 'g1'))?.d ?? null).toEqual(withCopy ? [gate] : null);
  });

  it('sends nothing without an active group', async () => {
    const t = screen({ status: 200, body: [tower] });
    AppState.groupId = null;
    // The fetch takes its group from the slice, so changing the id alone would still send a
    // request for g1.
    t.s.replaceGroup();
    await t.s.hunt.stands.fetchGroupPasses();
    expect(t.http.requests).toEqual([]);
  });

  it('an answer that returns after a group switch is stored for its group but neither shown nor kept as the raw list', async () => {
    let release!: (r: FakeReply) => void;
    const t = screen(() => new Promise<FakeReply>((r) => (release = r)));
    const fetching = t.s.hunt.stands.fetchGroupPasses();
    // Lets the cache lookup finish and the request start; `release` is assigned only once the fake
    // is asked for its reply.
    await new Promise((r) => setTimeout(r, 0));
    AppState.groupId = 'g2';
    t.s.replaceGroup();
    release({ status: 200, body: [tower] });
    await fetching;
    expect([t.s.group.groupPasses, t.s.group.serverPasses]).toEqual([[], null]);
    expect((await GroupDataCache.loadStored('passes', 'g1'))?.d).toEqual([tower]);
  });
});

describe('queued stand edits over the stands', () => {
  // Both groups' edits name stand p1, so the group id alone must keep g2's edit away from g1's
  // stand.
  const edit = (groupId: string, extra: Record<string, unknown>) => ({ clientId: `c-${groupId}`, groupId, passId: 'p1', queuedAt: 1, ...extra });

  it('lays the active group\'s edits over a copy of the stand, leaving the stored list as received', async () => {
    const t = screen({ status: 200, body: [tower, gate] });
    await t.platform.preferences.setString(
      OFFLINE_PASS_UPDATES,
      JSON.stringify([edit('g1', { name: 'Nya tornet', existingPhotos: [], photoPath: '/d/pending_markers/n.jpg' }), edit('g2', { name: 'Annan grupp' })]),
    );
    await t.s.hunt.stands.fetchGroupPasses();
    const [p1, p2] = t.s.group.groupPasses;
    // An empty `existingPhotos` means that no server photo is kept, whereas leaving it out changes
    // none.
    expect([p1!.name, p1!.pending, p1!.photos, p1!.localPhotos]).toEqual(['Nya tornet', true, [], ['/d/pending_markers/n.jpg']]);
    expect([p2!.name, p2!.pending]).toEqual([null, false]);
    expect((await GroupDataCache.loadStored('passes', 'g1'))?.d).toEqual([tower, gate]);
    expect([t.s.group.serverPasses![0]!.name, t.s.group.serverPasses![0]!.photos]).toEqual(['Tornet', ['/api/groups/g1/passes/p1/photos/a.jpg']]);
  });

  it('re-applies the queue to the cached list before any fetch succeeded', async () => {
    const t = screen(new Error('offline'));
    await GroupDataCache.save('passes', 'g1', [tower]);
    await t.platform.preferences.setString(OFFLINE_PASS_UPDATES, JSON.stringify([edit('g1', { description: 'Vid eken' })]));
    // `serverPasses` is still null here, so the refresh takes its base from the cache.
    await t.s.hunt.stands.refreshPassesFromQueue();
    expect([t.s.group.groupPasses[0]!.description, t.s.group.groupPasses[0]!.pending]).toEqual(['Vid eken', true]);
  });
});
