/*
 * Drives `MapLayers` and `MapRedraw` with a real screen record and checks which sources reach the
 * map, when, and how often. A test changes the record through the screen, the screen's listeners
 * call the redraw, and a view made for the test notes what it is handed. Time comes from a
 * `ManualFrameClock` that moves only when told, so spacings and frames can be checked to the
 * millisecond. Most redraw tests follow one order: draw everything once, empty the notes, add the
 * listener, then make the change under test. The later tests add a hunt: sectors, plumes, the
 * diffs that go to the worker, and the pulse that steps the plumes. Hunt and own position live in
 * statics shared between tests, so the tests that set them put them back afterwards.
 */
import { huntMapFields } from '../hunting/testing';
import { trackingFields } from '../realtime/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { GeofenceZone, LatLng } from '../core/models';
import type { Feature } from 'geojson';
import type { MapSources, SourceId } from './map_layers';
import { FIX_REDRAW_INTERVAL_MS, MapRedraw } from './map_redraw';
import { linkOf, ManualFrameClock, makeMapScreen, makeMarker, makeMember, makePathPoint } from './screen/testing';
import { HuntPulse, PULSE_PERIOD_MS, PULSE_STEP_MS } from '../hunting/hunt_pulse';
import { huntAnimates } from '../hunting/hunt_layers';
import { PLUME_LAYER_ID, PLUME_STEPS } from '../hunting/hunt_plumes';
import { makeHuntLivePosition, makeHuntMarker } from '../hunting/testing';
import type { MapScreenState } from './screen/map_screen';
import { foregroundTick } from './screen/map_screen_timers';
import { weatherFields } from '../conditions/testing';
import { OwnPosition } from '../core/own_position';
import { cameraFields } from './screen/testing';
import { buildMapSources, SCREEN_DRAWING, screenMapLayers, STEPPED_LAYERS, type ScreenSourceId } from './screen/layer_order';
import { FIRST_PART_FEATURES, PART_FEATURES, PartedHandOver } from './source_diff';

// Only `Date` is faked. `update` and `changes` take `Date.now()` when no time is given, so with a
// real clock an input derived from the time could change between two calls and break a check for
// `{}`. Real timers and promises still run, which the test with stubbed server answers needs.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

/** An active hunt with wind and my position: the scent plumes show and their pulse steps. */
function plumesShown(s: ReturnType<typeof makeMapScreen>['s']): void {
  // The statics are set first and `setState` comes last, so a listener woken by it already finds
  // the hunt, the position and the wind together.
  AppState.activeHuntId = 'h1';
  OwnPosition.myLat = 58.4;
  OwnPosition.myLng = 15.6;
  s.setState(() => (weatherFields(s).currentWindSpeed = 5));
}

/**
 * A position of 0, 0 counts as having no own position, so this takes away what the plumes need.
 * Without it the next test would start inside a hunt.
 */
function clearPlumes(): void {
  AppState.activeHuntId = null;
  OwnPosition.myLat = 0;
  OwnPosition.myLng = 0;
}

/** A view that records each hand-over. */
function recordingView() {
  // Notes the ids and the time of each hand-over, not the collections. `view.clock` starts as null
  // and is set by the test, since the clock is made beside the view; a test that leaves it null
  // gets 0 for each time, which is fine where only the number of hand-overs counts.
  const handOvers: { at: number; ids: SourceId[] }[] = [];
  const steps: { layerId: string; step: number }[] = [];
  const dues: number[] = [];
  return {
    handOvers,
    steps,
    dues,
    clock: new ManualFrameClock(),
    view: {
      // Reads the clock through `this`, so it has to be called as a method of the view. A test
      // that wraps it must bind it first.
      setSources(sources: Partial<MapSources>) {
        handOvers.push({ at: this.clock?.time ?? 0, ids: Object.keys(sources) as SourceId[] });
      },
      setLayerStep(layerId: string, step: number) {
        steps.push({ layerId, step });
      },
      // Turns the delay into a moment on the clock, so it can be compared with the hand-over's
      // `at`: told at 80 that one is due in 370 ms, it notes 450.
      handOverDue(inMs: number) {
        dues.push((this.clock?.time ?? 0) + inMs);
      },
      clock: null as ManualFrameClock | null,
    },
  };
}

describe('MapLayers', () => {
  it('builds every source the first time, then only the sources whose inputs changed', () => {
    const { s } = makeMapScreen();
    const layers = screenMapLayers();
    // Nothing is recorded yet, so each builder counts as changed and even an empty collection goes
    // out. The map needs that, as a source without data would otherwise be missing. Both lists are
    // sorted because the keys come in the builders' order, which need not be the order of
    // declaration.
    expect(Object.keys(layers.update(s)).sort()).toEqual(SCREEN_DRAWING.sources.map((source) => source.id).sort());
    expect(layers.update(s)).toEqual({});

    // The live positions change in place, so the `Map` itself stays the same object. The change is
    // noticed only because the builder lists the entries and not just the collection.
    s.group.livePositions.set('m1', makeMember({ id: 'm1' }));
    expect(Object.keys(layers.update(s))).toEqual(['members-live']);
    // A member who has a live position draws nothing from the last known ones, so `m1` leaves that
    // source as it was. `m2` is known only from there and does change it.
    s.group.lastKnownPositions.set('m1', makeMember({ id: 'm1' }));
    expect(layers.update(s)).toEqual({});
    s.group.lastKnownPositions.set('m2', makeMember({ id: 'm2' }));
    expect(Object.keys(layers.update(s))).toEqual(['members-last-known']);

    s.helpMode = true;
    expect(layers.update(s)).toEqual({});

    // One change may touch two sources: the area being drawn shows in the polygons and its corner
    // in the vertices.
    s.group.drawMode = true;
    s.group.drawPoints.push(new LatLng(58, 15));
    expect(Object.keys(layers.update(s)).sort()).toEqual(['draw-vertices', 'polygons']);

    // A path of a member whose track is not shown draws nothing new: nothing is handed over.
    s.group.memberPaths.set('m1', [makePathPoint(58, 15), makePathPoint(58.001, 15)]);
    expect(layers.update(s)).toEqual({});
    // Shown, it draws a line; its dots only from a closer zoom.
    s.group.trackMemberIds.add('m1');
    expect(Object.keys(layers.update(s))).toEqual(['paths']);
  });

  // Tests the second of two comparisons. `sameInputs` compares by identity, so the new objects do
  // make the builders run; `sameGeoJson` then compares the built content and drops what is equal.
  // The marker moved to 58.5 passes both.
  it('hands over no source whose rebuilt content is the same, though its inputs are new objects', () => {
    const { s } = makeMapScreen();
    const layers = screenMapLayers();
    s.group.livePositions.set('m1', makeMember({ id: 'm1' }));
    s.group.customMarkers = [makeMarker({ id: 'k1' })];
    layers.update(s);
    // What a periodic poll and fetch bring again: equal members and markers in new objects.
    s.group.livePositions.set('m1', makeMember({ id: 'm1' }));
    s.group.customMarkers = [makeMarker({ id: 'k1' })];
    expect(layers.update(s)).toEqual({});
    s.group.customMarkers = [makeMarker({ id: 'k1', lat: 58.5 })];
    expect(Object.keys(layers.update(s))).toEqual(['custom-markers']);
    // A new map takes every source again.
    layers.reset();
    expect(Object.keys(layers.update(s)).sort()).toEqual(SCREEN_DRAWING.sources.map((source) => source.id).sort());
  });

  it('rebuilds a member whose label changes with the time alone', () => {
    const { s } = makeMapScreen();
    const t0 = Date.now();
    // The record is not touched again in this test; only the `nowMs` passed in moves. A builder
    // whose drawing depends on the time must therefore list what it derives from it among its
    // inputs, or the label would stay until the member's next fix.
    s.group.livePositions.set('m1', makeMember({ id: 'm1', activityType: 'walking', speed: 5 }));
    const layers = screenMapLayers();
    layers.update(s, t0);
    expect(layers.update(s, t0 + 30_000)).toEqual({});
    // At 61 s the walker's "🚶" line goes.
    expect(Object.keys(layers.update(s, t0 + 61_000))).toEqual(['members-live']);
  });
});

describe('MapRedraw', () => {
  it('hands a burst of changes over once, at the next frame', () => {
    const { s } = makeMapScreen();
    s.mounted = true;
    const rec = recordingView();
    rec.view.clock = rec.clock;
    const redraw = new MapRedraw(s, rec.view, rec.clock, screenMapLayers(), STEPPED_LAYERS);
    redraw.drawNow();
    // Empties the array in place, because the view pushes to this same array. Assigning a new one
    // would leave the view writing to the old.
    rec.handOvers.length = 0;
    // The method is handed over without its object, so it must work when called as a plain
    // function.
    s.addListener(redraw.request);
    // Three notices reach the redraw before a frame runs. They must end in one hand-over holding
    // the outcome of all three, not one hand-over each.
    s.setState(() => (cameraFields(s).showCrosshair = true));
    s.setState(() => (trackingFields(s).hasMyPosition = true));
    s.setState(() => (cameraFields(s).mapCenter = new LatLng(58.2, 16)));
    expect(rec.handOvers).toEqual([]);
    rec.clock.frame();
    expect(rec.handOvers.map((h) => h.ids.sort())).toEqual([['crosshair', 'pan-line']]);
  });

  it('gathers 25 fixes a second into one redraw per interval, none later than the interval', () => {
    const { s } = makeMapScreen();
    s.mounted = true;
    const rec = recordingView();
    rec.view.clock = rec.clock;
    const redraw = new MapRedraw(s, rec.view, rec.clock, screenMapLayers(), STEPPED_LAYERS);
    redraw.drawNow();
    rec.handOvers.length = 0;
    s.addListener(redraw.request);
    const fixAt: number[] = [];
    // 50 fixes 40 ms apart, spread over ten members, make 2000 ms of traffic. With a spacing of
    // 450 ms that allows ceil(2000 / 450) + 1 = 6 hand-overs at most, where one for each fix would
    // be 50.
    for (let i = 0; i < 50; i++) {
      fixAt.push(rec.clock.time);
      s.setState(() => s.group.livePositions.set(`m${i % 10}`, makeMember({ id: `m${i % 10}`, lat: 58 + i * 1e-4 })));
      rec.clock.advance(40);
    }
    // Lets the last gathered fixes go out; without this the final ones would still be waiting and
    // the search below would find no hand-over for them.
    rec.clock.advance(FIX_REDRAW_INTERVAL_MS);
    const seconds = (50 * 40) / 1000;
    expect(rec.handOvers.length).toBeLessThanOrEqual(Math.ceil((seconds * 1000) / FIX_REDRAW_INTERVAL_MS) + 1);
    expect(rec.handOvers.every((h) => h.ids.every((id) => id.startsWith('members')))).toBe(true);
    // Every fix is on its way within one interval (plus a frame).
    for (const at of fixAt) {
      // The first hand-over at or after a fix is the one that carries it, since a redraw builds
      // from the record as it stands then. The 16 ms added below are the frame that follows the
      // end of the spacing.
      const drawn = rec.handOvers.find((h) => h.at >= at);
      expect(drawn!.at - at).toBeLessThanOrEqual(FIX_REDRAW_INTERVAL_MS + 16);
    }
    // The view was told when each gathered hand-over was due (an animation step waits for it), and it came then.
    expect(rec.dues.length).toBe(rec.handOvers.length);
    // The promise to the view is checked from both sides: a hand-over never comes before the
    // moment told, and comes at most one frame after it.
    rec.dues.forEach((due, i) => expect(rec.handOvers[i]!.at - due).toBeGreaterThanOrEqual(0));
    rec.dues.forEach((due, i) => expect(rec.handOvers[i]!.at - due).toBeLessThanOrEqual(16));
  });

  it.each([
    ['members', (s: MapScreenState, i: number) => s.setState(() => s.group.livePositions.set('m1', makeMember({ id: 'm1', lat: 58 + i * 1e-4 }))), 'members-live'],
    ['the own position', (s: MapScreenState, i: number) => s.setState(() => (trackingFields(s).myLastPosition = new LatLng(58 + i * 1e-4, 15))), 'self'],
    ['the compass', (s: MapScreenState, i: number) => s.setState(() => (trackingFields(s).heading = 10 * i)), 'self'],
  ] as const)('fixes of %s inside the spacing ask for no animation frame, and the spacing holds', (_what, fix, source) => {
    const { s } = makeMapScreen();
    s.mounted = true;
    // Set before the first full draw, so that it is already part of what was built and the
    // hand-overs checked below come from the fix alone.
    trackingFields(s).gpsEnabled = true;
    const rec = recordingView();
    rec.view.clock = rec.clock;
    const redraw = new MapRedraw(s, rec.view, rec.clock, screenMapLayers(), STEPPED_LAYERS);
    redraw.drawNow();
    rec.handOvers.length = 0;
    // The first full draw starts a spacing too. Letting it run out means that fix 1 is drawn at
    // the very next frame and opens the spacing under test.
    rec.clock.advance(FIX_REDRAW_INTERVAL_MS);
    s.addListener(redraw.request);
    fix(s, 1);
    rec.clock.frame();
    expect(rec.handOvers.map((h) => h.ids)).toEqual([[source]]);
    const framesAfterFirst = rec.clock.framesRun;
    // Eight more fixes at 40 ms take 320 ms, inside the 450 ms. A waiting fix must not hold an
    // animation frame open, as frames asked for again and again would keep the phone drawing; so
    // no frame may be pending after any of them.
    for (let i = 2; i < 10; i++) {
      fix(s, i);
      expect(rec.clock.pendingFrames).toBe(0);
      rec.clock.advance(40);
    }
    // 320 ms in: no frame was asked for; the fixes go over together when the spacing ends.
    expect(rec.clock.framesRun).toBe(framesAfterFirst);
    expect(rec.handOvers).toHaveLength(1);
    // Brings the clock to about 770 ms after the first hand-over: past the end of its spacing at
    // 450, but short of a second one at 900. So exactly one more hand-over and one more frame are
    // expected.
    rec.clock.advance(FIX_REDRAW_INTERVAL_MS);
    expect(rec.handOvers.map((h) => h.ids)).toEqual([[source], [source]]);
    expect(rec.handOvers[1]!.at - rec.handOvers[0]!.at).toBeGreaterThanOrEqual(FIX_REDRAW_INTERVAL_MS);
    expect(rec.clock.framesRun).toBe(framesAfterFirst + 1);
  });

  it('spaces fixes from when each hand-over was due, however long its sources take to build', () => {
    const { s } = makeMapScreen();
    s.mounted = true;
    const rec = recordingView();
    rec.view.clock = rec.clock;
    const layers = screenMapLayers();
    // Building takes 40 ms of the clock (hundreds of sectors on a slow phone).
    const build = layers.build.bind(layers);
    // Replaces the method on the instance the redraw is given. The original is bound and kept
    // beforehand; calling `layers.build` in here would call this function again without end.
    layers.build = (state, changes, nowMs) => {
      const built = build(state, changes, nowMs);
      // Moves the time directly instead of with `advance`, which would run timers and frames in
      // the middle of a build.
      rec.clock.time += 40;
      return built;
    };
    const redraw = new MapRedraw(s, rec.view, rec.clock, layers, STEPPED_LAYERS);
    redraw.drawNow();
    rec.clock.advance(FIX_REDRAW_INTERVAL_MS);
    s.addListener(redraw.request);
    const fix = (i: number) => s.setState(() => s.group.livePositions.set('m1', makeMember({ id: 'm1', lat: 58 + i * 1e-4 })));
    fix(1);
    rec.clock.frame();
    // Counts what was handed over up to and including the first fix, so that the gaps are measured
    // only between the gathered hand-overs that follow. At least two gaps need three of those.
    const first = rec.handOvers.length;
    for (let i = 2; i < 40; i++) {
      fix(i);
      rec.clock.advance(40);
    }
    const gaps = rec.handOvers.slice(first).map((h, i, all) => (i === 0 ? null : h.at - all[i - 1]!.at)).filter((g) => g !== null);
    expect(gaps.length).toBeGreaterThanOrEqual(2);
    // The upper bound tells the two ways of counting apart. Spaced from the start of the last
    // hand-over, the gap is 450 ms plus at most a frame; spaced from its end, the 40 ms of
    // building would come on top, and 490 or more fails.
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(FIX_REDRAW_INTERVAL_MS);
      // Due 450 ms after the last one started, handed over at the next frame: not 450 ms after it ended.
      expect(gap).toBeLessThan(FIX_REDRAW_INTERVAL_MS + 40);
    }
  });

  it('the 30 s tick bringing the same members and markers again hands nothing to the map', async () => {
    const fixAt = new Date(Date.now() - 5_000).toISOString();
    const positions = [1, 2].map((i) => ({ memberId: `m${i}`, nickname: `Medlem ${i}`, latitude: 58.4 + i * 1e-3, longitude: 15.6, timestamp: fixAt }));
    const marker = { id: 'k1', memberId: 'm1', nickname: 'Anna', latitude: 58.41, longitude: 15.6, description: '', createdAt: '2026-12-01T10:00:00Z', iconType: 'default' };
    const { s } = makeMapScreen({
      answers: {
        '/api/groups/latest-positions': { status: 200, body: { success: true, positions } },
        '/api/groups/markers': { status: 200, body: { success: true, markers: [marker] } },
      },
    });
    s.mounted = true;
    const rec = recordingView();
    rec.view.clock = rec.clock;
    const redraw = new MapRedraw(s, rec.view, rec.clock, screenMapLayers(), STEPPED_LAYERS);
    s.addListener(redraw.request);
    // Nothing was drawn before this tick, so the first hand-over also brings sources the answers
    // have no part in. That is why the check below asks only that the two ids are among those
    // handed over.
    await foregroundTick(s);
    // The positions and markers may arrive after the tick's own promise has resolved, so the test
    // waits for both to be in the record before it moves the clock.
    await vi.waitFor(() => expect(s.group.livePositions.size).toBe(2));
    await vi.waitFor(() => expect(s.group.customMarkers).toHaveLength(1));
    rec.clock.advance(FIX_REDRAW_INTERVAL_MS + 100);
    expect(rec.handOvers.flatMap((h) => h.ids)).toEqual(expect.arrayContaining(['members-live', 'custom-markers']));
    const before = rec.handOvers.length;
    const marked = s.group.customMarkers;
    await foregroundTick(s);
    // Waits until the array has been replaced, which shows that the second answer was taken in.
    // Without it an empty list of hand-overs could just mean that the fetch was still under way.
    await vi.waitFor(() => expect(s.group.customMarkers).not.toBe(marked));
    rec.clock.advance(FIX_REDRAW_INTERVAL_MS + 100);
    expect(rec.handOvers.slice(before)).toEqual([]);
  });

  it('asks for no frame for a change that no source draws', () => {
    const { s } = makeMapScreen();
    s.mounted = true;
    const rec = recordingView();
    const redraw = new MapRedraw(s, rec.view, rec.clock, screenMapLayers(), STEPPED_LAYERS);
    redraw.drawNow();
    rec.handOvers.length = 0;
    s.addListener(redraw.request);
    s.setState(() => (s.helpMode = true));
    // The comparison of inputs happens when the change is announced, not in a frame, so a change
    // that is not drawn costs no frame at all. The second that follows shows that no timer was set
    // for it either.
    expect(rec.clock.pendingFrames).toBe(0);
    rec.clock.advance(1000);
    expect([rec.clock.framesRun, rec.handOvers.length]).toEqual([0, 0]);
  });

  it('draws another change at the next frame even while fixes wait', () => {
    const { s } = makeMapScreen();
    s.mounted = true;
    const rec = recordingView();
    rec.view.clock = rec.clock;
    const redraw = new MapRedraw(s, rec.view, rec.clock, screenMapLayers(), STEPPED_LAYERS);
    redraw.drawNow();
    s.addListener(redraw.request);
    s.setState(() => s.group.livePositions.set('m1', makeMember({ id: 'm1' })));
    rec.clock.frame();
    rec.handOvers.length = 0;
    s.setState(() => s.group.livePositions.set('m1', makeMember({ id: 'm1', lat: 58.5 })));
    rec.clock.frame();
    expect(rec.handOvers).toEqual([]);
    // Drawing mode is not a fix, so it does not wait for the 450 ms. The frame it asks for also
    // takes the waiting fix along, which is why `members-live` is in the same hand-over and the
    // map is not changed twice.
    s.setState(() => {
      s.group.drawMode = true;
      s.group.drawPoints.push(new LatLng(58.1, 15));
    });
    rec.clock.frame();
    expect(rec.handOvers.map((h) => h.ids.sort())).toEqual([['draw-vertices', 'members-live', 'polygons']]);
  });
});

describe('MapRedraw under a covering page', () => {
  afterEach(clearPlumes);
  it('hands nothing over and asks for no frame while covered, then hands over the latest content once', () => {
    // One clock serves both the screen and the redraw, so the pulse, the spacing and the frames
    // share the same time.
    const clock = new ManualFrameClock();
    const { s } = makeMapScreen({ frameClock: clock });
    s.mounted = true;
    plumesShown(s);
    const rec = recordingView();
    rec.view.clock = clock;
    const redraw = new MapRedraw(s, rec.view, clock, screenMapLayers(), STEPPED_LAYERS);
    redraw.drawNow();
    rec.handOvers.length = 0;
    s.addListener(redraw.request);
    s.mapFrameRequests.addListener(redraw.request);
    // The pulse is running while the map is covered, so the test also covers an animation that
    // would go on asking for steps.
    s.hunt.pulse = new HuntPulse(s, huntMapFields(s), () => huntAnimates(s), s.mapFrameRequests, clock);
    // A fix asked for just before the cover: its frame and spacing are dropped with it.
    s.setState(() => s.group.livePositions.set('m1', makeMember({ id: 'm1', lat: 58 })));
    redraw.setCovered(true);
    rec.steps.length = 0;
    const framesBefore = clock.framesRun;
    // 20 fixes at 100 ms are 2 s, more than four spacings. If the cover only put off the timer
    // once, at least one hand-over would get through.
    for (let i = 1; i <= 20; i++) {
      s.setState(() => s.group.livePositions.set('m1', makeMember({ id: 'm1', lat: 58 + i * 1e-4 })));
      clock.advance(100);
    }
    expect([rec.handOvers, rec.steps.length, clock.framesRun - framesBefore]).toEqual([[], 0, 0]);
    // The record kept every fix: only the drawing waited.
    expect(s.group.livePositions.get('m1')!.position.latitude).toBeCloseTo(58.002);

    // Uncovering only asks for a frame; it does not hand over at once. The 20 fixes then arrive as
    // one hand-over with the latest position, and sources that did not change stay out of it.
    redraw.setCovered(false);
    expect(rec.handOvers).toEqual([]);
    clock.frame();
    expect(rec.handOvers.map((h) => h.ids.sort())).toEqual([['members-live']]);
    const drawn = buildMapSources(s)['members-live'];
    // Uses the same sum as the last fix in the loop, so both give the same floating-point number
    // and the same text.
    expect(JSON.stringify(drawn)).toContain(String(58 + 20 * 1e-4));
    clock.advance(FIX_REDRAW_INTERVAL_MS * 2);
    expect(rec.handOvers).toHaveLength(1);
    s.hunt.pulse.dispose();
  });

  type Screen = ReturnType<typeof makeMapScreen>['s'];
  const zone = (lat: number) => GeofenceZone.fromJson({ id: 'z', name: 'Passet', lat, lng: 15.6, radius: 200 });
  // Each kind of change a page over the map makes: a setting drawn at the next frame, a fix
  // that waits for the spacing, a list replaced by a fetch, a collection changed in place.
  const changes: [string, (s: Screen) => void, ScreenSourceId[]][] = [
    ['a zone made', (s) => (s.group.geofenceZones = [zone(58.4)]), ['geofences']],
    ['a marker placed', (s) => (s.group.customMarkers = [makeMarker({ id: 'k2', lat: 58.5 })]), ['custom-markers']],
    ['a member’s fix', (s) => s.group.livePositions.set('m9', makeMember({ id: 'm9', lat: 58.3 })), ['members-live']],
    ['a drawn area begun', (s) => ((s.group.drawMode = true), s.group.drawPoints.push(new LatLng(58, 15))), ['draw-vertices', 'polygons']],
    [
      'all of them at once',
      (s) => {
        s.group.geofenceZones = [zone(58.4)];
        s.group.customMarkers = [makeMarker({ id: 'k2', lat: 58.5 })];
        s.group.livePositions.set('m9', makeMember({ id: 'm9', lat: 58.3 }));
      },
      ['custom-markers', 'geofences', 'members-live'],
    ],
  ];

  it.each(changes)('hands over %s while covered once on return, at the next frame or the fix spacing', (_, change, ids) => {
    const clock = new ManualFrameClock();
    const { s } = makeMapScreen({ frameClock: clock });
    s.mounted = true;
    const rec = recordingView();
    rec.view.clock = clock;
    const redraw = new MapRedraw(s, rec.view, clock, screenMapLayers(), STEPPED_LAYERS);
    redraw.drawNow();
    s.addListener(redraw.request);
    // A fix handed over just before the cover starts a spacing that runs on while covered.
    s.setState(() => s.group.livePositions.set('m1', makeMember({ id: 'm1', lat: 58.1 })));
    // One full interval is enough whether the fix goes out at the next frame or has to wait for
    // the spacing of the first full draw.
    clock.advance(FIX_REDRAW_INTERVAL_MS);
    expect(rec.handOvers.at(-1)!.ids).toEqual(['members-live']);
    rec.handOvers.length = 0;
    redraw.setCovered(true);
    s.setState(() => change(s));
    clock.advance(FIX_REDRAW_INTERVAL_MS * 3);
    expect(rec.handOvers).toEqual([]);
    // Covered again before the first frame after a return: that frame is dropped, the change still waits.
    redraw.setCovered(false);
    redraw.setCovered(true);
    clock.advance(FIX_REDRAW_INTERVAL_MS * 3);
    expect(rec.handOvers).toEqual([]);

    redraw.setCovered(false);
    // Covers both cases in the table: a setting goes out at the next frame, a fix when the rest of
    // its spacing has run. Either way there must be one hand-over, not one for the setting and a
    // second for the fix.
    clock.advance(FIX_REDRAW_INTERVAL_MS);
    // The ids handed over are sorted before comparing, so the ids in each row of the table must be
    // written in alphabetical order.
    expect(rec.handOvers.map((h) => h.ids.sort())).toEqual([ids]);
    const built = buildMapSources(s);
    // An emptied source would be handed over under the same id, so this makes sure that the change
    // really draws something.
    for (const id of ids) expect(built[id]!.features.length).toBeGreaterThan(0);
    clock.advance(FIX_REDRAW_INTERVAL_MS * 3);
    expect(rec.handOvers).toHaveLength(1);
  });
});

describe('MapRedraw in a hunt', () => {
  const ME = new LatLng(58.4, 15.6);
  /** A leader's map in a running hunt with two mates, sectors in mode 2, drawn once. */
  function huntMap() {
    const { s } = makeMapScreen();
    AppState.activeHuntId = 'h1';
    AppState.activeHuntRole = 'leader';
    OwnPosition.myLat = ME.latitude;
    OwnPosition.myLng = ME.longitude;
    s.mounted = true;
    trackingFields(s).hasMyPosition = true;
    trackingFields(s).myLastPosition = ME;
    huntMapFields(s).safetySectorMode = 2;
    huntMapFields(s).showScentPlumes = false;
    const now = new Date().toISOString();
    // Puts the shooter `dev-1` at 58.402 and the dog handler `dev-2` at 58.404, both north of me.
    // `dev-2` is the one the tests move; the shooter also has a pass position.
    for (const [i, role] of [[1, 'shooter'], [2, 'dog_handler']] as const) {
      const position = new LatLng(58.4 + i * 0.002, 15.6);
      s.group.huntLivePositions.set(`dev-${i}`, makeHuntLivePosition({ deviceId: `dev-${i}`, position, nickname: `J${i}`, recordedAt: now, fieldRole: role, passPosition: role === 'shooter' ? position : null }));
    }
    const rec = recordingView();
    rec.view.clock = rec.clock;
    const layers = screenMapLayers();
    const redraw = new MapRedraw(s, rec.view, rec.clock, layers, STEPPED_LAYERS);
    redraw.drawNow();
    rec.handOvers.length = 0;
    // Lets the spacing of the first full draw run out, so each test starts with the next fix due
    // at the next frame.
    rec.clock.advance(FIX_REDRAW_INTERVAL_MS);
    // As the map screen listens.
    s.addListener(redraw.request);
    // Changes that only the map draws come through a notice of their own, which does not wake the
    // screen. They go to `requestFixes`, which can skip the comparison of inputs when a redraw is
    // coming anyway.
    s.mapDrawnChanges.addListener(redraw.requestFixes);
    return { s, rec, redraw, layers };
  }
  // Makes a new `Map` and a new entry instead of writing into the old ones, because inputs are
  // compared by identity. With `i` = 3 the mate stands at 58.4043.
  const mateMoves = (s: MapScreenState, i: number) =>
    s.setState(() => {
      const mate = s.group.huntLivePositions.get('dev-2')!;
      s.group.huntLivePositions = new Map(s.group.huntLivePositions).set('dev-2', { ...mate, position: new LatLng(58.404 + i * 1e-4, 15.6) });
    });
  afterEach(() => {
    AppState.activeHuntId = null;
    AppState.activeHuntRole = null;
    OwnPosition.myLat = 0;
    OwnPosition.myLng = 0;
  });

  it('hands hunt mates (in the members source), sectors and plumes over with the members, once per spacing', () => {
    const { s, rec } = huntMap();
    s.setState(() => {
      huntMapFields(s).showScentPlumes = true;
      weatherFields(s).currentWindSpeed = 4;
    });
    rec.clock.frame();
    rec.handOvers.length = 0;
    rec.clock.advance(FIX_REDRAW_INTERVAL_MS);
    // 15 fixes a second, each a member's fix and the same as a hunt position, for 2 s.
    for (let i = 0; i < 30; i++) {
      s.setState(() => s.group.livePositions.set('m1', makeMember({ id: 'm1', lat: 58 + i * 1e-4 })));
      mateMoves(s, i);
      rec.clock.advance(66);
    }
    rec.clock.advance(FIX_REDRAW_INTERVAL_MS);
    expect(rec.handOvers.length).toBeLessThanOrEqual(Math.ceil((30 * 66) / FIX_REDRAW_INTERVAL_MS) + 1);
    for (const h of rec.handOvers) expect(h.ids.sort()).toEqual(['members-live', 'safety-sector-picture', 'scent-plumes']);
    for (let i = 1; i < rec.handOvers.length; i++) expect(rec.handOvers[i]!.at - rec.handOvers[i - 1]!.at).toBeGreaterThanOrEqual(FIX_REDRAW_INTERVAL_MS);
  });

  it.each([
    ['a member’s fix, then the same fix as a hunt position', true, 1, 1, 1],
    ['a hunt position alone (a participant outside the group)', false, 1, 0, 1],
    ['the same hunt position twice', false, 2, 0, 1],
  ] as const)('%s wakes the screen only for the member and moves the hunt layers at the spacing', (_what, memberFix, times, screenWakes, mapWakes) => {
    const { s, rec } = huntMap();
    let woke = 0;
    let mapWoke = 0;
    // Counts the notices themselves, beside the redraw's own listeners. A mate's position that
    // only the map draws must not make the whole screen render, and the same position sent twice
    // must count as one change.
    s.addListener(() => woke++);
    s.mapDrawnChanges.addListener(() => mapWoke++);
    const to = new LatLng(58.4071, 15.6);
    if (memberFix) s.tracking.memberPositions.onRealtimePosition({ type: 'location_update', position: makeMember({ id: 'm2', lat: to.latitude, lng: to.longitude }) }, linkOf(s));
    for (let i = 0; i < times; i++)
      s.hunt.onRealtimeHuntPosition({ type: 'hunt_position', deviceId: 'dev-2', position: to, nickname: 'J2', recordedAt: '2026-10-01T06:01:00Z' }, linkOf(s));
    expect([woke, mapWoke]).toEqual([screenWakes, mapWakes]);
    rec.clock.advance(FIX_REDRAW_INTERVAL_MS);
    expect(rec.handOvers.map((h) => h.ids.sort())).toEqual([['members-live', 'safety-sector-picture']]);
    // The mate is looked up by its nickname in the feature's properties. GeoJSON writes longitude
    // first, so index 1 is the latitude.
    const mate = buildMapSources(s)['members-live'].features.find((f) => JSON.stringify(f.properties).includes('J2'))!;
    expect((mate.geometry as { coordinates: number[] }).coordinates[1]).toBeCloseTo(to.latitude, 9);
  });

  it.each([
    ['no fix waits', () => {}, 1, FIX_REDRAW_INTERVAL_MS],
    ['a member’s fix waits for the spacing', (s: MapScreenState) => s.setState(() => s.group.livePositions.set('m1', makeMember({ id: 'm1', lat: 58.41 }))), 0, FIX_REDRAW_INTERVAL_MS],
    ['a setting waits for the next frame', (s: MapScreenState) => s.setState(() => (huntMapFields(s).safetySectorMode = 1)), 0, 100 + 16],
    ['the map is covered', (_s: MapScreenState, redraw: { setCovered(covered: boolean): void }) => redraw.setCovered(true), 0, FIX_REDRAW_INTERVAL_MS],
  ] as const)('a hunt position while %s compares no more sources than needed and is handed over with what waits', (_what, before, compared, handedAfter) => {
    const { s, rec, redraw, layers } = huntMap();
    const handed: Partial<MapSources>[] = [];
    // Keeps the recording method, bound because it reads `this.clock`, and wraps it on the same
    // view object the redraw already holds, so that the collections themselves can be looked at as
    // well.
    const setSources = rec.view.setSources.bind(rec.view);
    rec.view.setSources = (sources) => {
      handed.push(sources);
      setSources(sources);
    };
    // A hand-over just now: the fix spacing runs from here.
    mateMoves(s, 1);
    rec.clock.frame();
    // The times in the table are counted from here. With nothing but fixes waiting, the hand-over
    // comes at 450 ms; a setting made 100 ms in goes at the next frame, at 116, and takes the
    // position with it.
    const last = rec.handOvers.at(-1)!.at;
    rec.handOvers.length = 0;
    rec.clock.advance(100);
    before(s, redraw);
    // The spy is set after the row's own change, whose comparison must not count. Comparing is
    // needed only when nothing is waiting; with a frame or a timer pending, or the map covered,
    // the later redraw compares anyway and picks the position up then.
    const compare = vi.spyOn(layers, 'changes');
    const to = new LatLng(58.4071, 15.6);
    s.hunt.onRealtimeHuntPosition({ type: 'hunt_position', deviceId: 'dev-2', position: to, nickname: 'J2', recordedAt: '2026-10-01T06:01:00Z' }, linkOf(s));
    expect(compare).toHaveBeenCalledTimes(compared);
    compare.mockRestore();
    // Matters for the row that covers the map, where the position would otherwise never be handed
    // over.
    redraw.setCovered(false);
    rec.clock.advance(FIX_REDRAW_INTERVAL_MS);
    expect(rec.handOvers).toHaveLength(1);
    const after = rec.handOvers[0]!.at - last;
    expect(after).toBeGreaterThanOrEqual(handedAfter);
    expect(after).toBeLessThan(handedAfter + 16);
    const mate = handed.at(-1)!['members-live']!.features.find((f) => JSON.stringify(f.properties).includes('J2'))!;
    expect((mate.geometry as { coordinates: number[] }).coordinates[1]).toBeCloseTo(to.latitude, 9);
  });

  it('keeps what a long hunt hands over bounded: the hunt poll bringing the same positions anew hands nothing over, and hours of fixes the same number of sectors', () => {
    const { s, rec } = huntMap();
    // Builds all sources anew from the record, so the count shows what the state would draw and
    // not what was last handed over.
    const sectorsAfter = () => buildMapSources(s)['safety-sector-picture'].features.length;
    const at = sectorsAfter();
    expect(at).toBeGreaterThan(0);
    // The poll's answer: every entry a new object with the same values.
    s.setState(() => (s.group.huntLivePositions = new Map([...s.group.huntLivePositions].map(([id, p]) => [id, { ...p }]))));
    rec.clock.frame();
    rec.clock.advance(FIX_REDRAW_INTERVAL_MS);
    expect(rec.handOvers).toEqual([]);
    // Two hours of a fix every 2 s from the moving mate.
    for (let i = 0; i < 3600; i++) {
      mateMoves(s, i % 20);
      rec.clock.advance(2000);
    }
    expect(s.group.huntLivePositions.size).toBe(2);
    expect(sectorsAfter()).toBe(at);
  });

  it('draws a setting at the next frame with the fixes waiting then; the same markers again leave them waiting', () => {
    const { s, rec } = huntMap();
    mateMoves(s, 1);
    rec.clock.frame();
    expect(rec.handOvers.map((h) => h.ids.sort())).toEqual([['members-live', 'safety-sector-picture']]);
    rec.handOvers.length = 0;
    // Inside the spacing: the hunt poll bringing equal markers in a new array draws nothing.
    mateMoves(s, 2);
    // The new array makes the markers' builder run, but its content is equal and nothing is handed
    // over. The frame asked for it must also leave the mate's fix waiting, or each poll would cut
    // the spacing short.
    s.setState(() => (s.group.huntMarkers = [...s.group.huntMarkers]));
    rec.clock.frame();
    expect(rec.handOvers).toEqual([]);
    // The mode is a setting: drawn now (my sectors alone in the tiled source, the picture
    // emptied), and the mate's waiting fix goes with it.
    s.setState(() => (huntMapFields(s).safetySectorMode = 1));
    rec.clock.frame();
    // `sort` changes the recorded ids in place, which is why the last check of this test can
    // compare the same entry without sorting it again.
    expect(rec.handOvers.map((h) => h.ids.sort())).toEqual([['members-live', 'safety-sector-picture', 'safety-sectors']]);
    // A new hunt marker is drawn at once too, alone when no fix waits.
    s.setState(() => (s.group.huntMarkers = [makeHuntMarker({ position: ME })]));
    rec.clock.frame();
    expect(rec.handOvers.map((h) => h.ids)).toEqual([['members-live', 'safety-sector-picture', 'safety-sectors'], ['hunt-markers']]);
  });
});

describe('what a fix in a hunt sends to the map\'s worker and makes anew in my sectors\' layer', () => {
  const ME = new LatLng(58.4, 15.6);
  const FAR = new LatLng(58.5, 15.6);
  // Steps of 0.002 degrees of latitude are about 220 m, so `near(5)` at 58.41 lies about 1.1 km
  // from me, while `FAR` at 58.5 is about 11 km away.
  const near = (i: number) => new LatLng(58.4 + i * 0.002, 15.6);
  const MATES = [0, 1, 2, 3, 4, 5];
  afterEach(() => {
    AppState.activeHuntId = null;
    AppState.activeHuntRole = null;
  });

  /**
   * A hunter's map in mode 1 with two members (Anna, `m1`, is the hunt mate `dev-2`; Bo, `m2`,
   * is not in the hunt), five mates near me and one (`dev-0`, first in the list) too far for a
   * sector; each hand-over of the members goes through the map view's hand-over, as the map's
   * worker gets it, and each of my sectors as their layer takes it: it makes again only the
   * sectors that are not the same objects as in the last hand-over.
   */
  function huntMap() {
    const { s } = makeMapScreen();
    AppState.activeHuntId = 'h1';
    AppState.activeHuntRole = 'hunter';
    s.mounted = true;
    trackingFields(s).hasMyPosition = true;
    trackingFields(s).myLastPosition = ME;
    huntMapFields(s).safetySectorMode = 1;
    huntMapFields(s).showScentPlumes = false;
    const now = new Date().toISOString();
    const mate = (i: number, position: LatLng) => makeHuntLivePosition({ deviceId: `dev-${i}`, position, nickname: `J${i}`, recordedAt: now, fieldRole: 'dog_handler' });
    // The order of the `Map` becomes the order of the features. `dev-0` is put first but far away,
    // so that its sector can later appear before the others and not simply at the end.
    s.group.huntLivePositions = new Map(MATES.map((i) => [`dev-${i}`, mate(i, i === 0 ? FAR : near(i))]));
    // `m1` stands exactly where `dev-2` does, at 58.404, as the same person seen once as a member
    // and once as a hunt mate.
    s.group.livePositions.set('m1', makeMember({ id: 'm1', lat: near(2).latitude }));
    s.group.livePositions.set('m2', makeMember({ id: 'm2', nickname: 'Bo Ek', lat: 58.41 }));
    const sent: { source: SourceId; kind: 'whole' | 'diff' | 'drawn'; add: string[]; remove: string[] }[] = [];
    // One hand-over record for each source, kept for the whole test: a diff is worked out against
    // what the record gave before, so a new one each time would send the source whole.
    const held = new Map<SourceId, PartedHandOver>();
    let sectors: readonly Feature[] = [];
    const clock = new ManualFrameClock();
    const view = {
      setSources(sources: Partial<MapSources>) {
        for (const [id, data] of Object.entries(sources) as [SourceId, MapSources[SourceId]][]) {
          if (id === 'safety-sectors') {
            // Compares by identity on purpose. A mate who did not move must keep the very same
            // feature object from one build to the next; an equal copy would count as made anew,
            // and the layer would do the work again.
            const made = data.features.filter((f) => !sectors.includes(f));
            // Here the id decides, not the object: a sector that was rebuilt is still there, and
            // only one whose id is missing from the new collection is gone.
            const gone = sectors.filter((f) => !data.features.some((g) => g.id === f.id));
            sectors = data.features;
            sent.push({ source: id, kind: 'drawn', add: made.map((f) => String(f.id)), remove: gone.map((f) => String(f.id)) });
            continue;
          }
          if (id !== 'members-live') continue;
          if (!held.has(id)) held.set(id, new PartedHandOver(FIRST_PART_FEATURES, PART_FEATURES, SCREEN_DRAWING.sources.find((x) => x.id === id)!.inOrder === true));
          const step = held.get(id)!.handOver(data.features)!;
          sent.push(
            step.kind === 'whole'
              ? { source: id, kind: 'whole', add: step.features.map((f) => String(f.id)), remove: [] }
              : { source: id, kind: 'diff', add: step.diff.add.map((f) => String(f.id)), remove: step.diff.remove.map(String) },
          );
        }
      },
      setLayerStep() {},
      handOverDue() {},
    };
    const redraw = new MapRedraw(s, view, clock, screenMapLayers(), STEPPED_LAYERS);
    redraw.drawNow();
    clock.advance(FIX_REDRAW_INTERVAL_MS);
    s.addListener(redraw.request);
    s.mapDrawnChanges.addListener(redraw.request);
    return { s, sent, clock };
  }
  // Setting a key that a `Map` already has keeps its place, so a mate who moves stays where it was
  // in the drawing order. `dev-0` is still first when it comes near.
  const moveMate = (s: MapScreenState, i: number, to: LatLng) =>
    s.setMapState(() => (s.group.huntLivePositions = new Map(s.group.huntLivePositions).set(`dev-${i}`, { ...s.group.huntLivePositions.get(`dev-${i}`)!, position: to })));

  it('shows each member\'s marker and each mate\'s, a member who is a hunt mate both', () => {
    const { s, sent } = huntMap();
    const live = buildMapSources(s)['members-live'].features;
    // The members and the mates share one source, and their style layers pick features by the
    // properties they carry. This lists the id and latitude of the features having a given
    // property, so a member drawn by a mate's layer, or the reverse, would show up.
    const shown = (prop: string) => live.filter((f) => f.properties![prop] !== undefined).map((f) => [f.id, (f.geometry as { coordinates: number[] }).coordinates[1]]);
    for (const prop of ['avatar', 'label']) expect(shown(prop)).toEqual([['member_m1', near(2).latitude], ['member_m2', 58.41]]);
    for (const prop of ['icon', 'caption']) expect(shown(prop)).toEqual(MATES.map((i) => [`mate_dev-${i}`, (i === 0 ? FAR : near(i)).latitude]));
    // The notes come from the first full draw in `huntMap`, where there is nothing yet to take a
    // diff against, so the members go whole. `slice(1)` leaves out `dev-0`, which is too far away
    // to have a sector.
    expect(sent.map((x) => [x.source, x.kind, x.add]).sort()).toEqual([
      ['members-live', 'whole', ['member_m1', 'member_m2', ...MATES.map((i) => `mate_dev-${i}`)]],
      ['safety-sectors', 'drawn', MATES.slice(1).map((i) => `sector_dev-${i}`)],
    ]);
  });

  it.each([
    ['a member not in the hunt moves', (s: MapScreenState) => s.setState(() => s.group.livePositions.set('m2', makeMember({ id: 'm2', nickname: 'Bo Ek', lat: 58.412 }))), [['members-live', 'diff', ['member_m2'], []]]],
    [
      'a hunt mate moves, as a member and as a hunt position',
      (s: MapScreenState) => {
        // The same move arrives twice, as a member's fix and as a hunt position, both at 58.4045.
        // It must lead to one diff with both markers and one sector made anew, not to two
        // hand-overs.
        s.setState(() => s.group.livePositions.set('m1', makeMember({ id: 'm1', lat: 58.4045 })));
        moveMate(s, 2, new LatLng(58.4045, 15.6));
      },
      [['members-live', 'diff', ['member_m1', 'mate_dev-2'], []], ['safety-sectors', 'drawn', ['sector_dev-2'], []]],
    ],
    ['the hunt poll brings every entry anew, the same', (s: MapScreenState) => s.setState(() => (s.group.huntLivePositions = new Map([...s.group.huntLivePositions].map(([id, p]) => [id, { ...p }])))), []],
    [
      'a mate joins, last in the list',
      (s: MapScreenState) => s.setMapState(() => (s.group.huntLivePositions = new Map(s.group.huntLivePositions).set('dev-6', makeHuntLivePosition({ deviceId: 'dev-6', position: near(6), nickname: 'J6', recordedAt: new Date().toISOString() })))),
      [['members-live', 'diff', ['mate_dev-6'], []], ['safety-sectors', 'drawn', ['sector_dev-6'], []]],
    ],
    [
      // Its sector comes first, under the others; the rest are kept as they were.
      'the mate first in the list comes near',
      (s: MapScreenState) => moveMate(s, 0, near(7)),
      [['members-live', 'diff', ['mate_dev-0'], []], ['safety-sectors', 'drawn', ['sector_dev-0'], []]],
    ],
    [
      'a mate goes out of range',
      (s: MapScreenState) => moveMate(s, 1, FAR),
      [['members-live', 'diff', ['mate_dev-1'], []], ['safety-sectors', 'drawn', [], ['sector_dev-1']]],
    ],
  ] as const)('%s: only what changed goes, drawn in order', (_what, change, expected) => {
    const { s, sent, clock } = huntMap();
    // Drops the whole hand-over of the first draw, so only what the change sends is compared. The
    // entries are sorted as text below, which puts `members-live` before `safety-sectors` as in
    // the table.
    sent.length = 0;
    change(s);
    clock.advance(FIX_REDRAW_INTERVAL_MS);
    expect(sent.map((x) => [x.source, x.kind, x.add, x.remove]).sort()).toEqual(expected);
  });
});

describe('the hunt pulse', () => {
  afterEach(clearPlumes);

  it('steps only while plumes show and the map is in sight, and then without animation frames', () => {
    const clock = new ManualFrameClock();
    const { s } = makeMapScreen({ frameClock: clock });
    s.mounted = true;
    let inSight = true;
    // The last argument tells the pulse whether the map is in sight. It is a plain function that
    // announces nothing, so the pulse finds out that it turned false at its next step, and needs
    // `wake` when it turns true again.
    const pulse = new HuntPulse(s, huntMapFields(s), () => huntAnimates(s), s.mapFrameRequests, clock, () => inSight);
    let steps = 0;
    s.mapFrameRequests.addListener(() => steps++);
    clock.advance(1000);
    expect([pulse.running, clock.framesRun, steps]).toEqual([false, 0, 0]);

    plumesShown(s);
    clock.advance(PULSE_PERIOD_MS);
    // The first step is shown as soon as the pulse starts and one more follows at each step of the
    // period, hence `PLUME_STEPS + 1`. Steps are timed without animation frames, so the frame
    // count has to stay at 0.
    expect(pulse.running).toBe(true);
    // The step shown at the start, then one for each step of the period.
    expect(steps).toBe(PLUME_STEPS + 1);
    expect(clock.framesRun).toBe(0);

    // Off, out of sight: the next step stops it, and nothing runs until it may run again.
    for (const [hide, show] of [
      [() => s.setState(() => (huntMapFields(s).showScentPlumes = false)), () => s.setState(() => (huntMapFields(s).showScentPlumes = true))],
      [() => (inSight = false), () => ((inSight = true), pulse.wake())],
    ] as const) {
      // Hiding does not stop the pulse at once; it checks at its next step and stops there. One
      // step of time is therefore given before `running` is read, and then a whole period shows
      // that no timer was left behind.
      hide();
      clock.advance(PULSE_STEP_MS);
      expect(pulse.running).toBe(false);
      const before = steps;
      clock.advance(PULSE_PERIOD_MS);
      expect(steps).toBe(before);
      show();
      expect(pulse.running).toBe(true);
    }
    pulse.dispose();
    expect(pulse.running).toBe(false);
  });

  it('starts when a hunt mate’s first position brings the first plume, though only the map hears of it', () => {
    const clock = new ManualFrameClock();
    const { s } = makeMapScreen({ frameClock: clock });
    s.mounted = true;
    plumesShown(s);
    // No own position yet: no plume, nothing animates.
    OwnPosition.myLat = 0;
    OwnPosition.myLng = 0;
    const pulse = new HuntPulse(s, huntMapFields(s), () => huntAnimates(s), s.mapFrameRequests, clock);
    expect(pulse.running).toBe(false);
    s.hunt.onRealtimeHuntPosition({ type: 'hunt_position', deviceId: 'dev-2', position: new LatLng(58.4, 15.6), nickname: 'Bo', recordedAt: null }, linkOf(s));
    expect(pulse.running).toBe(true);
    pulse.dispose();
  });

  it('shows one step after the other on the plumes’ layer and hands nothing over', () => {
    const clock = new ManualFrameClock();
    const { s } = makeMapScreen({ frameClock: clock });
    s.mounted = true;
    plumesShown(s);
    s.group.livePositions.set('m1', makeMember({ id: 'm1' }));
    const rec = recordingView();
    rec.view.clock = clock;
    const redraw = new MapRedraw(s, rec.view, clock, screenMapLayers(), STEPPED_LAYERS);
    redraw.drawNow();
    rec.handOvers.length = 0;
    // The redraw hears only the pulse's requests here and not the screen's changes, so each
    // request it gets is a step of the animation.
    s.mapFrameRequests.addListener(redraw.request);
    s.hunt.pulse = new HuntPulse(s, huntMapFields(s), () => huntAnimates(s), s.mapFrameRequests, clock);
    for (let i = 0; i < PLUME_STEPS; i++) clock.advance(PULSE_STEP_MS);
    // The layer starts at the first step; each step after it is told once, in turn, and the period comes back to the first.
    expect(rec.steps).toEqual([...Array(PLUME_STEPS).keys()].map((k) => ({ layerId: PLUME_LAYER_ID, step: (k + 1) % PLUME_STEPS })));
    expect(rec.handOvers).toEqual([]);
    s.hunt.pulse.dispose();
  });
});

describe('post-frame callbacks', () => {
  it('run after the next animation frame though the map draws none', () => {
    const clock = new ManualFrameClock();
    const { s } = makeMapScreen({ frameClock: clock });
    const ran: string[] = [];
    s.addPostFrameCallback(() => ran.push('a'));
    s.addPostFrameCallback(() => ran.push('b'));
    expect(ran).toEqual([]);
    // Callbacks run in the order they were added and once each: the second frame below must not
    // run them again. The screen asks for the frame itself, as no map redraw is there to bring
    // one.
    clock.frame();
    expect(ran).toEqual(['a', 'b']);
    clock.frame();
    expect(ran).toEqual(['a', 'b']);
  });
});
