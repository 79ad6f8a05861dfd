/*
 * Pins down where the controls over the map lie and which flags decide that they show. The first
 * group of tests lays a small change over one complete set of inputs, runs it through the registry
 * and compares the resulting kinds, order and pixel offsets. The second builds the inputs
 * themselves from views of the features' state and checks that the contributions add up to a
 * complete set. The two share the complete set `base`: it is the starting point for the placements
 * and the list of required keys for the inputs.
 */
import { describe, expect, it } from 'vitest';
import { controlLayerElements, layerInputsOf, type LayerInputViews } from './map_control_registry';
import type { LayerInputs, Placement, SharedLayerInputs } from '../map_controls';
import { LoneWorkerState } from '../../loneworker/lone_worker_state';
import { PoiState } from '../../markers/poi_state';
import { WeatherState } from '../../conditions/weather_state';

/**
 * Plain text, so the compiler does not catch a misspelt kind in these tests; it shows up as an
 * undefined placement instead.
 */
type OverlayKind = string;

/**
 * The annotation demands a value for every input, so a new flag in LayerInputs has to be added
 * here too. The key check at the end of the tests relies on that completeness.
 */
const base: LayerInputs = {
  drawMode: false,
  moving: false,
  huntActive: false,
  inGroup: false,
  inventoryActive: false,
  showSpeedometer: false,
  topOverlayOffset: 16,
  rightColumnExtra: 0,
  arOffset: 60,
  speedoOffset: 0,
  bottomInset: 20,
  hasTarget: false,
  hiddenOverlayHints: 0,
  hasPoiHint: false,
  hasLegend: true,
  windDrawn: false,
  showWeatherCard: false,
  weatherPickMode: false,
  previewPending: false,
  countdownShown: false,
  watchBannerShown: false,
  alarmScreenShown: false,
};

/**
 * The map keeps the drawing order of the elements in its keys. A control that is not shown has no
 * entry, so `get` gives undefined and `has` gives false.
 */
function placed(o: Partial<LayerInputs>): Map<OverlayKind, Placement> {
  return new Map(controlLayerElements({ ...base, ...o }).map((e) => [e.kind, e.at]));
}

describe('control layer', () => {
  // Scale bar and legend move as a pair, 34 px apart: from 24 and 58 up by 62 to 86 and 120 in a
  // hunt, and up by 108 to 132 and 166 in an inventory session. The third case sets the hunt flag
  // as well, and the inventory positions win.
  it.each([
    ['neither hunt nor inventory: no inset', {}, { scaleBar: 24, legend: 58, attributions: 0 }],
    ['hunt: above the hunt banner', { huntActive: true }, { scaleBar: 86, legend: 120, huntBanner: 32, attributions: 0 }],
    [
      'inventory: clear of the tool bar',
      { inventoryActive: true, huntActive: true, topOverlayOffset: 88, rightColumnExtra: 72 },
      { scaleBar: 132, legend: 166, huntBanner: 32, attributions: 118, inventoryBar: 0 },
    ],
  ] as const)('bottom stack, %s', (_name, o, bottoms) => {
    const at = placed(o);
    // The expected values are numbers, so a missing element fails as undefined, and the second
    // argument names the kind in the message.
    for (const [kind, bottom] of Object.entries(bottoms)) expect(at.get(kind as OverlayKind)?.bottom, kind).toBe(bottom);
  });

  it('draws the 34 elements in their order, later ones covering earlier ones, the waiting import panel over all', () => {
    const kinds = controlLayerElements({
      ...base,
      hasTarget: true,
      hiddenOverlayHints: 1,
      hasPoiHint: true,
      windDrawn: true,
      huntActive: true,
      showWeatherCard: true,
      weatherPickMode: true,
      showSpeedometer: true,
      speedoOffset: 60,
      previewPending: true,
      countdownShown: true,
      watchBannerShown: true,
      alarmScreenShown: true,
      inventoryActive: true,
    }).map((e) => e.kind);
    // Arrays are compared position by position, so two swapped kinds fail even when the set is the
    // same. The marker-move card is absent because `moving` stays false.
    expect(kinds).toEqual([
      'staleChip', 'aimTargetChip', 'overlayHints', 'poiHint', 'legend', 'windDrawing', 'huntBanner', 'weatherCard', 'weatherPickBar',
      'compass', 'chat', 'members', 'aim', 'speedometer', 'huntChat', 'huntMarker', 'scentPlumes', 'rangeRings', 'safetySectors',
      'followMe', 'wind', 'mapLayers', 'photoMarker', 'lwCountdownChip', 'noGroupBanner', 'lwWatchBanner',
      'lwAlarmScreen', 'scaleBar', 'attributions', 'inventoryBanner', 'inventoryBar', 'boundaryImportPanel',
    ]);
  });

  it('places the right-hand column, moving it 72 px down during an inventory session', () => {
    // Keeps elements anchored to a top and lying 16 to 76 px from the right edge. A banner
    // spanning the full width can pass this filter too, which is why the checks below use
    // toMatchObject and tolerate extra entries.
    const tops = (o: Partial<LayerInputs>) => Object.fromEntries([...placed(o)].filter(([, at]) => at.right !== undefined && at.right >= 16 && at.top !== undefined && at.right <= 76).map(([k, at]) => [k, at.top]));
    // The rows are 60 px apart: the compass starts at 16, and the aim button, seven rows further
    // down, is at 16 + 7 * 60 = 436.
    expect(tops({})).toMatchObject({ compass: 16, followMe: 76, wind: 136, mapLayers: 196, photoMarker: 256, chat: 316, members: 376, aim: 436 });
    // The session passes its shift in two inputs, the top offset (16 + 72 = 88) and the extra of
    // 72 for the column, and the distances between the rows must survive it: aim goes from 436 to
    // 508.
    expect(tops({ topOverlayOffset: 88, rightColumnExtra: 72, inventoryActive: true })).toMatchObject({ compass: 88, followMe: 148, aim: 508 });
  });

  it('puts the speedometer under the aim button and moves the hunt buttons 60 px down while it shows', () => {
    // One row below the aim button, 436 + 60 = 496, which is also where the hunt chat lies without
    // a speedometer. The offset of 60 then moves the hunt chat to 556, so the two do not overlap.
    expect(placed({ showSpeedometer: true, speedoOffset: 60 }).get('speedometer')).toEqual({ top: 496, right: 16 });
    const hunt = placed({ huntActive: true });
    const huntWithSpeed = placed({ huntActive: true, showSpeedometer: true, speedoOffset: 60 });
    expect(['huntChat', 'huntMarker', 'scentPlumes', 'rangeRings'].map((k) => hunt.get(k as OverlayKind)?.top)).toEqual([496, 556, 616, 676]);
    // Shares the row of the range rings but lies 60 px further in, so the column does not grow by
    // another row.
    expect(hunt.get('safetySectors')).toEqual({ top: 676, right: 76 });
    expect(huntWithSpeed.get('huntChat')?.top).toBe(556);
    expect(placed({}).has('huntChat')).toBe(false);
    // Without a hunt, in a group, the hunt-marker button stays (it prepares a stand), in the hunt chat's place.
    expect([placed({}).has('huntMarker'), placed({ inGroup: true }).get('huntMarker')?.top, placed({ inGroup: true, drawMode: true }).has('huntMarker')]).toEqual([false, 496, false]);
  });

  it('hides every right-hand button and the aim chip while a marker moves, keeping the stale chip', () => {
    // The weather card is asked for here, so its absence below is the work of `moving` and not of
    // a flag left off.
    const at = placed({ moving: true, hasTarget: false, showWeatherCard: true });
    expect([...at.keys()].filter((k) => ['compass', 'aim', 'followMe', 'weatherCard', 'aimTargetChip'].includes(k))).toEqual([]);
    expect(at.has('staleChip')).toBe(true);
    expect(at.has('markerMoveCard')).toBe(true);
  });

  it('moves the stale chip below the aim chip and stacks the hints under it', () => {
    expect(placed({}).get('staleChip')?.top).toBe(80);
    // A target pushes the stale chip down by 40 px, from 80 to 120. With two hidden overlays the
    // POI hint lies 64 px below the overlay hints, at 192 instead of 128.
    const withTarget = placed({ hasTarget: true, hiddenOverlayHints: 2, hasPoiHint: true });
    expect(withTarget.get('staleChip')?.top).toBe(120);
    expect(withTarget.get('overlayHints')?.top).toBe(128);
    expect(withTarget.get('poiHint')?.top).toBe(192);
    expect(placed({ showWeatherCard: true, hasPoiHint: true }).get('poiHint')?.top).toBe(80);
    expect(placed({ drawMode: true, hasPoiHint: true, hasLegend: true }).has('legend')).toBe(false);
  });

  it('moves the lone-worker chip and banner below the weather card', () => {
    expect(placed({ countdownShown: true }).get('lwCountdownChip')).toEqual({ top: 16, left: 16 });
    // Set on both left and right, the banner stretches across the screen, while the chip above is
    // held at the left alone. The card moves the top from 16 to 76.
    expect(placed({ watchBannerShown: true, showWeatherCard: true }).get('lwWatchBanner')).toEqual({ top: 76, left: 16, right: 16 });
  });
});

describe('layer inputs', () => {
  const shared: SharedLayerInputs = {
    drawMode: false,
    moving: false,
    huntActive: false,
    inventoryActive: false,
    topOverlayOffset: 16,
    rightColumnExtra: 0,
    arOffset: 60,
    speedoOffset: 0,
    bottomInset: 0,
    hasTarget: false,
    hiddenOverlayHints: 0,
    showWeatherCard: false,
  };

  // Builds new state objects on each call, so nothing set here leaks into another test. Plain
  // literals suffice for the other views, since the type asks just for the members the
  // contributors read.
  function views(): LayerInputViews {
    const weatherState = new WeatherState();
    // An empty object cast to a sample is enough: together with `showWind` it makes `windDrawn`
    // true, without any wind values.
    weatherState.windSamples = [{} as WeatherState['windSamples'][number]];
    weatherState.weatherPickMode = true;
    const loneWorkerState = new LoneWorkerState();
    loneWorkerState.alarmActive = true;
    // An active alarm in the `warning` state has to raise the alarm screen and leave the watch
    // banner down, as the expected flags show.
    loneWorkerState.alarmState = 'warning';
    return {
      group: { groupId: 'g1', previewPolygon: null },
      baseMap: { enabledOverlays: new Set<string>() },
      poiState: new PoiState(),
      mapSettings: { showWind: true },
      weatherState,
      showSpeedometer: true,
      loneWorker: { countdownChipShown: true },
      loneWorkerState,
    };
  }

  it('fills every flag a control reads, each feature its own, the shared facts as given', () => {
    // layerInputsOf casts a partial object to the full type, so the compiler cannot notice a flag
    // that no feature fills in; comparing the keys does. Both lists are sorted because the keys
    // appear in the order they were assigned.
    const inputs = layerInputsOf(views(), shared);
    // `base` is a whole LayerInputs: a feature that declares a flag without contributing it fails here.
    expect(Object.keys(inputs).sort()).toEqual(Object.keys(base).sort());
    // The shared facts are assigned before the contributions, so a feature returning a key of the
    // same name would overwrite them. Spreading `shared` into the expectation catches a changed
    // value.
    expect(inputs).toMatchObject({
      ...shared,
      inGroup: true,
      previewPending: false,
      hasLegend: false,
      hasPoiHint: false,
      windDrawn: true,
      weatherPickMode: true,
      showSpeedometer: true,
      countdownShown: true,
      watchBannerShown: false,
      alarmScreenShown: true,
    });
  });
});
