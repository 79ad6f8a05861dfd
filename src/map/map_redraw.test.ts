import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { LatLng } from '../core/models';
import { MapLayers, SOURCE_IDS, type MapSources, type SourceId } from './map_layers';
import { FIX_REDRAW_INTERVAL_MS, MapRedraw } from './map_redraw';
import { ManualFrameClock, makeMapScreen, makeMember, makePathPoint } from './testing';
import { HuntPulse } from '../hunting/hunt_pulse';

beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

/** A view that records each hand-over. */
function recordingView() {
  const handOvers: { at: number; ids: SourceId[] }[] = [];
  return {
    handOvers,
    clock: new ManualFrameClock(),
    view: {
      setSources(sources: Partial<MapSources>) {
        handOvers.push({ at: this.clock?.time ?? 0, ids: Object.keys(sources) as SourceId[] });
      },
      clock: null as ManualFrameClock | null,
    },
  };
}

describe('MapLayers', () => {
  it('builds every source the first time, then only the sources whose inputs changed', () => {
    const { s } = makeMapScreen();
    const layers = new MapLayers();
    expect(Object.keys(layers.update(s)).sort()).toEqual([...SOURCE_IDS].sort());
    expect(layers.update(s)).toEqual({});

    s.group.livePositions.set('m1', makeMember({ id: 'm1' }));
    expect(Object.keys(layers.update(s))).toEqual(['members-live']);
    s.group.lastKnownPositions.set('m1', makeMember({ id: 'm1' }));
    expect(layers.update(s)).toEqual({});
    s.group.lastKnownPositions.set('m2', makeMember({ id: 'm2' }));
    expect(Object.keys(layers.update(s))).toEqual(['members-last-known']);

    s.helpMode = true;
    expect(layers.update(s)).toEqual({});

    s.group.drawMode = true;
    s.group.drawPoints.push(new LatLng(58, 15));
    expect(Object.keys(layers.update(s)).sort()).toEqual(['draw-vertices', 'polygons']);

    s.group.memberPaths.set('m1', [makePathPoint(58, 15), makePathPoint(58.001, 15)]);
    expect(Object.keys(layers.update(s)).sort()).toEqual(['path-dots', 'paths']);
  });

  it('rebuilds a member whose label changes with the time alone', () => {
    const { s } = makeMapScreen();
    const t0 = Date.now();
    s.group.livePositions.set('m1', makeMember({ id: 'm1', activityType: 'walking', speed: 5 }));
    const layers = new MapLayers();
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
    const redraw = new MapRedraw(s, rec.view, rec.clock);
    redraw.drawNow();
    rec.handOvers.length = 0;
    s.addListener(redraw.request);
    s.setState(() => (s.showCrosshair = true));
    s.setState(() => (s.hasMyPosition = true));
    s.setState(() => (s.mapCenter = new LatLng(58.2, 16)));
    expect(rec.handOvers).toEqual([]);
    rec.clock.frame();
    expect(rec.handOvers.map((h) => h.ids.sort())).toEqual([['crosshair', 'pan-line']]);
  });

  it('gathers 25 fixes a second into one redraw per interval, none later than the interval', () => {
    const { s } = makeMapScreen();
    s.mounted = true;
    const rec = recordingView();
    rec.view.clock = rec.clock;
    const redraw = new MapRedraw(s, rec.view, rec.clock);
    redraw.drawNow();
    rec.handOvers.length = 0;
    s.addListener(redraw.request);
    const fixAt: number[] = [];
    for (let i = 0; i < 50; i++) {
      fixAt.push(rec.clock.time);
      s.setState(() => s.group.livePositions.set(`m${i % 10}`, makeMember({ id: `m${i % 10}`, lat: 58 + i * 1e-4 })));
      rec.clock.advance(40);
    }
    rec.clock.advance(FIX_REDRAW_INTERVAL_MS);
    const seconds = (50 * 40) / 1000;
    expect(rec.handOvers.length).toBeLessThanOrEqual(Math.ceil((seconds * 1000) / FIX_REDRAW_INTERVAL_MS) + 1);
    expect(rec.handOvers.every((h) => h.ids.every((id) => id.startsWith('members')))).toBe(true);
    // Every fix is on its way within one interval (plus a frame).
    for (const at of fixAt) {
      const drawn = rec.handOvers.find((h) => h.at >= at);
      expect(drawn!.at - at).toBeLessThanOrEqual(FIX_REDRAW_INTERVAL_MS + 16);
    }
  });

  it('draws another change at the next frame even while fixes wait', () => {
    const { s } = makeMapScreen();
    s.mounted = true;
    const rec = recordingView();
    rec.view.clock = rec.clock;
    const redraw = new MapRedraw(s, rec.view, rec.clock);
    redraw.drawNow();
    s.addListener(redraw.request);
    s.setState(() => s.group.livePositions.set('m1', makeMember({ id: 'm1' })));
    rec.clock.frame();
    rec.handOvers.length = 0;
    s.setState(() => s.group.livePositions.set('m1', makeMember({ id: 'm1', lat: 58.5 })));
    rec.clock.frame();
    expect(rec.handOvers).toEqual([]);
    s.setState(() => (s.group.drawMode = true));
    rec.clock.frame();
    expect(rec.handOvers.map((h) => h.ids.sort())).toEqual([['draw-vertices', 'members-live', 'polygons']]);
  });
});

describe('the hunt pulse', () => {
  const plumesShown = (s: ReturnType<typeof makeMapScreen>['s']) => {
    AppState.activeHuntId = 'h1';
    AppState.myLat = 58.4;
    AppState.myLng = 15.6;
    s.setState(() => (s.windSpeed = 5));
  };

  it('asks for no frame while nothing animates, runs while plumes show and stops when they go', () => {
    const clock = new ManualFrameClock();
    const { s } = makeMapScreen({ frameClock: clock });
    s.mounted = true;
    const pulse = new HuntPulse(s, s.mapFrameRequests, clock);
    let ticks = 0;
    s.mapFrameRequests.addListener(() => ticks++);
    clock.advance(1000);
    expect([pulse.running, clock.framesRun, ticks]).toEqual([false, 0, 0]);

    plumesShown(s);
    clock.advance(160);
    expect(pulse.running).toBe(true);
    expect(ticks).toBe(10);

    s.setState(() => (s.showScentPlumes = false));
    clock.advance(160);
    expect(pulse.running).toBe(false);
    const after = ticks;
    clock.advance(1000);
    expect(ticks).toBe(after);
    pulse.dispose();
  });

  it('touches only the plume source on each frame', () => {
    const clock = new ManualFrameClock();
    const { s } = makeMapScreen({ frameClock: clock });
    s.mounted = true;
    plumesShown(s);
    s.group.livePositions.set('m1', makeMember({ id: 'm1' }));
    const rec = recordingView();
    rec.view.clock = clock;
    const redraw = new MapRedraw(s, rec.view, clock);
    redraw.drawNow();
    rec.handOvers.length = 0;
    s.mapFrameRequests.addListener(redraw.request);
    s.hunt.pulse = new HuntPulse(s, s.mapFrameRequests, clock);
    clock.advance(100);
    expect(rec.handOvers.length).toBeGreaterThan(3);
    expect(new Set(rec.handOvers.flatMap((h) => h.ids))).toEqual(new Set(['scent-plumes']));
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
    clock.frame();
    expect(ran).toEqual(['a', 'b']);
    clock.frame();
    expect(ran).toEqual(['a', 'b']);
  });
});
