/*
 * Runs the members' position handling on a mounted screen with a fake map, a scripted server and a
 * frozen clock. One group of tests sends polled and realtime positions and checks the live
 * positions, last-known positions, move times and paths they leave in the group state. The other
 * checks which start time a history request asks from, and what a fetch does to the path already
 * held. The tests move the clock by hand, so the expected times are exact offsets from `T0`.
 */
import { membersFields } from './testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { DateTime } from '../core/date_time';
import { setDebugPrint } from '../core/logger';
import { LatLng } from '../core/models';
import { flushDbgLog } from '../core/geo_utils';
import { FakeHttpClient } from '../core/testing';
import { FetchHttpClient, type HttpRequest } from '../platform/http';
import { linkOf, makeMapScreen, makeMember } from '../map/screen/testing';
import { HISTORY_TIMEOUT_MS } from './positions_api';
import { decodeRealtimeEvent, type LocationUpdateEvent } from './realtime_events';
import { JsonFieldError } from '../core/json';

/**
 * Goes through the real decoder, so the realtime tests start from wire data and not from a
 * hand-built event.
 */
const locationUpdate = (m: Record<string, unknown>) => decodeRealtimeEvent('location_update', m) as LocationUpdateEvent;

/**
 * Months count from 0 in `Date.UTC`, so this is 1 December 2026, 09:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);
const BASE = new LatLng(58.4, 15.6);
/**
 * Turns metres into degrees of latitude on a sphere of radius 6,378,137 m: 10.5 m is about
 * 0.0000943 degrees. The longitude stays the same, so the distance is purely north.
 */
const north = (metres: number, from = BASE) => new LatLng(from.latitude + (metres / 6_378_137) * (180 / Math.PI), from.longitude);

type Reply = { status: number; body?: unknown } | Error | Promise<{ status: number; body?: unknown }>;

/** A mounted screen on a laid-out fake map with a scripted server. */
function screen(reply: (r: HttpRequest) => Reply = () => ({ status: 200, body: { success: true } })) {
  // The HTTP client and the debug print are set globally, not on the screen, so each call replaces
  // those of the test before.
  const t = makeMapScreen();
  const http = new FakeHttpClient((r) => reply(r));
  AppState.useUiHttpClientForTests(http);
  const lines: string[] = [];
  setDebugPrint((line) => lines.push(line ?? ''));
  t.s.mounted = true;
  t.view.layOut();
  return { ...t, http, lines };
}

// Must run before `screen()` and before any entry is built, since both the code under test and the
// test data read the current time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("members' positions", () => {
  const answer = (positions: unknown[]) => ({ status: 200, body: { success: true, positions } });

  // The own entry only supplies the server time of my last fix and makes no live member, hence the
  // empty cache `{}`. The poll still counts as a success, so the steps after the entries run.
  it('an answer with only my own entry sets my server time, logs nothing and still saves the cache and flushes the hunt queue', async () => {
    const { s, http, platform } = screen((r) => (r.url.includes('latest-positions') ? answer([{ memberId: 'me', timestamp: '2026-12-01T08:59:00Z' }]) : { status: 200, body: [] }));
    const flushed = vi.spyOn(s.hunt, 'flushOfflineHuntActions');
    await s.tracking.memberPositions.pollMemberPositions();
    // Written out before the log is read; otherwise the missing 👥 line could merely be one not
    // stored yet.
    await flushDbgLog();
    expect(s.trackingState.myServerFixAt?.toIso8601String()).toBe('2026-12-01T08:59:00.000Z');
    expect(s.group.livePositions.size).toBe(0);
    expect(platform.preferences.getString('debug_log') ?? '').not.toContain('👥');
    expect(platform.preferences.getString('last_known_positions_g1')).toBe('{}');
    expect(flushed).toHaveBeenCalledTimes(1);
    expect(http.requests[0]!.timeoutMs).toBe(10_000);
  });

  // The two thresholds measure from different places. At 9 m the path gains a point, but no move
  // is registered. At 10.5 m the member is past 10 m from where the last move was registered, so
  // the move time changes, yet only 1.5 m from the last path point, so the path stays at two.
  it('moves a member, registers a move from 10 m and adds path points from 8 m', async () => {
    let positions: unknown[] = [];
    const { s } = screen(() => answer(positions));
    // Stamps the entry with the fake clock when called, so build it after `setSystemTime`.
    const entry = (p: LatLng) => ({ memberId: 'm1', nickname: 'Anna', latitude: p.latitude, longitude: p.longitude, timestamp: new Date().toISOString() });
    positions = [entry(BASE)];
    await s.tracking.memberPositions.pollMemberPositions();
    expect(s.group.lastMovedAt.get('m1')?.millisecondsSinceEpoch).toBe(T0);
    vi.setSystemTime(T0 + 30_000);
    positions = [entry(north(9))];
    await s.tracking.memberPositions.pollMemberPositions();
    expect(s.group.lastMovedAt.get('m1')?.millisecondsSinceEpoch).toBe(T0);
    expect(s.group.memberPaths.get('m1')).toHaveLength(2);
    vi.setSystemTime(T0 + 60_000);
    positions = [entry(north(10.5))];
    await s.tracking.memberPositions.pollMemberPositions();
    expect(s.group.lastMovedAt.get('m1')?.millisecondsSinceEpoch).toBe(T0 + 60_000);
    expect(s.group.memberPaths.get('m1')).toHaveLength(2);
    expect(s.group.livePositions.get('m1')?.position).toEqual(north(10.5));
    expect(s.group.lastKnownPositions.get('m1')?.position).toEqual(north(10.5));
  });

  // m2 has no coordinates and stops the loop: m1 is already applied, while the well-formed m3 is
  // never reached. The error is logged and the poll still resolves.
  it('a malformed entry keeps the entries before it and skips the rest, the cache and the hunt flush', async () => {
    const { s, lines } = screen(() => answer([{ memberId: 'm1', latitude: 58, longitude: 15 }, { memberId: 'm2' }, { memberId: 'm3', latitude: 58, longitude: 15 }]));
    const flushed = vi.spyOn(s.hunt, 'flushOfflineHuntActions');
    await s.tracking.memberPositions.pollMemberPositions();
    expect([...s.group.livePositions.keys()]).toEqual(['m1']);
    expect(lines.some((l) => l.startsWith('pollMemberPositions: '))).toBe(true);
    expect(flushed).not.toHaveBeenCalled();
  });

  // Only a strictly older poll loses. The realtime fix puts the member at the base point at `T0`,
  // and the poll puts it 30 m north; equal times go to the poll.
  it.each([
    ['older than the realtime fix held: the member keeps the newer position', -5_000, north(0)],
    ['as old as the realtime fix: the poll applies', 0, north(30)],
    ['newer than the realtime fix: the poll applies', 5_000, north(30)],
  ])('a polled position %s', async (_rule, polledOffsetMs, expected) => {
    const { s } = screen(() =>
      answer([{ memberId: 'm1', nickname: 'Anna', latitude: north(30).latitude, longitude: BASE.longitude, timestamp: new Date(T0 + polledOffsetMs).toISOString() }]),
    );
    s.tracking.memberPositions.onRealtimePosition(locationUpdate({ memberId: 'm1', latitude: BASE.latitude, longitude: BASE.longitude, timestamp: new Date(T0).toISOString() }), linkOf(s));
    await s.tracking.memberPositions.pollMemberPositions();
    expect(s.group.livePositions.get('m1')?.position).toEqual(expected);
  });

  it('a 403 shows the red removal message', async () => {
    const { s, messenger } = screen(() => ({ status: 403, body: { success: false } }));
    // The poll resolves despite the 403; the refusal reaches the user only as a message.
    await s.tracking.memberPositions.pollMemberPositions();
    expect(messenger.current).toMatchObject({ text: 'Du har blivit borttagen från gruppen eller är inte längre godkänd.', kind: 'error' });
  });

  // Unlike a poll, a realtime position leaves the last-known entry alone, checked by identity. It
  // also takes the member out of the GPS-off set, as a position has arrived. Coordinates sent as
  // strings are rejected at decoding.
  it('a realtime position moves only the drawn position; my own id changes nothing', () => {
    const { s } = screen();
    s.group.gpsOffMemberIds.add('m1');
    const before = makeMember({ id: 'm1' });
    s.group.lastKnownPositions.set('m1', before);
    s.tracking.memberPositions.onRealtimePosition(locationUpdate({ memberId: 'm1', latitude: 58.5, longitude: 15.7 }), linkOf(s));
    s.tracking.memberPositions.onRealtimePosition(locationUpdate({ memberId: 'me', latitude: 1, longitude: 2 }), linkOf(s));
    expect(s.group.livePositions.get('m1')?.position).toEqual(new LatLng(58.5, 15.7));
    expect(s.group.livePositions.has('me')).toBe(false);
    expect(s.group.gpsOffMemberIds.has('m1')).toBe(false);
    expect(s.group.lastKnownPositions.get('m1')).toBe(before);
    expect(() => decodeRealtimeEvent('location_update', { memberId: 'm1', latitude: '58', longitude: 15 })).toThrow(JsonFieldError);
  });
});

describe('history paths', () => {
  const history = { status: 200, body: { success: true, history: [{ memberId: 'm1', nickname: 'Anna', path: [{ lat: 58.4, lng: 15.6, time: '2026-12-01T08:58:00Z' }] }] } };

  // At 09:00 a one-hour window asks from 08:00. Three minutes later the incremental fetch asks
  // from 08:59:30, 30 s before the first success, so the requests overlap. The server repeats the
  // same answer each time: the path has two entries after the incremental fetch but one after the
  // full one, which starts the path over.
  it('asks incrementally from the last success minus 30 s, and "all" fully without a start', async () => {
    const { s, http } = screen(() => history);
    membersFields(s).historyWindow = '1h';
    await s.tracking.memberPositions.fetchHistoricalPaths();
    expect(new URL(http.requests[0]!.url).searchParams.get('since')).toBe('2026-12-01T08:00:00.000Z');
    expect(s.group.livePositions.get('m1')?.nickname).toBe('Anna');
    vi.setSystemTime(T0 + 180_000);
    await s.tracking.memberPositions.fetchHistoricalPaths({ incremental: true });
    expect(new URL(http.requests[1]!.url).searchParams.get('since')).toBe('2026-12-01T08:59:30.000Z');
    expect(s.group.memberPaths.get('m1')).toHaveLength(2);
    membersFields(s).historyWindow = 'all';
    await s.tracking.memberPositions.fetchHistoricalPaths();
    expect(new URL(http.requests[2]!.url).searchParams.has('since')).toBe(false);
    expect(s.group.memberPaths.get('m1')).toHaveLength(1);
  });

  it('gives up a request that hangs, so that the next fetch still asks from the last success', async () => {
    const { s, lines } = screen();
    // Never answers and rejects only when its signal is aborted, so the fetch can end only through
    // the client's own timeout.
    const hanging = (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    AppState.useUiHttpClientForTests(new FetchHttpClient(hanging as typeof fetch));
    membersFields(s).historyWindow = '2h';
    s.group.lastPathsFetch = DateTime.fromMillisecondsSinceEpoch(T0 - 180_000, { isUtc: true });
    const first = s.tracking.memberPositions.fetchHistoricalPaths({ incremental: true });
    // The fetch is started but not awaited until the clock has passed the timeout; awaiting it
    // first would hang the test.
    await vi.advanceTimersByTimeAsync(HISTORY_TIMEOUT_MS);
    await first;
    expect(lines.some((l) => l.startsWith('Kunde inte hämta historik: '))).toBe(true);
    // The failure must not advance this time. It stays at 08:57, so the next request starts at
    // 08:56:30 and the span of the failed one is asked for again.
    expect(s.group.lastPathsFetch.millisecondsSinceEpoch).toBe(T0 - 180_000);
    const next = new FakeHttpClient(() => history);
    AppState.useUiHttpClientForTests(next);
    await s.tracking.memberPositions.fetchHistoricalPaths({ incremental: true });
    expect(new URL(next.requests[0]!.url).searchParams.get('since')).toBe('2026-12-01T08:56:30.000Z');
    expect(s.group.livePositions.has('m1')).toBe(true);
  });
});
