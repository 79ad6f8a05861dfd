/*
 * Checks how the map screen's group data unit fetches and prunes the member list, restores its
 * caches, and hands cached data to the screen once per slice. Each test builds a screen through
 * one helper that fixes the reply to the member request, calls the unit, then reads the group
 * slice, the fake preferences, the recorded requests or the log lines. The expectations rest on a
 * screen whose active group is g1 with the user as member me. Several saves run unawaited in the
 * unit, so those tests yield or poll before they read what was stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { setDebugPrint } from '../core/logger';
import { GroupSession, LatLng, PathPoint } from '../core/models';
import { WebSocketRealtimeService } from '../realtime/websocket_realtime_service';
import type { GroupEvent } from '../realtime/realtime_events';
import { makeMapScreen, makeMember } from '../map/screen/testing';
import { captureLogLines, type FakeReply } from '../core/testing';
import { GroupDataCache, type GroupDataCodec } from './group_data_cache';
import { lastKnownPositionsKey, membersCacheKey } from './map_screen_group_data';

/**
 * Mounted is set by hand because the realtime listener ignores events while it is false.
 */
function screenWithMembersAnswer(reply: FakeReply) {
  const t = makeMapScreen({ answers: { '/api/groups/members': reply } });
  t.s.mounted = true;
  return t;
}


// The log sink is module-wide, so a silent one goes in after each test and later output cannot
// land in an earlier test's sink.
afterEach(() => setDebugPrint(() => {}));

describe('member list fetch', () => {
  it('replaces the list, keeps each entry whole and caches it', async () => {
    // The second id is the number 7: the model turns it into the string '7', while the cache keeps
    // the entry as the server sent it, so it is stored as 7 again.
    const t = screenWithMembersAnswer({ status: 200, body: { success: true, members: [{ id: 'm1', nickname: 'Anna', extra: { x: 1 } }, { id: 7, nickname: 'Bo' }] } });
    const updates: boolean[] = [];
    // The callback fires once after the loading flag is raised and once after it is lowered, which
    // gives true, then false.
    await t.s.groupData.fetchGroupMembers({ onUpdate: () => updates.push(t.s.group.loadingMembers) });
    expect(t.s.group.groupMembers.map((m) => [m.id, m.nickname])).toEqual([['m1', 'Anna'], ['7', 'Bo']]);
    expect(updates).toEqual([true, false]);
    // The fetch starts the cache write without awaiting it, so one microtask turn passes before
    // the preferences are read.
    await Promise.resolve();
    expect(JSON.parse(t.platform.preferences.getString(membersCacheKey('g1'))!)).toEqual([
      { id: 'm1', nickname: 'Anna', extra: { x: 1 } },
      { id: 7, nickname: 'Bo' },
    ]);
    const url = new URL(t.http.requests.find((r) => r.url.includes('/members'))!.url);
    expect(url.searchParams.get('groupId')).toBe('g1');
    expect(url.searchParams.get('deviceId')).toBe(AppState.deviceId);
  });

  // The third column is the start of the expected log line. The null rows are answers the fetch
  // reads as neither a list nor a missing group, so nothing is thrown; the other rows throw and
  // reach the catch that logs.
  it.each([
    ['success false', { status: 200, body: { success: false, members: [] } }, null],
    ['a server error', { status: 500, body: { error: 'x' } }, null],
    ['a body that is not JSON', { status: 200, body: 'nope' }, 'Kunde inte hämta gruppmedlemmar: '],
    ['an entry that is not an object', { status: 200, body: { success: true, members: [1] } }, 'Kunde inte hämta gruppmedlemmar: '],
    ['no connection', new Error('offline'), 'Kunde inte hämta gruppmedlemmar: '],
  ])('%s keeps the list and ends the loading flag', async (_rule, reply, logged) => {
    const t = screenWithMembersAnswer(reply);
    const lines = captureLogLines();
    const before = t.s.group.groupMembers;
    await t.s.groupData.fetchGroupMembers();
    // Identity is compared, so even an equal copy of the list would fail here.
    expect(t.s.group.groupMembers).toBe(before);
    expect(t.s.group.loadingMembers).toBe(false);
    expect(lines.some((l) => logged !== null && l.startsWith(logged))).toBe(logged !== null);
  });

  it('a 404 removes the saved group with that code in any case, and leaves the screen as it is', async () => {
    const t = screenWithMembersAnswer({ status: 404, body: { error: 'gone' } });
    // The saved code is lower case while the slice holds ALFA, so the removal has to match without
    // regard to case; BETA shows that other groups stay.
    await AppState.replaceSavedGroups([
      new GroupSession({ code: 'alfa', groupId: 'g1', memberId: 'me', status: 'APPROVED' }),
      new GroupSession({ code: 'BETA', groupId: 'g2', memberId: 'me2', status: 'APPROVED' }),
    ]);
    const lines = captureLogLines();
    await t.s.groupData.fetchGroupMembers();
    expect((await AppState.getSavedGroups()).map((g) => g.code)).toEqual(['BETA']);
    expect(lines).toContain('Grupp ALFA finns inte längre på servern — togs bort lokalt');
    expect(AppState.groupId).toBe('g1');
  });

  it('does nothing at all without an active group', async () => {
    const t = screenWithMembersAnswer({ status: 200, body: { success: true, members: [] } });
    AppState.groupId = null;
    // The fetch reads the group id from the slice, not from AppState, so a new slice is needed for
    // the cleared id to take effect. It then returns before the loading flag, the callback and the
    // request.
    t.s.replaceGroup();
    let updates = 0;
    await t.s.groupData.fetchGroupMembers({ onUpdate: () => updates++ });
    expect(updates).toBe(0);
    expect(t.http.requests).toEqual([]);
  });
});

describe('membership changes', () => {
  const members = (...ids: string[]) => ({ status: 200, body: { success: true, members: ids.map((id) => ({ id, nickname: id })) } });
  // Puts each id into all three maps that pruning has to clean.
  const seat = (t: ReturnType<typeof screenWithMembersAnswer>, ids: string[]) => {
    for (const id of ids) {
      t.s.group.livePositions.set(id, makeMember({ id }));
      t.s.group.lastKnownPositions.set(id, makeMember({ id }));
      t.s.group.memberPaths.set(id, [new PathPoint({ position: new LatLng(58, 15), activityType: 'still' })]);
    }
  };

  it('a member who left is drawn no more: live, stored and path, and the stored positions are saved without him', async () => {
    // The answer must contain me, or the fetch would prune nothing; m1 is listed and stays, gone
    // is not and is dropped.
    const t = screenWithMembersAnswer(members('me', 'm1'));
    seat(t, ['m1', 'gone']);
    await t.s.groupData.fetchGroupMembers();
    expect([[...t.s.group.livePositions.keys()], [...t.s.group.lastKnownPositions.keys()], [...t.s.group.memberPaths.keys()]]).toEqual([['m1'], ['m1'], ['m1']]);
    // The pruned positions are saved in the background, so the check is retried; until the write
    // lands the value reads as an empty object.
    await vi.waitFor(() => expect(Object.keys(JSON.parse(t.platform.preferences.getString(lastKnownPositionsKey('g1')) ?? '{}'))).toEqual(['m1']));
  });

  it('a list without me is no word on the others: nothing is pruned', async () => {
    // The member list itself is still replaced by this answer; only the position maps are left
    // alone.
    const t = screenWithMembersAnswer(members('m1'));
    seat(t, ['m1', 'gone']);
    await t.s.groupData.fetchGroupMembers();
    expect([...t.s.group.lastKnownPositions.keys()]).toEqual(['m1', 'gone']);
  });

  it.each([
    ['members_changed', 1],
    ['ownership_transferred', 1],
    ['markers_changed', 0],
  ])('a realtime "%s" fetches the member list %i time(s)', async (name, times) => {
    const t = screenWithMembersAnswer(members('me', 'm1'));
    // The spy still calls through, and it records the listener so the test can deliver an event
    // without a socket.
    const add = vi.spyOn(WebSocketRealtimeService.instance, 'addNotificationListener');
    const stop = t.s.groupData.startRealtimeMembers();
    const listener = add.mock.calls.at(-1)![0] as (e: GroupEvent) => void;
    listener({ type: 'other', memberId: '', name });
    // A membership event raises the flag before the listener returns, so waiting for false waits
    // for the fetch to end. For markers_changed the flag is never raised and the wait passes at
    // once.
    await vi.waitFor(() => expect(t.s.group.loadingMembers).toBe(false));
    expect(t.http.requests.filter((r) => r.url.includes('/api/groups/members'))).toHaveLength(times);
    // The service is a shared instance, so a listener left on it would outlive this test.
    stop();
    add.mockRestore();
  });
});

describe('member and position caches', () => {
  it('a stored list is restored only into an empty list, and a bad one is ignored', async () => {
    const t = screenWithMembersAnswer({ status: 200 });
    await t.platform.preferences.setString(membersCacheKey('g1'), '[{"id":"a","nickname":"A"}]');
    await t.s.groupData.loadGroupMembersCache();
    expect(t.s.group.groupMembers.map((m) => m.id)).toEqual(['a']);
    await t.platform.preferences.setString(membersCacheKey('g1'), '[{"id":"b"}]');
    await t.s.groupData.loadGroupMembersCache();
    expect(t.s.group.groupMembers.map((m) => m.id)).toEqual(['a']);
    t.s.group.groupMembers = [];
    // The entry 3 is not an object, so the whole stored list is rejected, the readable b included.
    await t.platform.preferences.setString(membersCacheKey('g1'), '[{"id":"b"}, 3]');
    await t.s.groupData.loadGroupMembersCache();
    expect(t.s.group.groupMembers).toEqual([]);
  });

  it('stored positions come back whole, or not at all when one entry is unreadable', async () => {
    const t = screenWithMembersAnswer({ status: 200 });
    t.s.group.lastKnownPositions = new Map([['m1', makeMember({ id: 'm1' })], ['m2', makeMember({ id: 'm2', nickname: 'Bo' })]]);
    await t.s.groupData.saveLastKnownPositionsCache();
    const stored = t.platform.preferences.getString(lastKnownPositionsKey('g1'))!;
    // Loading returns early while any position is held, so the map is emptied first.
    t.s.group.lastKnownPositions = new Map();
    await t.s.groupData.loadLastKnownPositionsCache();
    expect([...t.s.group.lastKnownPositions.keys()]).toEqual(['m1', 'm2']);
    expect(t.s.group.lastKnownPositions.get('m2')!.nickname).toBe('Bo');

    const broken = JSON.parse(stored) as Record<string, unknown>;
    // An entry with only an id cannot be decoded, and that one failure also discards m1 and m2.
    broken['m3'] = { id: 'm3' };
    await t.platform.preferences.setString(lastKnownPositionsKey('g1'), JSON.stringify(broken));
    t.s.group.lastKnownPositions = new Map();
    await t.s.groupData.loadLastKnownPositionsCache();
    expect(t.s.group.lastKnownPositions.size).toBe(0);
  });
});

/** A kind read as it is stored. */
const asStored = (kind: string): GroupDataCodec<unknown> => ({ kind, decode: (d) => d });

describe('cached group data hand-over', () => {
  it('hands a copy over once per slice, and returns it every time', async () => {
    const t = screenWithMembersAnswer({ status: 200 });
    await GroupDataCache.save('markers', 'g1', [1]);
    const applied: unknown[] = [];
    const slice = t.s.group;
    const first = await t.s.groupData.applyCachedGroupData(asStored('markers'), slice, (d) => applied.push(d));
    // The slice remembers which kinds it has been given, so this call returns the copy without
    // applying it again.
    const second = await t.s.groupData.applyCachedGroupData(asStored('markers'), slice, (d) => applied.push(d));
    expect(first?.d).toEqual([1]);
    expect(second?.d).toEqual([1]);
    expect(applied).toEqual([[1]]);
    // A new slice of the same group (a switch away and back) shows the copy again.
    t.s.replaceGroup();
    await t.s.groupData.applyCachedGroupData(asStored('markers'), t.s.group, (d) => applied.push(d));
    expect(applied).toEqual([[1], [1]]);
  });

  it('shows nothing in a slice replaced while the copy was read', async () => {
    const t = screenWithMembersAnswer({ status: 200 });
    await GroupDataCache.save('markers', 'g1', [1]);
    const applied: unknown[] = [];
    // Not awaited, so the slice is replaced while the read is pending; the copy is still returned,
    // but its old slice is no longer active and nothing is applied.
    const reading = t.s.groupData.applyCachedGroupData(asStored('markers'), t.s.group, (d) => applied.push(d));
    t.s.replaceGroup();
    expect((await reading)?.d).toEqual([1]);
    expect(applied).toEqual([]);
  });

  it('records no key while no copy exists, and logs a copy that cannot be applied', async () => {
    const t = screenWithMembersAnswer({ status: 200 });
    expect(await t.s.groupData.applyCachedGroupData(asStored('boundary'), t.s.group, () => {})).toBeNull();
    // A missing copy must not count as handed over, or one saved later could not be shown in this
    // slice.
    expect(t.s.group.appliedCacheKinds.size).toBe(0);
    await GroupDataCache.save('boundary', 'g1', {});
    const lines = captureLogLines();
    // The throw is caught inside the hand-over, so the call still resolves; the kind was recorded
    // before the attempt and is not tried again in this slice.
    await t.s.groupData.applyCachedGroupData(asStored('boundary'), t.s.group, () => {
      throw new TypeError('bad');
    });
    expect(lines).toContain('[cache] kunde inte visa sparad boundary: TypeError: bad');
  });
});
