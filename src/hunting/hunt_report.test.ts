/*
 * Runs the report module's pure functions on small hand-made inputs and compares plain values; no
 * screen or network takes part. The cases follow a report's way through the module: a raw body is
 * read into a typed record, its times, distances and markers become texts, icons and colours, its
 * photo paths become requests, and its positions become a map plan. Apart from the reading cases,
 * which start from untyped JSON, records come from the two builders below or are written out in
 * place. The cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_REPORT,
  eventLog,
  formatDistance,
  formatDt,
  formatDuration,
  iconColorOn,
  killDetails,
  markerKind,
  markerLabel,
  photoPaths,
  readHuntReport,
  reportMapPlan,
  reportPhotoRequest,
  sessionSpan,
  standSessions,
  trackColor,
  type HuntReport,
  type ReportMarker,
} from './hunt_report';

/**
 * The defaults matter to the cases: type "game" keeps a marker in the event log, and null
 * coordinates keep it off the map, so a test must give both to place one.
 */
const marker = (over: Partial<ReportMarker> = {}): ReportMarker => ({ markerType: 'game', latitude: null, longitude: null, creatorNickname: null, createdAt: null, details: null, photoPath: null, ...over });
/**
 * The copy is shallow: lists that are not overridden are the very arrays of `EMPTY_REPORT`, so a
 * test must pass new lists instead of pushing into these.
 */
const report = (over: Partial<HuntReport> = {}): HuntReport => ({ ...EMPTY_REPORT, ...over });
const two = (n: number) => String(n).padStart(2, '0');

describe('reading a report', () => {
  it('takes every key with its defaults', () => {
    const { report: r, complete } = readHuntReport({
      hunt: { name: 'Morgon', started_at: '2024-10-05T06:30:00' },
      participants: [{ passSessions: [{ passId: 7, occupiedAt: 't1', leftAt: null }] }],
      markers: [{ latitude: 59, longitude: 15, details: '{"species":"Älg"}', photo_path: '/a.jpg' }],
      groupMarkers: [{ description: ' Saltsten ' }],
      passes: [{ id: 7, latitude: 59, longitude: 15 }],
      messages: [{ sender_nickname: 12 }],
      summary: { totalDistanceM: 1500 },
      tracks: [{ points: [{ lat: 59, lng: 15 }] }],
    });
    expect(complete).toBe(true);
    expect(r.hunt).toEqual({ name: 'Morgon', huntType: '', startedAt: '2024-10-05T06:30:00', endedAt: null });
    // The session's own nickname stays null here instead of taking the participant's "?"; the
    // fallback to the participant is made later, in `standSessions`.
    expect(r.participants).toEqual([{ nickname: '?', role: 'hunter', distanceM: 0, passSessions: [{ passId: 7, passName: '—', occupiedAt: 't1', leftAt: null, nickname: null }] }]);
    expect(r.markers[0]).toMatchObject({ markerType: 'other', creatorNickname: null, photoPath: '/a.jpg' });
    expect(r.groupMarkers[0]).toMatchObject({ creatorNickname: '?', description: ' Saltsten ' });
    expect(r.passes[0]).toMatchObject({ id: 7, name: '—' });
    // A numeric sender is turned into text, so 12 reads "12"; the "?" is kept for a missing one.
    expect(r.messages).toEqual([{ senderNickname: '12', message: '', sentAt: null }]);
    expect(r.totalDistanceM).toBe(1500);
    // A track without a nickname is "—"; integer coordinates are numbers like any other.
    expect(r.tracks).toEqual([{ nickname: '—', points: [{ lat: 59, lng: 15 }] }]);
  });

  // Each key is assigned only after its whole list has been read, and the first failure skips the
  // keys after it. So the valid `passes` after bad `markers` stay empty, and Cia's bad point also
  // loses Bo's good track, since `readTracks` throws before it returns anything.
  it.each([
    ['a body that is no object', [], {}],
    ['markers that are no list: what came before stays', { hunt: { name: 'H' }, participants: [{ nickname: 'Bo' }], markers: 'x', passes: [{ name: 'Tornet' }] }, { hunt: 'H', participants: 1, passes: 0 }],
    ['a track point with lat null: everything but the tracks', { hunt: { name: 'H' }, messages: [{ message: 'hej' }], summary: {}, tracks: [{ nickname: 'Bo', points: [{ lat: 59, lng: 15 }] }, { nickname: 'Cia', points: [{ lat: null, lng: 15 }] }] }, { hunt: 'H', messages: 1, tracks: 0 }],
    ['a participant with a distance as text', { participants: [{ distanceM: '12' }], passes: [{}] }, { participants: 0, passes: 0 }],
  ])('an element of the wrong kind ends the reading and marks the report incomplete: %s', (_name, body, seen) => {
    const { report: r, complete } = readHuntReport(body);
    expect(complete).toBe(false);
    const shown: Record<string, unknown> = {};
    // Only the keys named in `seen` are compared: the hunt by its name, lists by their length. The
    // first case names none and so checks just the incomplete mark.
    for (const key of Object.keys(seen)) shown[key] = key === 'hunt' ? r.hunt?.name : (r[key as keyof HuntReport] as unknown[]).length;
    expect(shown).toEqual(seen);
  });

  it('two tracks of one nickname: one entry in the first one’s place with the later points', () => {
    const { report: r } = readHuntReport({
      tracks: [
        { nickname: 'Bo', points: [{ lat: 1, lng: 1 }] },
        { nickname: 'Cia', points: [] },
        { nickname: 'Bo', points: [{ lat: 2, lng: 2 }, { lat: 3, lng: 3 }] },
      ],
    });
    // Setting an existing key of a `Map` replaces the value but keeps its first position, so Bo
    // stays ahead of Cia. The position also picks the track's colour on the map.
    expect(r.tracks).toEqual([
      { nickname: 'Bo', points: [{ lat: 2, lng: 2 }, { lat: 3, lng: 3 }] },
      { nickname: 'Cia', points: [] },
    ]);
  });
});

describe('report texts', () => {
  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres and rounds to
  // "1000 m", while exactly 1000 reads "1.00 km".
  it.each([
    [12.4, '12 m'],
    [999.6, '1000 m'],
    [1000, '1.00 km'],
    [1234, '1.23 km'],
    [15380, '15.38 km'],
    [0, '0 m'],
  ])('distance %s m reads %s', (m, text) => {
    expect(formatDistance(m)).toBe(text);
  });

  it('a time without a zone is UTC, shown in local time; unreadable texts as written; none as a dash', () => {
    // Months count from 0 here, so 9 is October. The expected text is built from this date's local
    // parts, which lets the test pass in any time zone.
    const local = new Date(Date.UTC(2024, 9, 5, 6, 30));
    expect(formatDt('2024-10-05T06:30:00')).toBe(`${local.getFullYear()}-${two(local.getMonth() + 1)}-${two(local.getDate())} ${two(local.getHours())}:${two(local.getMinutes())}`);
    expect(formatDt('igår')).toBe('igår');
    expect(formatDt('')).toBe('');
    expect(formatDt(null)).toBe('—');
  });

  // Seconds are cut off, not rounded: 2 h 5 min 59 s is 125 whole minutes, giving 2 hours and 125
  // − 120 = 5 minutes.
  it.each([
    ['2024-10-05T06:00:00Z', '2024-10-05T08:05:59Z', '2h 5min'],
    ['2024-10-05T06:00:00Z', '2024-10-05T06:45:00Z', '0h 45min'],
    ['2024-10-05T06:00:00Z', null, null],
    ['x', '2024-10-05T06:45:00Z', null],
  ])('duration from %s to %s: %s', (start, end, text) => {
    expect(formatDuration(start, end)).toBe(text);
  });

  it('an occupancy held to the end ends in "jaktens slut"', () => {
    expect(sessionSpan('x', null)).toBe('x–jaktens slut');
  });

  it.each([
    ['a kill with everything', '{"species":"Älg","count":3,"shooter":"Bo"}', { species: 'Älg', count: '3', shooter: 'Bo' }],
    ['no details', null, { species: '?', count: '1', shooter: null }],
    ['details that are no JSON', 'älg', { species: '?', count: '1', shooter: null }],
    ['a JSON list', '[1]', { species: '?', count: '1', shooter: null }],
  ])('kill details: %s', (_name, details, shown) => {
    expect(killDetails(details)).toEqual(shown);
  });

  it('kinds: known ones by their table, an unknown one by its own text with a place icon in grey', () => {
    expect(markerKind('catch')).toEqual({ labelKey: 'hunt_catch', icon: 'emoji_nature', color: 0xffffd700 });
    // This grey is also the unknown kind's colour, so only icon and label tell the two apart.
    expect(markerKind('track').color).toBe(0xff9e9e9e);
    expect(markerLabel('shot')).toBe('Skott avlossat');
    expect(markerLabel('Catch')).toBe('Catch');
    expect(markerKind('Catch')).toEqual({ labelKey: null, icon: 'place', color: 0xff9e9e9e });
    // Every plain object inherits `constructor`, so a bare lookup in the table would find a
    // function with no icon; the own-property test in `markerKind` sends it to the fallback.
    expect(markerKind('constructor').icon).toBe('place');
  });

  // White needs a contrast of 4.5:1, which means a luminance of at most about 0.183. Red 900 has
  // about 0.11 (contrast 6.6) and gets white; blue grey has about 0.19 (contrast 4.4) and just
  // misses it, which makes it the case that guards the limit.
  it.each([
    ['red 900', 0xffb71c1c, 0xffffffff],
    ['gold', 0xffffd700, 0xff000000],
    ['blue grey', 0xff607d8b, 0xff000000],
  ])('a dot in %s carries a readable icon', (_name, fill, icon) => {
    expect(iconColorOn(fill)).toBe(icon);
  });

  it('the event log leaves out kills and lists by time text, a marker without time first', () => {
    // The kill has the earliest time of all, so it would show up second if the filter let it
    // through. A missing time sorts as an empty text, ahead of any other.
    const log = eventLog([marker({ createdAt: '2024-10-05T09:12:00' }), marker({ markerType: 'catch', createdAt: '2024-10-05T01:00:00' }), marker({ createdAt: '2024-10-05T08:30:00' }), marker({ markerType: 'shot' })]);
    expect(log.map((m) => m.createdAt)).toEqual([null, '2024-10-05T08:30:00', '2024-10-05T09:12:00']);
  });

  it('a stand lists every participant’s sessions on it, an occupancy’s own nickname first', () => {
    const r = report({
      participants: [
        { nickname: 'Anna', role: 'leader', distanceM: 0, passSessions: [{ passId: 'p1', passName: 'Tornet', occupiedAt: 'a', leftAt: 'b', nickname: null }] },
        { nickname: 'Bo', role: 'hunter', distanceM: 0, passSessions: [{ passId: 'p2', passName: 'Eken', occupiedAt: 'c', leftAt: null, nickname: null }, { passId: 'p1', passName: 'Tornet', occupiedAt: 'd', leftAt: null, nickname: 'Bosse' }] },
      ],
    });
    const tornet = { id: 'p1', name: 'Tornet', description: null, latitude: null, longitude: null, photoPath: null };
    // Bo's session on "p2" is skipped, and "Bosse" from the session wins over the participant's
    // "Bo".
    expect(standSessions(r, tornet)).toEqual([
      { nickname: 'Anna', occupiedAt: 'a', leftAt: 'b' },
      { nickname: 'Bosse', occupiedAt: 'd', leftAt: null },
    ]);
    expect(standSessions(r, { ...tornet, id: 1 })).toEqual([]);
  });
});

describe('report photos', () => {
  // A leading "[" commits the value to being a list: when it does not parse, the result is empty
  // and the text is not tried as a single path.
  it.each([
    ['one path', '/api/p/1.jpg', ['/api/p/1.jpg']],
    ['a JSON list with a number in it', '["/a.jpg", 3, "/b.jpg"]', ['/a.jpg', '/b.jpg']],
    ['a text that begins with [ but is no JSON', '[/a.jpg', []],
    ['an empty text', '  ', []],
    ['none', null, []],
  ])('%s', (_name, value, paths) => {
    expect(photoPaths(value)).toEqual(paths);
  });

  it('adds the device id to the query and sends the token only to the server’s own origin', () => {
    expect(reportPhotoRequest('/api/p/1.jpg', 'https://srv.example', 'dev 1', 'tok')).toEqual({ url: 'https://srv.example/api/p/1.jpg?deviceId=dev+1', headers: { Authorization: 'Bearer tok' } });
    expect(reportPhotoRequest('/api/p/1.jpg?x=1', 'https://srv.example', 'd', 'tok')?.url).toBe('https://srv.example/api/p/1.jpg?x=1&deviceId=d');
    // Leading slashes are stripped before resolving; otherwise "//" would make the next part a
    // host name. Here it becomes the first folder on the server, so the origin matches and the
    // token goes along.
    expect(reportPhotoRequest('//evil.example/x.jpg', 'https://srv.example', 'd', 'tok')).toEqual({ url: 'https://srv.example/evil.example/x.jpg?deviceId=d', headers: { Authorization: 'Bearer tok' } });
    expect(reportPhotoRequest('https://cdn.example/x.jpg', 'https://srv.example', 'd', 'tok')).toEqual({ url: 'https://cdn.example/x.jpg?deviceId=d', headers: {} });
  });
});

describe('the report map', () => {
  it('colours tracks by their place, tracks of one point included, and wraps after six', () => {
    expect(trackColor(6)).toBe(trackColor(0));
    const pts = [{ lat: 1, lng: 1 }, { lat: 2, lng: 2 }];
    const plan = reportMapPlan(report({ tracks: [{ nickname: 'A', points: pts }, { nickname: 'B', points: [{ lat: 9, lng: 9 }] }, { nickname: 'C', points: pts }] }));
    // Colours are given before tracks of under two points are dropped, so C keeps the third colour
    // although B draws no line.
    expect(plan?.lines.map((l) => [l.nickname, l.color])).toEqual([['A', 0xffff9800], ['C', 0xffcddc39]]);
  });

  it('centres on the mean of every point; a marker without longitude neither shows nor moves the centre', () => {
    const plan = reportMapPlan(
      report({
        tracks: [{ nickname: 'A', points: [{ lat: 58, lng: 14 }, { lat: 60, lng: 16 }] }],
        markers: [marker({ latitude: 62, longitude: 18 }), marker({ latitude: 70 })],
        passes: [{ id: 1, name: 'T', description: null, latitude: 60, longitude: 16 }].map((p) => ({ ...p, photoPath: null })),
      }),
    );
    // Four points count: latitudes (58 + 60 + 62 + 60) / 4 = 60 and longitudes (14 + 16 + 18 + 16)
    // / 4 = 16. Counting the marker without longitude would move the latitude to 310 / 5 = 62 and
    // the north edge to 70.
    expect(plan?.center).toEqual({ lat: 60, lng: 16 });
    expect(plan?.bounds).toEqual({ south: 58, west: 14, north: 62, east: 18 });
    expect(plan?.huntMarkers).toHaveLength(1);
    expect(plan?.passes).toHaveLength(1);
  });

  it('no point at all: no map, even with tracks of one point each', () => {
    // Points are gathered from the drawn lines only, so a lone track point neither centres a map
    // nor opens one.
    expect(reportMapPlan(report({ tracks: [{ nickname: 'A', points: [{ lat: 1, lng: 1 }] }] }))).toBeNull();
    expect(reportMapPlan(EMPTY_REPORT)).toBeNull();
  });
});
