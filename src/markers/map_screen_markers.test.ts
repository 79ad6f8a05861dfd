import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { captureLogLines, type FakeReply } from '../core/testing';
import { GroupDataCache } from '../groups/group_data_cache';
import { makeMapScreen } from '../map/testing';

const PATH = '/api/groups/markers';
const marker = (id: string, extra: Record<string, unknown> = {}) => ({ id, memberId: 'm1', nickname: 'Bo', latitude: 58.4, longitude: 15.6, description: id, createdAt: '2024-05-01 12:30:00', ...extra });

function screen(reply: FakeReply | (() => Promise<FakeReply>)) {
  const t = makeMapScreen({ reply: (r) => (new URL(r.url).pathname === PATH ? (typeof reply === 'function' ? reply() : reply) : { status: 200, body: { success: true } }) });
  t.s.mounted = true;
  return t;
}


const shown = (t: ReturnType<typeof screen>) => t.s.group.customMarkers.map((m) => m.id);

beforeEach(() => GroupDataCache.markFresh());

describe('fetching the markers', () => {
  it('shows the cached copy first, then stores and shows the server\'s list', async () => {
    const t = screen({ status: 200, body: { success: true, markers: [marker('a'), marker('b', { isPublic: 1 })] } });
    await GroupDataCache.save('markers', 'g1', [marker('old')]);
    GroupDataCache.markStale('markers');
    const seen: string[][] = [];
    t.s.addListener(() => seen.push(shown(t)));
    await t.s.markers.fetchCustomMarkers();
    expect(seen[0]).toEqual(['old']);
    expect(shown(t)).toEqual(['a', 'b']);
    expect(t.s.group.customMarkers[1]!.isPublic).toBe(true);
    expect((await GroupDataCache.load('markers', 'g1'))?.d).toEqual([marker('a'), marker('b', { isPublic: 1 })]);
    expect(GroupDataCache.staleSince.value).toBeNull();
    const url = new URL(t.http.requests.find((r) => r.url.includes(PATH))!.url);
    expect([url.searchParams.get('groupId'), url.searchParams.get('memberId')]).toEqual(['g1', 'me']);
  });

  it.each([
    ['an error status changes nothing and logs nothing', { status: 500, body: { success: false } }, true, false, false],
    ['success false changes nothing', { status: 200, body: { success: false, markers: [] } }, true, false, false],
    ['no connection with a cached copy marks it stale', new Error('offline'), true, true, true],
    ['no connection without a cached copy marks nothing', new Error('offline'), false, false, true],
    ['a body that is not JSON is a failure', { status: 200, body: '<html>' }, true, true, true],
    ['markers that are not a list are a failure', { status: 200, body: { success: true, markers: {} } }, true, true, true],
    ['one marker without a nickname fails the whole list', { status: 200, body: { success: true, markers: [marker('a'), marker('b', { nickname: null })] } }, true, true, true],
  ] as const)('%s', async (_rule, reply, withCopy, stale, logged) => {
    const t = screen(reply);
    if (withCopy) await GroupDataCache.save('markers', 'g1', [marker('old')]);
    const lines = captureLogLines();
    await t.s.markers.fetchCustomMarkers();
    expect(shown(t)).toEqual(withCopy ? ['old'] : []);
    expect(GroupDataCache.staleSince.value !== null).toBe(stale);
    expect(lines.some((l) => l.startsWith('Kunde inte hämta markeringar: '))).toBe(logged);
    // What cannot be shown never replaces the copy on the phone.
    expect((await GroupDataCache.load('markers', 'g1'))?.d ?? null).toEqual(withCopy ? [marker('old')] : null);
  });

  it('sends nothing without a group or an own member id', async () => {
    const t = screen({ status: 200, body: { success: true, markers: [] } });
    AppState.memberId = null;
    t.s.replaceGroup();
    await t.s.markers.fetchCustomMarkers();
    expect(t.http.requests.filter((r) => r.url.includes(PATH))).toEqual([]);
  });

  it('an answer that returns after a group switch is stored for its group but not shown', async () => {
    let release!: (r: FakeReply) => void;
    const t = screen(() => new Promise<FakeReply>((r) => (release = r)));
    const fetching = t.s.markers.fetchCustomMarkers();
    await new Promise((r) => setTimeout(r, 0));
    AppState.groupId = 'g2';
    t.s.replaceGroup();
    release({ status: 200, body: { success: true, markers: [marker('a')] } });
    await fetching;
    expect(shown(t)).toEqual([]);
    expect((await GroupDataCache.load('markers', 'g1'))?.d).toEqual([marker('a')]);
  });
});

describe('the shared-location focus', () => {
  // Metres north of the marker by the location services' distance (a sphere of 6,378,137 m).
  const northOfMarker = (metres: number) => 58.4 + ((metres / 6_378_137) * 180) / Math.PI;

  it.each([
    ['a marker 14.9 m from the point opens', 14.9, true],
    ['a marker 15.01 m from the point does not (14.99 m on the mean sphere)', 15.01, false],
  ])('%s', async (_rule, metres, opens) => {
    const t = screen({ status: 200, body: { success: true, markers: [marker('a')] } });
    await t.s.markers.fetchCustomMarkers();
    t.s.markers.focusOnSharedLocation(northOfMarker(metres), 15.6);
    expect(t.s.dialogs.find('marker-details-a') !== null).toBe(opens);
  });
});
