/*
 * Checks the map screen's state record without a real map: each test builds a record over a fake
 * view, writes the inputs through the test-only field accessors, then reads the derived getters.
 * Start position, speedometer, hint offsets and the points-of-interest hint are covered this way,
 * along with the rule that changes count only while `mounted` is true. Some inputs are static and
 * outlive a record, so resets run around the tests.
 */
import { poiFields } from '../../markers/testing';
import { trackingFields } from '../../realtime/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import { LatLng } from '../../core/models';
import { resetAppState } from '../../core/testing';
import { ArTarget, SelectedTarget } from '../../ar/selected_target';
import { FakeMapView } from '../fake_map_view';
import { FALLBACK_CENTER, MapScreenStateBase } from './map_screen_state';
import { windGridSize } from '../../conditions/map_screen_weather';
import { weatherFields } from '../../conditions/testing';
import { OwnPosition } from '../../core/own_position';
import { cameraFields } from './testing';

beforeEach(() => resetAppState());
afterEach(() => {
  vi.useRealTimers();
  // The selected target is static, not part of the record; left set, it would shift
  // `topHintOffset` in the next test.
  SelectedTarget.resetForTests();
});

const record = () => new MapScreenStateBase(new FakeMapView());

describe('start positions', () => {
  it.each([
    [null, null, FALLBACK_CENTER],
    [59.3, null, FALLBACK_CENTER],
    [null, 18.1, FALLBACK_CENTER],
    [59.3, 18.1, new LatLng(59.3, 18.1)],
  ])('initial %s, %s gives %j', (lat, lng, expected) => {
    // Set before `record()`, which hands the camera and tracking states a callback to
    // `defaultPosition`, so they get this case's value whenever they call it.
    OwnPosition.initialLat = lat;
    OwnPosition.initialLng = lng;
    const s = record();
    expect([s.defaultPosition, s.cameraState.mapCenter, s.trackingState.myLastPosition]).toEqual([expected, expected, expected]);
    expect(s.trackingState.hasMyPosition).toBe(false);
  });
});

describe('derived values', () => {
  it.each([
    ['moving', 10, 'walking', 5, true],
    ['exactly 2 km/h', 2, 'walking', 5, false],
    ['still at speed', 10, 'still', 5, false],
    ['sample 60 s old', 10, 'walking', 60, true],
    ['sample 61 s old', 10, 'walking', 61, false],
  ])('speedometer: %s', (_case, speed, activity, ageS, shown) => {
    // Freezing `Date` keeps the sample's age exact: 60 s passes the `<= 60` check, 61 s does not,
    // however slowly the test runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 21, 12, 0, 0));
    const s = record();
    trackingFields(s).mySpeedKmh = speed;
    trackingFields(s).myActivity = activity;
    trackingFields(s).lastSpeedAt = DateTime.fromMillisecondsSinceEpoch(Date.now() - ageS * 1000);
    expect([s.showSpeedometer, s.speedoOffset]).toEqual([shown, shown ? 60 : 0]);
  });

  it('has no speedometer without a speed sample', () => {
    const s = record();
    trackingFields(s).mySpeedKmh = 30;
    trackingFields(s).myActivity = 'in_vehicle';
    expect(s.showSpeedometer).toBe(false);
  });

  it.each([
    [13.0, [0, 0]],
    [12.99, [2, 2]],
    [18, [0, 0]],
  ])('wind grid at zoom %s is %j', (zoom, size) => {
    expect(windGridSize(zoom)).toEqual(size);
  });

  it('places the top hints below the aim target, then the weather card', () => {
    const s = record();
    // Without an inventory session the base is 16, giving 16 - 4 = 12; the weather card makes it
    // 16 + 64 = 80, and a target outranks the card with 16 + 112 = 128. Draw mode cancels both.
    expect(s.topHintOffset).toBe(12);
    weatherFields(s).showWeatherCard = true;
    expect(s.topHintOffset).toBe(80);
    SelectedTarget.notifier.value = new ArTarget({ id: 'marker:t', label: 't', position: new LatLng(1, 1), kind: 'marker', color: 0, icon: 'place' });
    expect(s.topHintOffset).toBe(128);
    s.group.drawMode = true;
    expect(s.topHintOffset).toBe(12);
    expect([s.arOffset, s.rightColumnExtra]).toEqual([60, 0]);
  });

  // The second row sets both flags: missing coverage takes precedence over truncation.
  it.each([
    [[], false, false, null],
    [['shelter'], true, true, 'poi_hint_no_coverage'],
    [['shelter'], false, true, 'poi_hint_truncated'],
    [['shelter'], false, false, null],
  ])('points-of-interest hint for %j, no coverage %s, truncated %s', (categories, noCoverage, truncated, hint) => {
    const s = record();
    poiFields(s).poiCategories = new Set(categories);
    poiFields(s).poiNoCoverage = noCoverage;
    poiFields(s).poiTruncated = truncated;
    expect(s.poiState.poiHint).toBe(hint);
  });
});

describe('setState', () => {
  it('notifies once per change and not after teardown', () => {
    const s = record();
    let redraws = 0;
    s.addListener(() => redraws++);
    s.setState(() => (cameraFields(s).zoom = 15));
    expect(redraws).toBe(0);
    s.mounted = true;
    s.setState(() => (cameraFields(s).zoom = 15));
    s.mounted = false;
    // After teardown the callback itself is not run, so zoom stays 15 as well as the redraw count
    // staying 1.
    s.setState(() => (cameraFields(s).zoom = 16));
    expect([redraws, s.cameraState.zoom]).toEqual([1, 15]);
  });
});
