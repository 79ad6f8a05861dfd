/*
 * Drives the map screen with taps, long presses and camera moves, and checks what ends up in the
 * group slice, the unit states and the open dialog. Taps enter through the screen's handlers or
 * the feature-tap router, while camera moves enter through the fake view, whose zoom is one less
 * than the zoom the state stores. Timers are faked throughout, so delays are stepped to the exact
 * millisecond. Which mode is on (weather pick, drawing, moving a marker) decides what a tap does.
 */
import { poiFields } from '../../markers/testing';
import { mapSettingsFields } from '../../tiles/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LatLng } from '../../core/models';
import { destinationPoint } from '../../ar/ar_math';
import { onDrawVertexTap, onMapFeatureTap, pathTapRadiusM, tapTargetsNear, targetTapRadiusM } from './map_screen_taps';
import { vincentyDistanceM } from '../../core/geodesy';
import { makeMapScreen, makeMarker, makeMember, makePathPoint } from './testing';
import { makeHuntMarker, makeHuntPass } from '../../hunting/testing';
import { weatherFields } from '../../conditions/testing';
import { cameraFields } from './testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function started() {
  const t = makeMapScreen();
  // `setState` drops changes while `mounted` is false, so without this the handlers' changes
  // through it would be lost.
  t.s.mounted = true;
  return t;
}

describe('tap radii', () => {
  // The numbers fit 24 px for paths, held between 10 and 150 m, and 44 px for targets without such
  // limits. At 58° and zoom 14 a pixel is about 5.063 m, giving 121.52 and 222.78; at zoom 10 the
  // path radius would be about 1944 m and is cut to 150, at zoom 18 about 7.6 m and is raised to
  // 10.
  it.each([
    [58, 14, 121.52, 222.78],
    [58, 10, 150, 3564.49],
    [58, 18, 10, 13.92],
  ])('at %s° zoom %s the path radius is %s m and R %s m', (lat, zoom, path, target) => {
    expect(pathTapRadiusM(lat, zoom)).toBeCloseTo(path, 2);
    expect(targetTapRadiusM(lat, zoom)).toBeCloseTo(target, 1);
  });

  it('measures Vincenty distances on the ellipsoid', () => {
    // Flinders Peak to Buninyong, the classic check of the formula.
    const d = vincentyDistanceM(new LatLng(-37.95103341666667, 144.42486788888888), new LatLng(-37.65282113888889, 143.92649552777777));
    expect(d).toBeCloseTo(54972.271, 2);
  });
});

describe('map tap', () => {
  it('in weather-pick mode ends the mode and opens nothing else', () => {
    const { s } = started();
    weatherFields(s).weatherPickMode = true;
    s.handleMapTap(new LatLng(58, 15));
    expect([s.weatherState.weatherPickMode, s.dialogs.current]).toEqual([false, null]);
  });

  it('in draw mode adds a point 15 m from the others but not 14 m', () => {
    const { s } = started();
    s.group.drawMode = true;
    const first = new LatLng(58, 15);
    s.group.drawPoints = [first];
    // Both taps are measured from `first`, because this rejected one leaves the list unchanged.
    s.handleMapTap(destinationPoint(first, 90, 14.2));
    expect(s.group.drawPoints).toHaveLength(1);
    s.handleMapTap(destinationPoint(first, 90, 15.2));
    expect(s.group.drawPoints).toHaveLength(2);
  });

  it('swallows the map tap after a tap on a draw vertex, which it removes', () => {
    const { s } = started();
    s.group.drawMode = true;
    s.group.drawPoints = [new LatLng(58, 15), new LatLng(58.01, 15)];
    onDrawVertexTap(s, 0);
    // Stands for the same touch reaching the map as well. The point is about 110 km from the
    // remaining vertex, so minimum spacing cannot be what keeps it out.
    s.handleMapTap(new LatLng(59, 15));
    expect(s.group.drawPoints).toEqual([new LatLng(58.01, 15)]);
    vi.advanceTimersByTime(100);
    s.handleMapTap(new LatLng(59, 15));
    expect(s.group.drawPoints).toHaveLength(2);
  });

  it('opens the nearest timed path point of a tracked member within the radius', () => {
    const { s } = started();
    cameraFields(s).zoom = 14;
    const near = makePathPoint(58.0005, 15);
    // The radius here is about 121.5 m. The first point is some 223 m off and falls outside,
    // `near` is about 56 m off, and the third is closer at about 45 m but has null as its last
    // argument, so it must be passed over.
    s.group.memberPaths.set('m1', [makePathPoint(58.002, 15), near, makePathPoint(58.0004, 15, 'walking', null)]);
    // Lies exactly under the tap, yet must not win because `m2` is not in `trackMemberIds`.
    s.group.memberPaths.set('m2', [makePathPoint(58, 15)]);
    s.group.trackMemberIds.add('m1');
    s.handleMapTap(new LatLng(58, 15));
    expect([s.group.highlightedMemberId, s.group.highlightedPoint]).toEqual(['m1', near]);
    expect(s.dialogs.current?.testId).toBe('track-point');
    s.dialogs.closeAll();
  });

  it('with a marker in move mode moves it on a tap, and a long press does nothing', () => {
    const { s } = started();
    s.group.movingMarkerId = 'k1';
    // The long press must leave the move pending, so that the tap after it can still finish it.
    s.handleMapLongPress(new LatLng(58, 15));
    expect([s.group.movingMarkerId, s.dialogs.current]).toEqual(['k1', null]);
    s.handleMapTap(new LatLng(58, 15));
    expect([s.group.movingMarkerId, s.dialogs.current]).toEqual([null, null]);
  });

  it('a long press in weather-pick mode only ends the mode; otherwise it starts a marker', () => {
    const { s } = started();
    weatherFields(s).weatherPickMode = true;
    s.handleMapLongPress(new LatLng(58, 15));
    expect([s.weatherState.weatherPickMode, s.dialogs.current]).toEqual([false, null]);
    // The same press again, now with the mode off, shows that the first one was used up by ending
    // the mode.
    s.handleMapLongPress(new LatLng(58, 15));
    expect(s.dialogs.current?.testId).toBe('marker-add');
    s.dialogs.closeAll();
  });
});

describe('member marker tap', () => {
  it('lists the member first, then the stand and the marker nearest first', () => {
    const { s } = started();
    cameraFields(s).zoom = 14;
    const at = new LatLng(58, 15);
    // At zoom 14 the target radius is about 222.8 m, so the stand at 150 m and the marker at 50 m
    // are both in reach. The stand is the farther one and has to come last.
    s.group.groupPasses = [makeHuntPass({ id: 'p1', name: 'Tornet', position: destinationPoint(at, 0, 150) })];
    const m = destinationPoint(at, 90, 50);
    // The padded description checks that the row title is trimmed.
    s.group.customMarkers = [makeMarker({ id: 'k1', lat: m.latitude, lng: m.longitude, description: '  Åtel ' })];
    s.onMemberMarkerTap(at, 'Anna', 'm1');
    const sheet = s.dialogs.current!;
    expect(sheet.spec.presentation).toBe('sheet');
    expect(sheet.rows.map((r) => [r.title, r.icon, r.iconColor])).toEqual([
      ['Anna', 'person_pin', undefined],
      ['Åtel', 'place', 0xffff5252],
      ['Tornet', 'flag', 0xff2196f3],
    ]);
  });

  it('opens the member actions at once when nothing else is near', () => {
    const { s } = started();
    s.onMemberMarkerTap(new LatLng(58, 15), 'Anna', 'm1');
    expect(s.dialogs.current?.testId).toBe('member-actions-m1');
  });

  it('keeps collection order for targets at the same distance', () => {
    const { s } = started();
    cameraFields(s).zoom = 14;
    const at = new LatLng(58, 15);
    s.group.groupPasses = [makeHuntPass({ id: 'p', name: null, position: new LatLng(58, 15) })];
    s.group.customMarkers = [makeMarker({ lat: 58, lng: 15 })];
    // Both distances are 0, so the order comes from collecting stands before markers and from a
    // sort that keeps ties in place.
    expect(tapTargetsNear(s, at).map((t) => t.subtitle)).toEqual(['Pass', 'Markering']);
  });
});

describe('camera changes', () => {
  it('stores zoom changes over 0.05 or a new centre', () => {
    const { s, view } = started();
    cameraFields(s).zoom = 14;
    cameraFields(s).mapCenter = new LatLng(58, 15);
    // View zoom 13.04 is 14.04 in the state, only 0.04 from the stored 14, so it is ignored. The
    // next move gives 14.06, a difference of 0.06, and is stored. The centre is preset to the same
    // point so that it does not trigger a store by itself.
    view.moveCamera(58, 15, 13.04, false);
    expect(s.cameraState.zoom).toBe(14);
    view.moveCamera(58, 15, 13.06, false);
    expect(s.cameraState.zoom).toBeCloseTo(14.06, 10);
    view.moveCamera(58.1, 15, 13.06, false);
    expect(s.cameraState.mapCenter).toEqual(new LatLng(58.1, 15));
  });

  it('shows the crosshair for 3 s after a gesture and ends following', () => {
    const { s, view } = started();
    cameraFields(s).followedMemberId = 'm1';
    cameraFields(s).followMe = true;
    // The last argument tells whether a gesture caused the move. A move by the program must not
    // end following, or following would stop itself as soon as it steered the camera.
    view.moveCamera(58, 15, 13, false);
    expect([s.cameraState.showCrosshair, s.cameraState.followedMemberId]).toEqual([false, 'm1']);
    view.moveCamera(58, 15.1, 13, true);
    expect([s.cameraState.showCrosshair, s.cameraState.followedMemberId, s.cameraState.followMe]).toEqual([true, null, false]);
    vi.advanceTimersByTime(2999);
    expect(s.cameraState.showCrosshair).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.cameraState.showCrosshair).toBe(false);
  });

  it.each([
    [11.6, 1],
    [11.4, 0],
  ])('with the wind shown and sampled at zoom 10, zooming to %s schedules %i re-samplings 2 s later', (zoom, times) => {
    const { s, view } = started();
    mapSettingsFields(s).showWind = true;
    weatherFields(s).windSampleZoom = 10;
    // Converts to the view's scale. From the sampled zoom 10, 11.6 is a change of 1.6 and starts
    // the timer, while 11.4 is a change of 1.4 and does not.
    view.moveCamera(58, 15, zoom - 1, true);
    vi.advanceTimersByTime(1999);
    expect(s.timers.isRunning('windRegridTimer')).toBe(times === 1);
    vi.advanceTimersByTime(1);
    expect(s.timers.isRunning('windRegridTimer')).toBe(false);
  });

  it('waits for points of interest until 800 ms after the camera last moved, and only with a category on', () => {
    const { s, view } = started();
    view.moveCamera(58, 15, 13, true);
    expect(s.timers.isRunning('poiDebounce')).toBe(false);
    poiFields(s).poiCategories.add('shelter');
    view.moveCamera(58, 15, 13, true);
    vi.advanceTimersByTime(500);
    // Restarts the wait at 500 ms, so it ends at 1300 ms rather than 800. The timer still running
    // after 799 more milliseconds proves that the second move replaced the first deadline.
    view.moveCamera(58, 15.1, 13, true);
    vi.advanceTimersByTime(799);
    expect(s.timers.isRunning('poiDebounce')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.timers.isRunning('poiDebounce')).toBe(false);
  });
});

describe('marker taps', () => {
  it("routes a tap on a member's avatar or label to that member, live or last known", () => {
    const { s } = started();
    s.group.livePositions.set('m1', makeMember({ id: 'm1', nickname: 'Anna' }));
    s.group.lastKnownPositions.set('m2', makeMember({ id: 'm2', nickname: 'Bo' }));
    onMapFeatureTap(s, 'members-live-label', { memberId: 'm1' });
    expect(s.dialogs.current?.testId).toBe('member-actions-m1');
    // Closed before the second tap, so the next check can only see a dialog which that tap opened.
    s.dialogs.closeAll();
    onMapFeatureTap(s, 'members-last-known', { memberId: 'm2' });
    expect(s.dialogs.current?.testId).toBe('member-actions-m2');
  });

  it('opens a stand’s and a hunt marker’s info from the drawn marker', () => {
    const { s } = started();
    s.group.groupPasses = [makeHuntPass({ id: 'p1', name: 'Tornet', position: new LatLng(58, 15) })];
    s.group.huntMarkers = [makeHuntMarker({ id: 'k1', markerType: 'shot', position: new LatLng(58, 15) })];
    // The feature carries a position in `groupPasses`, not an id, so list and drawn features must
    // agree in order. Index 0 also guards against a handler that treats 0 as no index.
    onMapFeatureTap(s, 'stands', { passIndex: 0 });
    expect(s.dialogs.current?.testId).toBe('pass-info');
    s.dialogs.closeAll();
    onMapFeatureTap(s, 'hunt-markers', { markerIndex: 0 });
    expect(s.dialogs.current?.testId).toBe('hunt-marker-info');
  });
});
