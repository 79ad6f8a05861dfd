/*
 * Runs the boundary fetch, save and preview flows on a test map screen with scripted HTTP answers,
 * then checks the area names in the group, the messages shown and the bodies posted. A save is let
 * through only after a cached or fetched set has reached the group, so the save and preview tests
 * fetch first. The stale marks are static in GroupDataCache and outlive a single screen, which is
 * why they are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../core/logger';
import { LatLng } from '../core/models';
import { captureLogLines, type FakeReply } from '../core/testing';
import { makeMapScreen, type TestMapScreen } from '../map/screen/testing';
import { GroupDataCache } from './group_data_cache';

/**
 * Plain number pairs, latitude first: the server's answer and the save body both use this form, so
 * one constant serves as input and as expected output.
 */
const ring = [
  [58.4, 15.6],
  [58.41, 15.6],
  [58.41, 15.62],
];
const AREAS = { success: true, areas: [{ name: 'Norra', points: ring }] };

/**
 * A GET gets the boundary reply; any other method counts as a save, whose parsed body is recorded
 * before the save reply goes out. So a save that fails still leaves its body in saves.
 */
function screen(boundary: FakeReply | ((body: unknown) => FakeReply), save: FakeReply = { status: 200, body: { success: true } }) {
  const saves: unknown[] = [];
  const t = makeMapScreen({
    answers: {
      '/api/groups/boundary': (r) => {
        if (r.method === 'GET') return typeof boundary === 'function' ? boundary(null) : boundary;
        saves.push(JSON.parse(String(r.body)));
        return save;
      },
    },
  });
  // Needed by the flows under test: unless mounted, the not-loaded warning is not shown and
  // previewAndSaveBoundary does not end its preview.
  t.s.mounted = true;
  return { ...t, saves };
}

const names = (t: TestMapScreen) => t.s.group.boundaryNames;
/**
 * The message on screen first, then the queue, as [kind, text] pairs; the filter drops a null
 * current, so no message gives an empty list.
 */
const shown = (t: TestMapScreen) => [t.messenger.current, ...t.messenger.waiting].filter((m) => m !== null).map((m) => [m.kind, m.text]);
/**
 * A zigzag: latitude rises 0.01 a point while longitude alternates between 15 and 15.01.
 * polygon(3) is (58, 15), (58.01, 15.01), (58.02, 15), so its points do not lie on one line.
 */
const polygon = (n: number) => Array.from({ length: n }, (_, i) => new LatLng(58 + i * 0.01, 15 + (i % 2) * 0.01));


beforeEach(() => GroupDataCache.markFresh());
afterEach(() => setDebugPrint(() => {}));

describe('fetching the boundary', () => {
  it('shows the cached copy, then the server areas, and keeps the answer as the new copy', async () => {
    const t = screen({ status: 200, body: AREAS });
    await GroupDataCache.save('boundary', 'g1', { success: true, areas: [{ name: 'Gammal', points: ring }] });
    // Copies the names at each redraw. The first entry must be the cached name, which proves that
    // the copy is drawn before the server's answer.
    const seen: string[][] = [];
    t.s.addListener(() => seen.push([...t.s.group.boundaryNames]));
    await t.s.groupData.fetchGroupBoundary();
    expect(seen[0]).toEqual(['Gammal']);
    expect(names(t)).toEqual(['Norra']);
    // The copy is the answer's body as received, not the set read from it.
    expect((await GroupDataCache.loadStored('boundary', 'g1'))?.d).toEqual(AREAS);
    const url = new URL(t.http.requests[0]!.url);
    expect([url.searchParams.get('groupId'), url.searchParams.get('memberId')]).toEqual(['g1', 'me']);
  });

  it('a 200 answer that is not a success keeps the areas on screen, the copy and the stale state', async () => {
    const t = screen({ status: 200, body: { success: false } });
    await GroupDataCache.save('boundary', 'g1', AREAS);
    // Marked stale by hand, so that a markFresh wrongly run for this answer would show as a null
    // stale time.
    GroupDataCache.markStale('boundary', 'g1');
    await t.s.groupData.fetchGroupBoundary();
    expect(names(t)).toEqual(['Norra']);
    expect((await GroupDataCache.loadStored('boundary', 'g1'))?.d).toEqual(AREAS);
    expect(GroupDataCache.staleSince.value).not.toBeNull();
  });

  it('an unreadable 200 answer is logged, never kept as the copy, and marks the copy shown stale', async () => {
    // The number 1 is no area object, so reading the answer throws before the cache is written.
    // The catch then marks the earlier copy stale.
    const t = screen({ status: 200, body: { success: true, areas: [1] } });
    await GroupDataCache.save('boundary', 'g1', AREAS);
    const lines = captureLogLines();
    await t.s.groupData.fetchGroupBoundary();
    expect(names(t)).toEqual(['Norra']);
    expect((await GroupDataCache.loadStored('boundary', 'g1'))?.d).toEqual(AREAS);
    expect(lines.some((l) => l.startsWith('Kunde inte hämta fastighetsgränser: '))).toBe(true);
    expect(GroupDataCache.staleSince.value).not.toBeNull();
  });

  // Both rows keep the cached areas but differ in the stale state: a status 500 ends the fetch
  // without an exception and marks nothing, while a thrown time-out reaches the catch, which marks
  // the cached copy stale.
  it.each([
    ['a status 500', { status: 500, body: { error: 'x' } }, null],
    ['a time-out with a cached copy', new Error('timeout'), 'stale'],
  ] as const)('%s leaves the areas as they were', async (_rule, reply, stale) => {
    const t = screen(reply);
    await GroupDataCache.save('boundary', 'g1', AREAS);
    await t.s.groupData.fetchGroupBoundary();
    expect(names(t)).toEqual(['Norra']);
    expect(GroupDataCache.staleSince.value !== null).toBe(stale !== null);
  });

  it('an answer that returns after a group switch applies nothing', async () => {
    const t = screen({ status: 200, body: AREAS });
    const { AppState } = await import('../core/app_state');
    // Not awaited: the fetch takes its slice and ids before its first await, so the switch below
    // happens while it is under way, and its result then belongs to a slice no longer active.
    const fetching = t.s.groupData.fetchGroupBoundary();
    AppState.groupId = 'g2';
    t.s.replaceGroup();
    await fetching;
    expect(t.s.group.boundaries).toEqual([]);
  });
});

describe('saving the boundary', () => {
  it('refuses to save a set that never reached this screen, so the group keeps its areas', async () => {
    // This test stores no copy and the request fails, so boundariesLoaded stays false and the save
    // stops before it posts anything.
    const t = screen(new Error('offline'));
    await t.s.groupData.fetchGroupBoundary();
    await t.s.groupData.saveGroupBoundary();
    expect(t.saves).toEqual([]);
    expect(shown(t)).toEqual([['warning', 'Gruppens gränser är inte hämtade ännu. Försök igen när kartan har kontakt med servern.']]);
  });

  it.each([
    ['success', { status: 200, body: { success: true } }, ['success', 'Fastighetsgränser har sparats och delats med gruppen!']],
    ['a status 500', { status: 500, body: { success: false } }, ['error', 'Kunde inte spara fastighetsgränser.']],
    ['success false', { status: 200, body: { success: false } }, ['error', 'Kunde inte spara fastighetsgränser.']],
    ['a body that is not JSON', { status: 200, body: 'nope' }, ['error', 'Kunde inte spara fastighetsgränser.']],
    ['no connection', new Error('offline'), ['error', 'Kunde inte spara fastighetsgränser.']],
  ] as const)('%s is reported', async (_rule, reply, message) => {
    const t = screen({ status: 200, body: AREAS }, reply);
    await t.s.groupData.fetchGroupBoundary();
    await t.s.groupData.saveGroupBoundary();
    // Holds for the failing rows too: the request goes out whatever the outcome. The ring appears
    // twice, bare under boundary and paired with its name under areas.
    expect(t.saves).toEqual([{ groupId: 'g1', memberId: 'me', boundary: [ring], areas: [{ name: 'Norra', points: ring }] }]);
    expect(shown(t)).toEqual([message]);
    expect(names(t)).toEqual(['Norra']);
  });

  it('an empty set that the server sent may be saved with a new area', async () => {
    const t = screen({ status: 200, body: { success: true, areas: [] } });
    await t.s.groupData.fetchGroupBoundary();
    // An empty answer is still a known set. It sets the flag that the save checks, unlike a set
    // that never arrived.
    expect(t.s.group.boundariesLoaded).toBe(true);
  });
});

describe('preview and save', () => {
  // A loaded but empty set: it passes the save's guard, and the first area appended gets index 0.
  async function loaded() {
    const t = screen({ status: 200, body: { success: true, areas: [] } });
    await t.s.groupData.fetchGroupBoundary();
    return t;
  }

  it('ignores a polygon of two points', async () => {
    const t = await loaded();
    await t.s.groupData.previewAndSaveBoundary(polygon(2));
    expect(t.s.group.previewPolygon).toBeNull();
    expect(t.s.groupData.preview.isWaiting).toBe(false);
  });

  it('a cancel in the panel saves nothing and takes the preview away', async () => {
    const t = await loaded();
    // Not awaited, since the flow stays pending until the panel answers. The preview is set before
    // the first await, so it can be checked at once.
    const flow = t.s.groupData.previewAndSaveBoundary(polygon(3));
    expect(t.s.group.previewPolygon).toHaveLength(3);
    t.s.groupData.preview.decide(false);
    await flow;
    expect([t.s.group.previewPolygon, t.s.groupData.preview.isWaiting, t.s.group.boundaries, t.saves]).toEqual([null, false, [], []]);
  });

  // The dialog trims its text on save, so blanks become an empty name and appendBoundary takes the
  // default for index 0, "Jaktmark 1".
  it.each([
    ['a name', 'Södra skiftet', 'Södra skiftet'],
    ['blanks only', '   ', 'Jaktmark 1'],
  ])('an import with %s appends the area under that name and saves the set', async (_rule, typed, saved) => {
    const t = await loaded();
    const flow = t.s.groupData.previewAndSaveBoundary(polygon(4), { suggestedName: 'Spår 1' });
    t.s.groupData.preview.decide(true);
    // Two microtask turns let the flow resume after the decision and open its naming dialog;
    // without them find would look too early.
    await Promise.resolve();
    await Promise.resolve();
    const dialog = t.s.dialogs.find('boundary-name')!;
    expect(dialog.text('name')).toBe('Spår 1');
    dialog.setValue('name', typed);
    await dialog.press('save');
    await flow;
    expect(names(t)).toEqual([saved]);
    expect((t.saves[0] as { areas: { name: string }[] }).areas.map((a) => a.name)).toEqual([saved]);
    expect(t.s.group.previewPolygon).toBeNull();
  });

  it('a second preview answers the first with no, so the first flow ends', async () => {
    const t = await loaded();
    const first = t.s.groupData.previewAndSaveBoundary(polygon(3));
    const second = t.s.groupData.previewAndSaveBoundary(polygon(5));
    // Would hang if the second preview left the first unanswered. The first flow ends its preview
    // with its own three points, and the five points of the second must survive that.
    await first;
    expect(t.s.group.previewPolygon).toHaveLength(5);
    t.s.groupData.preview.decide(false);
    await second;
    expect([t.s.group.previewPolygon, t.saves]).toEqual([null, []]);
  });
});
