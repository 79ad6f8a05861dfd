import { describe, expect, it } from 'vitest';
import { chunkWindow, eventMarkers, eventShapes, standMarkers, trackChunks, trailHeads } from './replay_layers';
import { ReplayData } from './replay_model';
import { TAIL_MS } from './replay_screen';

const MIN = 60_000;

/** A track of samples every 40 s for an hour, with a break of 11 minutes after 30 minutes. */
function trackDoc(): ReplayData {
  const points: number[][] = [];
  for (let t = 0; t <= 60 * MIN; t += 40_000) if (t < 30 * MIN || t > 41 * MIN) points.push([t, 59 + t / 1e9, 18 + t / 2e9]);
  return ReplayData.fromJson({ startMs: 0, endMs: 60 * MIN, actors: [{ id: 'a', points }, { id: 'b', points: [] }] });
}

/** The trail's edges (one line between two consecutive points each) as texts. */
function edges(lines: { coordinates: number[][] }[]): Set<string> {
  const out = new Set<string>();
  for (const l of lines) for (let i = 1; i < l.coordinates.length; i++) out.add(`${l.coordinates[i - 1]!.join()}>${l.coordinates[i]!.join()}`);
  return out;
}

describe('the trail in pieces and heads', () => {
  const data = trackDoc();
  const chunks = trackChunks(data).features as GeoJSON.Feature<GeoJSON.LineString, { k: number }>[];

  it.each([
    [0, false],
    [7 * MIN + 3_000, false],
    [33 * MIN, false],
    [47 * MIN + 123, false],
    [60 * MIN, false],
    [7 * MIN + 3_000, true],
    [22 * MIN, true],
    [44 * MIN + 20_000, true],
    [59 * MIN + 59_000, true],
  ])('at %i ms (tail %s) the shown pieces and the heads draw exactly the trail', (t, tail) => {
    const w = chunkWindow(data, t, tail);
    const shown = chunks.filter((c) => c.properties.k >= w.from && c.properties.k < w.until).map((c) => c.geometry);
    const heads = trailHeads(data, t, tail).features.map((f) => f.geometry as GeoJSON.LineString);
    const trail = data.actors[0]!.trailUntil(t, tail ? { sinceMs: t - TAIL_MS } : {}).map((s) => ({ coordinates: s.map((p) => [p.longitude, p.latitude]) }));
    expect(edges([...shown, ...heads])).toEqual(edges(trail));
  });

  it('holds no piece across a break and none for an actor without samples', () => {
    expect(chunks.every((c) => c.geometry.coordinates.length >= 2)).toBe(true);
    const breakEdge = `${[18 + (29 * MIN + 20_000) / 2e9, 59 + (29 * MIN + 20_000) / 1e9].join()}>`;
    expect([...edges(chunks.map((c) => c.geometry))].some((e) => e.startsWith(breakEdge))).toBe(false);
    expect(new Set(chunks.map((c) => (c.properties as unknown as { i: number }).i))).toEqual(new Set([0]));
  });
});

describe('events and stands at a moment', () => {
  const data = ReplayData.fromJson({
    startMs: 0,
    endMs: 10 * MIN,
    actors: [
      { name: 'Anna', passSessions: [{ passId: 'p3', fromMs: 0 }] },
      { name: 'Bo', passSessions: [{ passId: 'p3', fromMs: 0, toMs: 5 * MIN }] },
    ],
    passes: [{ id: 'p3', name: 'Pass 3', lat: 59, lng: 18 }, { id: 'p4', name: 'Pass 4', lat: 59.1, lng: 18 }],
    events: [
      { t: 1000, lat: 59, lng: 18, type: 'observation', obsType: 'area', shape: [{ lat: 59, lng: 18 }, { lat: 59.1, lng: 18 }, { lat: 59.1, lng: 18.1 }] },
      { t: 2000, lat: 59, lng: 18, type: 'observation', shape: [{ lat: 59, lng: 18 }, { lat: 59.1, lng: 18 }] },
      { t: 3000, lat: 59, lng: 18, type: 'observation' },
      { t: 9 * MIN, lat: 59, lng: 18, type: 'shot', emoji: '🦌' },
    ],
  });

  it('draws an area, a line and no shape, and nothing of an event still to come', () => {
    expect(eventShapes(data, 2999).features.map((f) => f.geometry.type)).toEqual(['Polygon', 'LineString']);
    expect(eventMarkers(data, 3000).length).toBe(3);
    expect(eventMarkers(data, 9 * MIN - 1).length).toBe(3);
    expect(eventMarkers(data, 9 * MIN).length).toBe(4);
  });

  it.each([
    [1000 + 299_999, 34, true],
    [1000 + 300_000, 26, false],
  ])('an event at %i ms is drawn %i px across', (t, d, isNew) => {
    expect(eventMarkers(data, t)[0]).toMatchObject({ diameter: d, isNew });
  });

  it('labels a stand with its occupants, joined by a comma, and a free one by its name', () => {
    expect(standMarkers(data, MIN).map((s) => [s.label, s.occupied])).toEqual([
      ['Pass 3: Anna, Bo', true],
      ['Pass 4', false],
    ]);
    expect(standMarkers(data, 5 * MIN)[0]!.label).toBe('Pass 3: Anna');
  });
});
