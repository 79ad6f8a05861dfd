/*
 * Checks what the map draws for a given screen state, and how features' layer contributions are
 * composed into one style. Most tests build a fake screen, set fields on it and read the GeoJSON
 * that buildMapSources returns, decoding icon ids with parseIconId to see their texts. The last
 * two groups use small stand-alone builders instead, to test MapLayers, sharedSource, mapDrawing
 * and contributedBuilders apart from the real features. The clock is frozen for every test, and
 * some state (the selected target, the blocked ids, AppState) is shared by the whole module rather
 * than held by the screen.
 */
import { mapSettingsFields } from '../tiles/testing';
import { trackingFields } from '../realtime/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { DateTime } from '../core/date_time';
import { LatLng, PathPoint } from '../core/models';
import { GeofenceZone } from '../core/models';
import { ArTarget, SelectedTarget } from '../ar/selected_target';
import { contributedBuilders, mapDrawing, MapLayers, sharedSource, styleLayer, type AnyLayerBuilder, type MapLayerContribution } from './map_layers';
import { mapStyle } from './map_style';
import { avatarSize, metersPerPixel, zoomFactor } from './layer_features';
import { parseIconId } from './icon_spec';
import { hereForText, liveMemberSecondLine, pathSegments } from '../realtime/member_layers';
import { customMarkerLook } from '../markers/marker_layers';
import { blockedMemberIds } from '../core/blocked_members';
import { makeMapScreen, makeMarker, makeMember, makePathPoint } from './screen/testing';
import { cameraFields } from './screen/testing';
import { buildMapSources } from './screen/layer_order';

/**
 * Date counts months from 0, so 11 is December; the time is local, like the 09:05 of the seen-at
 * test.
 */
const NOW = new Date(2026, 11, 21, 12, 0, 0).getTime();
beforeEach(() => {
  // Only Date is faked, so ages computed from the clock are exact while real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
// The selected target outlives a screen, so it is reset here; otherwise one test's target would
// still be selected in the next.
afterEach(() => {
  vi.useRealTimers();
  SelectedTarget.resetForTests();
});

/**
 * Counts back from the frozen NOW, so an age given here is the exact age the code under test sees.
 */
const ago = (ms: number) => DateTime.fromMillisecondsSinceEpoch(NOW - ms);
const MIN = 60_000;
/**
 * A label is stored in the feature as an icon id string; parsing it back gives the lines of text.
 */
const labelLines = (props: Record<string, unknown> | null) => (parseIconId(String(props?.['label'])) as { lines: string[] }).lines;

describe('sizes', () => {
  it('grows markers above zoom 19', () => {
    expect([zoomFactor(19), zoomFactor(21)]).toEqual([1, 1.8]);
    // The size takes in the zoom factor 1.8 from the line above and the scale 1.4: 28 × 1.8 × 1.4
    // = 70.56. The product is a floating-point number, hence toBeCloseTo.
    expect(avatarSize(21, 1.4)).toBeCloseTo(70.56, 10);
  });

  it.each([
    [58, 14, 5.0632],
    [0, 0, 156543.0339],
  ])('metres per pixel at %s° zoom %s', (lat, zoom, expected) => {
    // The scale halves with each zoom level and shrinks with the cosine of the latitude:
    // 156543.0339 × cos 58° / 2^14 ≈ 5.0632. These are zoom levels of 256-pixel tiles, not the
    // engine's.
    expect(metersPerPixel(lat, zoom)).toBeCloseTo(expected, 3);
  });
});

describe('member labels', () => {
  it.each([
    ['walking, 30 s old', makeMember({ activityType: 'walking', speed: 5, timestamp: ago(30_000) }), '🚶'],
    ['walking, 90 s old', makeMember({ activityType: 'walking', speed: 5, timestamp: ago(90_000) }), null],
    ['driving', makeMember({ activityType: 'in_vehicle', speed: 63.6, timestamp: ago(5000) }), '🚗 64 km/h'],
    ['unknown activity', makeMember({ activityType: 'unknown', speed: 5, timestamp: ago(5000) }), null],
    ['slow walker resting 20 min', makeMember({ activityType: 'walking', speed: 0.5, timestamp: ago(5000), stationarySince: ago(20 * MIN) }), 'Här i 20min'],
    ['still for 14 min, fresh', makeMember({ activityType: 'still', speed: 0, timestamp: ago(5000), stationarySince: ago(14 * MIN) }), null],
  ])('%s', (_case, member, line) => {
    // The second argument, the time of the last move, is null here, so a rest can come only from
    // stationarySince. An activity shows while the position is fresh, at 30 s but no longer at 90
    // s; 63.6 km/h is rounded to 64. The slow walker has both a walking activity and a 20-minute
    // rest, and the rest wins.
    expect(liveMemberSecondLine(member, null, NOW)).toBe(line);
  });

  it.each([
    [20, 'Här i 20min'],
    [120, 'Här i 2t'],
    [125, 'Här i 2t 5min'],
    [14, null],
  ])('rest of %i minutes', (minutes, text) => {
    // Whole hours are split off and an empty minute part is dropped: 125 gives 2 h 5 min, 120 just
    // 2 h. A rest as short as 14 minutes gives no text.
    expect(hereForText(minutes)).toBe(text);
  });

  it('uses the last move when the server gives no stationary time', () => {
    const member = makeMember({ activityType: 'still', timestamp: ago(5000) });
    // The last move is a plain millisecond time, 16 minutes before NOW, and the rest is counted
    // from it.
    expect(liveMemberSecondLine(member, NOW - 16 * MIN, NOW)).toBe('Här i 16min');
  });
});

describe('paths', () => {
  it('cuts at a gap and drops one-point pieces', () => {
    const pts = [makePathPoint(58, 15), makePathPoint(58.001, 15), PathPoint.gap(new LatLng(58.01, 15)), makePathPoint(58.01, 15), makePathPoint(58.011, 15), makePathPoint(58.012, 15)];
    // The gap point belongs to neither piece, so six points give 2 + 3. A single point cannot form
    // a line and yields no piece at all, rather than a piece of length 1.
    expect(pathSegments(pts).map((seg) => seg.length)).toEqual([2, 3]);
    expect(pathSegments([makePathPoint(58, 15)])).toEqual([]);
  });

  it('starts a new piece at a change of activity, sharing the change point', () => {
    const pts = [makePathPoint(58, 15, 'walking'), makePathPoint(58.001, 15, 'walking'), makePathPoint(58.002, 15, 'in_vehicle'), makePathPoint(58.003, 15, 'in_vehicle')];
    // 58.002 is the first point of the drive; it both ends the walking piece and starts the
    // driving one. Without the shared point the drawn track would have a hole between 58.001 and
    // 58.002.
    expect(pathSegments(pts).map((seg) => seg.map((p) => p.latitude))).toEqual([
      [58, 58.001, 58.002],
      [58.002, 58.003],
    ]);
  });

  it('draws lines only for tracked members, dots only from zoom 15, nothing with tracks off', () => {
    const { s } = makeMapScreen();
    s.group.memberPaths.set('m1', [makePathPoint(58, 15), makePathPoint(58.001, 15)]);
    s.group.memberPaths.set('m2', [makePathPoint(59, 15), makePathPoint(59.001, 15)]);
    s.group.trackMemberIds.add('m1');
    cameraFields(s).zoom = 14;
    let src = buildMapSources(s);
    // m2 has a stored path too, but is not in trackMemberIds, so only m1 gives a line.
    expect([src.paths.features.length, src['path-dots'].features.length]).toEqual([1, 0]);
    cameraFields(s).zoom = 15;
    src = buildMapSources(s);
    // One dot for each of m1's two points. The sources are built anew after each change, since an
    // earlier result does not follow the screen.
    expect(src['path-dots'].features.length).toBe(2);
    mapSettingsFields(s).showTracks = false;
    src = buildMapSources(s);
    expect([src.paths.features.length, src['path-dots'].features.length]).toEqual([0, 0]);
  });
});

describe('members', () => {
  it('draws a member that is live and last-known once, live, and never my own memberships', () => {
    const { s } = makeMapScreen();
    AppState.myMemberIds.add('mine-elsewhere');
    s.group.livePositions.set('m1', makeMember({ id: 'm1' }));
    s.group.lastKnownPositions.set('m1', makeMember({ id: 'm1' }));
    s.group.lastKnownPositions.set('m2', makeMember({ id: 'm2', nickname: 'Bo' }));
    s.group.livePositions.set('me', makeMember({ id: 'me' }));
    s.group.lastKnownPositions.set('mine-elsewhere', makeMember({ id: 'mine-elsewhere' }));
    const src = buildMapSources(s);
    // Of the five entries, m1 appears in both maps and is drawn from the live one only. "me" is
    // left out as this screen's own member, "mine-elsewhere" because its id is in
    // AppState.myMemberIds.
    expect(src['members-live'].features.map((f) => f.properties?.['memberId'])).toEqual(['m1']);
    expect(src['members-last-known'].features.map((f) => f.properties?.['memberId'])).toEqual(['m2']);
    expect(labelLines(src['members-live'].features[0]!.properties)).toEqual(['AB']);
  });

  it('draws nothing of a blocked member: neither the member, the path nor the markers, until unblocked', () => {
    const { s } = makeMapScreen();
    s.group.livePositions.set('m1', makeMember({ id: 'm1' }));
    s.group.lastKnownPositions.set('m2', makeMember({ id: 'm2' }));
    mapSettingsFields(s).showTracks = true;
    s.group.trackMemberIds = new Set(['m1']);
    s.group.memberPaths.set('m1', [makePathPoint(59, 18), makePathPoint(59.001, 18)]);
    s.group.customMarkers = [makeMarker({ id: 'k1', memberId: 'm1' }), makeMarker({ id: 'k2', memberId: 'm2' })];
    // Rebuilds the sources at each call, so the two expectations below see the state before and
    // after blocking.
    const drawn = () => {
      const src = buildMapSources(s);
      return [src['members-live'].features.length, src['members-last-known'].features.length, src['paths'].features.length, src['custom-markers'].features.map((f) => f.properties?.['markerId'])];
    };
    expect(drawn()).toEqual([1, 1, 1, ['k1', 'k2']]);
    // The blocked ids are one set for the whole module, not part of the screen.
    blockedMemberIds.add('m1');
    try {
      // m1's position, path and marker k1 go together, while m2 and its marker k2 stay.
      expect(drawn()).toEqual([0, 1, 0, ['k2']]);
    } finally {
      // Runs even when the expectation fails; a leftover m1 would hide that member in the tests
      // that follow.
      blockedMemberIds.clear();
    }
  });

  it('draws a last-known member with GPS off as an unturned GPS-off icon', () => {
    const { s } = makeMapScreen();
    s.group.lastKnownPositions.set('m2', makeMember({ id: 'm2', heading: 90 }));
    s.group.gpsOffMemberIds.add('m2');
    const f = buildMapSources(s)['members-last-known'].features[0]!;
    expect(parseIconId(String(f.properties?.['avatar']))).toMatchObject({ t: 'gpsoff' });
    // The member has heading 90, yet the rotation is 0: the GPS-off icon must stay upright. Half
    // opacity still marks it as last known.
    expect([f.properties?.['rotation'], f.properties?.['opacity']]).toEqual([0, 0.5]);
  });

  it('draws my marker faded with its seen-at time until a live fix', () => {
    const { s } = makeMapScreen();
    trackingFields(s).hasMyPosition = true;
    trackingFields(s).cachedPositionAt = DateTime.fromDate(new Date(2026, 11, 21, 9, 5));
    let self = buildMapSources(s).self.features[0]!.properties!;
    expect(self['opacity']).toBe(0.4);
    // The text comes from cachedPositionAt in local time, with hour and minute padded to two
    // digits.
    expect(parseIconId(String(self['label']))).toEqual({ t: 'seen', text: 'Sedd 09:05' });
    trackingFields(s).hasLiveFix = true;
    self = buildMapSources(s).self.features[0]!.properties!;
    // With a live fix the label property is absent altogether, not an empty text.
    expect([self['opacity'], self['label']]).toEqual([1, undefined]);
  });
});

describe('conditional layers', () => {
  it('draws neither my marker, the pan line, the crosshair nor the aim trail without GPS sharing', () => {
    const { s } = makeMapScreen();
    trackingFields(s).hasMyPosition = true;
    cameraFields(s).showCrosshair = true;
    cameraFields(s).mapCenter = new LatLng(58.01, 16);
    SelectedTarget.notifier.value = new ArTarget({ id: 'marker:t', label: 't', position: new LatLng(58.02, 16), kind: 'marker', color: 0xffff0000, icon: 'place' });
    let src = buildMapSources(s);
    // Proves first that all four layers have something to draw; otherwise the zeros below would
    // say nothing about GPS sharing. The crosshair counts two features, the cross and its distance
    // label.
    expect([src.self, src['pan-line'], src.crosshair, src['aim-trail']].map((c) => c.features.length)).toEqual([1, 1, 2, 1]);
    trackingFields(s).gpsEnabled = false;
    src = buildMapSources(s);
    expect([src.self, src['pan-line'], src.crosshair, src['aim-trail']].map((c) => c.features.length)).toEqual([0, 0, 0, 0]);
  });

  it('draws range rings during a hunt once my position is known, whatever GPS sharing says', () => {
    const { s } = makeMapScreen();
    trackingFields(s).gpsEnabled = false;
    // The conditions are added one at a time: neither hunt nor position here, then a hunt without
    // a position, then both. GPS sharing stays off throughout.
    expect(buildMapSources(s)['range-rings'].features).toHaveLength(0);
    AppState.activeHuntId = 'h1';
    expect(buildMapSources(s)['range-rings'].features).toHaveLength(0);
    trackingFields(s).hasMyPosition = true;
    const src = buildMapSources(s);
    expect(src['range-rings'].features).toHaveLength(4);
    expect(src['range-rings'].features[0]!.geometry).toMatchObject({ type: 'LineString' });
    expect((src['range-rings'].features[0]!.geometry as { coordinates: unknown[] }).coordinates).toHaveLength(73);
    // One label per ring, in the order from the nearest to the farthest.
    expect(src['range-ring-labels'].features.map((f) => (parseIconId(String(f.properties?.['icon'])) as { text: string }).text)).toEqual([
      '50 m',
      '100 m',
      '200 m',
      '300 m',
    ]);
  });

  it('draws boundaries, the preview and the area being drawn as outlines', () => {
    const { s } = makeMapScreen();
    const sq = [new LatLng(58, 15), new LatLng(58, 15.1), new LatLng(58.1, 15.1)];
    s.group.boundaries = [sq];
    s.group.previewPolygon = sq;
    s.group.drawMode = true;
    s.group.drawPoints = [sq[0]!];
    const props = buildMapSources(s).polygons.features.map((f) => f.properties?.['stroke']);
    // The order is boundary, preview, then the area being drawn. That area has a single point so
    // far and still gets its feature, so an outline exists from the first tap.
    expect(props).toEqual(['rgba(255,152,0,1)', 'rgba(68,138,255,1)', 'rgba(255,152,0,1)']);
  });

  it('draws one circle per geofence zone', () => {
    const { s } = makeMapScreen();
    s.group.geofenceZones = [GeofenceZone.fromJson({ id: 'z', name: 'Z', lat: 58, lng: 15, radius: 100 })];
    const f = buildMapSources(s).geofences.features[0]!;
    const ring = (f.geometry as { coordinates: number[][][] }).coordinates[0]!;
    // A GeoJSON polygon ring ends by repeating its first point, so 73 coordinates make a circle of
    // 72 sides.
    expect(ring.length).toBe(73);
  });
});

describe('custom markers', () => {
  it.each([
    ['default', 0xffffc107, 'camera'],
    ['no-such-type', 0xffffc107, 'camera'],
    ['parking', 0xff448aff, 'local_parking'],
    ['campsite', 0xff4caf50, 'festival'],
    ['cabin', 0xffff9800, 'cabin'],
    ['tower', 0xffff9800, 'radar'],
    // Fishing and warning rows have no colour of their own.
    ['fishing', 0xffffc107, 'waves'],
  ])('icon type %s', (type, color, icon) => {
    // An unknown type gets the same look as "default" instead of failing. Colour and icon fall
    // back separately: fishing keeps its own icon with the default colour.
    expect(customMarkerLook(type)).toEqual({ color, icon });
  });

  it('keys each marker "place_" + id', () => {
    const { s } = makeMapScreen();
    s.group.customMarkers = [makeMarker({ id: 'k9' })];
    // The key carries the prefix, while the feature's markerId property holds the bare id.
    expect(buildMapSources(s)['custom-markers'].features[0]!.properties?.['key']).toBe('place_k9');
  });
});

describe('crosshair', () => {
  it('puts the distance label beside the cross, on the far side from my position', () => {
    const { s } = makeMapScreen();
    trackingFields(s).hasMyPosition = true;
    cameraFields(s).showCrosshair = true;
    trackingFields(s).myLastPosition = new LatLng(58, 15);
    cameraFields(s).mapCenter = new LatLng(58, 15.01);
    const [cross, label] = buildMapSources(s).crosshair.features;
    // The cross carries no offset and so sits exactly on the map centre; only the label is
    // shifted.
    expect(cross!.properties?.['offset']).toBeUndefined();
    // The centre lies 0.01° of longitude east of my position; at latitude 58 that is about 1112 m
    // × cos 58° ≈ 589 m.
    expect(parseIconId(String(label!.properties?.['icon']))).toEqual({ t: 'maplabel', text: '589 m' });
    const [dx, dy] = label!.properties?.['offset'] as number[];
    // My position is to the west, so the label goes to the right: dx is positive and dy about 0.
    // Math.abs is needed because rounding a tiny negative number gives −0, which toEqual does not
    // accept as 0.
    expect([Math.round(dx!), Math.abs(Math.round(dy!))]).toEqual([67, 0]);
  });
});

describe('builders sharing a source', () => {
  /** A part that follows fixes: `settings` leading inputs, then `fixes`, each a feature with its `part`. */
  const part = (name: string, settings: number, list: () => unknown[]): AnyLayerBuilder<unknown> => ({
    sources: ['members-live'],
    followsFixes: true,
    settingInputs: settings,
    // Reads the list at each call, so reassigning a or b below changes the inputs of a builder
    // already in use.
    inputs: () => list(),
    // Settings yield a feature as well, so ['on', 1, 2] gives three features.
    build: () => ({ 'members-live': { type: 'FeatureCollection', features: list().map(() => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties: { part: name } })) } }),
  });

  it("fills one source with each part's features, tells a setting of either part from a fix, and sees a fix move from one part to the other", () => {
    let a: unknown[] = ['on', 1, 2];
    let b: unknown[] = ['dev', 3];
    const layers = new MapLayers([sharedSource([part('a', 1, () => a), part('b', 1, () => b)])]);
    const { s } = makeMapScreen();
    // Besides drawing, this update sets the inputs that the later changes are measured against.
    expect(layers.update(s)['members-live']!.features.map((f) => f.properties?.['part'])).toEqual(['a', 'a', 'a', 'b', 'b']);
    // The result has one entry because the two parts, joined by sharedSource, act as a single
    // builder.
    const changed = () => layers.changes(s).fixOnly;
    // A fix of either part waits for the spacing; a setting of either part is drawn at once.
    a = ['on', 1, 5];
    expect(changed()).toEqual([true]);
    b = ['other device', 3];
    expect(changed()).toEqual([false]);
    // The same values split otherwise between the parts are a change; a part listing fewer inputs than its settings is one too.
    layers.update(s);
    // The settings stay the same and the fixes, read in a row, are 1, 5, 3 both before and after;
    // only the border moves, from [1, 5] and [3] to [1] and [5, 3]. Comparing the joined list
    // alone would miss it.
    [a, b] = [['on', 1], ['other device', 5, 3]];
    expect(changed()).toEqual([true]);
    layers.update(s);
    // Part a now lacks even its one setting. That counts as a change of setting, so it does not
    // wait as a fix would.
    a = [];
    expect(changed()).toEqual([false]);
  });
});

describe('contributions', () => {
  const builder = (name: string, ...sources: string[]): AnyLayerBuilder<unknown> => ({
    sources,
    inputs: () => [],
    // Each source gets one feature that names its builder, so the tests can tell who filled it and
    // in what order.
    build: () => Object.fromEntries(sources.map((id) => [id, { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties: { from: name } }] }])),
  });
  const layer = (id: string, source: string) => styleLayer({ id, type: 'symbol', source });
  const low = builder('low', 'low', 'top');
  const shared = builder('shared', 'shared');
  const joining = builder('joining', 'shared');
  // The order is awkward on purpose: "joining" comes before the contribution that declares its
  // source, and "top" is declared by the lowest contribution but drawn by the highest.
  const order: MapLayerContribution<unknown>[] = [
    { sources: [{ id: 'low' }, { id: 'top' }], builders: [low], styleLayers: [layer('low', 'low')], tappable: ['low'] },
    { builders: [joining], styleLayers: [layer('joining', 'shared')] },
    { sources: [{ id: 'shared', tiledToZoom12: true }], builders: [shared], styleLayers: [layer('shared', 'shared'), layer('shared-label', 'shared')], tappable: ['shared', 'shared-label'] },
    { styleLayers: [layer('top', 'top')] },
  ];

  it('compose the sources, the style layers bottom to top and the tappable layers topmost contribution first', () => {
    const drawing = mapDrawing(order);
    const style = mapStyle([], drawing);
    // mapStyle puts the background layer first by itself; the rest follow the contributions in
    // order.
    expect(style.layers.map((l) => l.id)).toEqual(['background', 'low', 'joining', 'shared', 'shared-label', 'top']);
    // Only the source marked tiledToZoom12 gets a maxzoom.
    expect(Object.entries(style.sources).map(([id, spec]) => [id, (spec as { maxzoom?: number }).maxzoom])).toEqual([['low', undefined], ['top', undefined], ['shared', 12]]);
    // Contributions are reversed, but the layers within one keep their order, so "shared" stays
    // ahead of "shared-label".
    expect(drawing.tappable).toEqual(['shared', 'shared-label', 'low']);
    // A map that hides or changes its layers changes its own copies.
    (style.layers[1] as { layout?: unknown }).layout = { visibility: 'none' };
    (style.layers[2] as { paint?: Record<string, unknown> }).paint = { changed: true };
    // slice(1) drops the background. The rest must still equal the contributed layers; if the
    // style shared its objects with them, the two edits above would show up here.
    expect(mapStyle([], drawing).layers.slice(1)).toEqual(order.flatMap((c) => c.styleLayers));
  });

  it("give the builders in order, a builder of another contribution's source joining that source's builder after it", () => {
    const builders = contributedBuilders(order);
    // Three builders become two, because one source may have only one builder in the result.
    expect(builders.map((b) => b.sources)).toEqual([['low', 'top'], ['shared']]);
    // A builder that nobody joins is passed on as the same object, without a wrapper.
    expect(builders[0]).toBe(low);
    // The declaring contribution's feature comes first even though the joining builder was
    // contributed earlier.
    expect(builders[1]!.build(null, 0)['shared']!.features.map((f) => f.properties?.['from'])).toEqual(['shared', 'joining']);
    expect(new MapLayers(builders).update(null)['shared']!.features).toHaveLength(2);
  });

  it.each<[string, MapLayerContribution<unknown>[], RegExp]>([
    ['a source declared twice', [{ sources: [{ id: 'a' }], styleLayers: [] }, { sources: [{ id: 'a' }], styleLayers: [] }], /declared twice: a/],
    ['a layer over an undeclared source', [{ sources: [{ id: 'a' }], styleLayers: [layer('b', 'b')] }], /undeclared source: b/],
    ['a layer over a source drawn as a picture', [{ sources: [{ id: 'a', picture: true }], styleLayers: [layer('a', 'a')] }], /drawn as a picture: a/],
  ])('reject %s', (_, contributions, message) => {
    // The check happens while composing, before any style is made, and the message names the
    // source at fault.
    expect(() => mapDrawing(contributions)).toThrow(message);
  });

  it('place a source drawn as a picture above its contribution’s layers, and leave it out of the style', () => {
    const withPictures: MapLayerContribution<unknown>[] = [
      { sources: [{ id: 'low' }, { id: 'low-picture', picture: true }], styleLayers: [layer('low', 'low')] },
      { styleLayers: [] },
      { sources: [{ id: 'top' }], styleLayers: [layer('top', 'top')] },
      { sources: [{ id: 'top-picture', picture: true }], styleLayers: [] },
    ];
    const drawing = mapDrawing(withPictures);
    // "before" is the id of the style layer a picture goes directly beneath. The contribution
    // without layers is skipped, so low-picture finds "top"; nothing lies above top-picture, hence
    // undefined.
    expect(drawing.pictures).toEqual([
      { source: 'low-picture', before: 'top' },
      { source: 'top-picture', before: undefined },
    ]);
    const style = mapStyle([], drawing);
    expect(Object.keys(style.sources)).toEqual(['low', 'top']);
    expect(style.layers.map((l) => l.id)).toEqual(['background', 'low', 'top']);
  });

  it('reject a builder of a source nobody declares', () => {
    // A builder without a declared source is an error rather than being dropped silently, and the
    // message names the source.
    expect(() => contributedBuilders([{ builders: [builder('lost', 'nowhere')], styleLayers: [] }])).toThrow(/nowhere/);
  });
});
