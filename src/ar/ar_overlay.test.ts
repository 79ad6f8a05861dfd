/*
 * Checks the aim view's layout by building inputs, running the layout functions and reading the
 * positions, texts and colours in the returned shapes and labels, so no canvas is needed. Most
 * cases start from one neutral input record and change just the fields they are about. Targets are
 * placed by bearing and distance from one fixed position, which lets the expected pixels be worked
 * out by hand from the view size and the layout's own constants. The later groups cover the
 * repaint test, the compass strip and the needle in the same way.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { destinationPoint, enuOffset, projectToScreen } from './ar_math';
import { avoidCollisions, layoutCompassStrip, layoutNeedle, layoutOverlay, overlayChanged, DANGER_COLOR, ROAD_COLOR, type OverlayInputs, type Shape } from './ar_overlay';
import { ArTarget } from './selected_target';
import { uprightRotation } from './testing';

/**
 * At 60° N a degree of longitude is half as long as a degree of latitude, so code that mixed up
 * degrees and metres would show here.
 */
const ME = new LatLng(60, 15);
const SIZE = { width: 412, height: 800 };
const at = (bearing: number, metres: number) => destinationPoint(ME, bearing, metres);
/**
 * The id doubles as the label, so an expected text begins with the id.
 */
const target = (id: string, position: LatLng, kind: ArTarget['kind'] = 'marker') => new ArTarget({ id, label: id, position, kind, color: 0xff40c4ff, icon: 'place' });

/**
 * The overrides are spread last and so win over the defaults. With no targets, road or crosshair,
 * the defaults draw nothing at all.
 */
function inputs(o: Partial<OverlayInputs> = {}): OverlayInputs {
  return { position: ME, altitude: null, targets: [], selected: null, neighbourStands: [], rotation: uprightRotation(0), hFovDeg: 50, vFovDeg: 80, road: null, crosshair: false, ...o };
}

const polys = (shapes: Shape[], fill: string) => shapes.filter((s): s is Extract<Shape, { k: 'poly' }> => s.k === 'poly' && s.fill === fill);

describe('labels', () => {
  it('places a target where the projection puts it, its text 2 px above the dot centre, as "label · distance"', () => {
    const t = target('Åteln', at(10, 120));
    const { labels } = layoutOverlay(inputs({ targets: [t] }), SIZE);
    // The 50 and 80 must stay equal to the default fields of view in `inputs`, or the expected dot
    // moves away from the laid out one.
    const p = projectToScreen(uprightRotation(0), SIZE, enuOffset(ME, t.position), 50, 80)!;
    // The box centre lies 7 + 6 = 13 px below the dot and the text starts 15 px above that centre,
    // hence 2 px above the dot.
    expect(labels).toEqual([{ id: 'Åteln', as: 'small', dot: p.offset, textTop: { x: p.offset.x, y: p.offset.y - 2 }, text: 'Åteln · 120 m' }]);
    expect(p.offset.x).toBeGreaterThan(SIZE.width / 2);
  });

  // The ids are given out of distance order on purpose, so that the result shows the sorting.
  it('moves labels that would cover each other down a box at a time, nearest first, with leader lines', () => {
    // Three targets in one line of sight: the same screen point.
    const ts = [target('far', at(0, 300)), target('near', at(0, 100)), target('mid', at(0, 200))];
    const { labels, shapes } = layoutOverlay(inputs({ targets: ts }), SIZE);
    const dotY = labels[0]!.dot.y;
    // Each label further away moves one box height of 34 px more: −2, then −2 + 34 = 32, then −2 +
    // 68 = 66.
    expect(labels.map((l) => [l.id, Math.round(l.textTop.y - dotY)])).toEqual([
      ['near', -2],
      ['mid', 32],
      ['far', 66],
    ]);
    // The nearest label stays in its place and needs no leader line; without road and crosshair no
    // other lines exist.
    expect(shapes.filter((s) => s.k === 'line')).toHaveLength(2);
  });

  // The box under test is 150 × 34 px, so round (400, 400) it spans 325 to 475 and 383 to 417.
  // Twelve stacked boxes outlast the eight moves allowed, so that box ends at 672, still covered.
  it.each([
    ['free', [], 400, 400],
    ['one below', [{ left: 325, top: 383, right: 475, bottom: 417 }], 400, 434],
    ['eight moves at most, then it stays overlapping', Array.from({ length: 12 }, (_, i) => ({ left: 325, top: 383 + 34 * i, right: 475, bottom: 417 + 34 * i })), 400, 400 + 8 * 34],
    ['the first move passes the bottom: kept there, partly off screen', [{ left: 325, top: 770, right: 475, bottom: 800 }], 400, 817],
    ['boxes that only touch do not overlap', [{ left: 475, top: 383, right: 600, bottom: 417 }], 400, 400],
  ])('avoidCollisions: %s', (_case, occupied, x, y) => {
    // The bottom case starts at 783, with its box ending exactly at 800; one move of 34 px takes
    // the centre to 817 and past the edge, which ends the search.
    const start = y === 817 ? 783 : 400;
    // The list is copied because `avoidCollisions` adds the placed box to an array it is given.
    const c = avoidCollisions({ left: x - 75, top: start - 17, right: x + 75, bottom: start + 17 }, [...occupied], SIZE);
    expect(c).toEqual({ x, y });
  });

  it('draws nothing for a target at my own position, and nothing for an other target off screen', () => {
    // Three different reasons to drop a target: no depth to project, behind the camera, and 80° to
    // the side where half the field of view is 25°.
    const { labels } = layoutOverlay(inputs({ targets: [target('here', ME), target('behind', at(180, 50)), target('right', at(80, 50))] }), SIZE);
    expect(labels).toEqual([]);
  });

  it.each([
    ['off to the right', 80, 'right'],
    ['behind, on my right', 170, 'right'],
    ['behind, on my left', 190, 'left'],
    ['off to the left', 280, 'left'],
  ])('the selected target %s gets the edge arrow on the circle round the centre, on the side to turn to', (_case, bearing, side) => {
    // The target is both listed and selected, and must still give a single label.
    const sel = target('Tornet', at(bearing, 150));
    const { labels } = layoutOverlay(inputs({ targets: [sel], selected: sel }), SIZE);
    expect(labels.map((l) => l.as)).toEqual(['arrow']);
    const c = labels[0]!.dot;
    // The circle follows the shorter side of the view: 0.33 × 412 = 135.96 px.
    expect(Math.hypot(c.x - SIZE.width / 2, c.y - SIZE.height / 2)).toBeCloseTo(0.33 * 412, 6);
    expect(c.x > SIZE.width / 2 ? 'right' : 'left').toBe(side);
    expect(labels[0]!.text).toBe('Tornet · 150 m');
  });

  it('draws the selected target large with its distance on a second line and keeps small labels off its dot', () => {
    const sel = target('Tornet', at(0, 200));
    const other = target('Åteln', at(0, 100));
    const { labels } = layoutOverlay(inputs({ targets: [other, sel], selected: sel }), SIZE);
    const large = labels.find((l) => l.as === 'large')!;
    expect(large.text).toBe('Tornet\n200 m');
    // A large dot has a radius of 16 px and the text starts 6 px below its rim.
    expect(large.textTop.y - large.dot.y).toBe(22);
    const small = labels.find((l) => l.as === 'small')!;
    // Both dots share one screen point. The small label's box meets the one reserved for the large
    // dot and moves down 34 px, so its text starts 32 px below.
    expect(small.textTop.y - small.dot.y).toBeGreaterThan(17);
  });
});

describe('ground path, danger bands, crosshair and road', () => {
  // Arrowheads stand at 3, 7, 11 m and so on: up to 39 m for the first case, up to 59 m under the
  // 60 m limit for the second, and none before 2 m.
  it.each([
    [40, 10],
    [100, 15],
    [2, 0],
  ])('a selected target %i m ahead gets %i arrowheads, nearest the most opaque', (metres, count) => {
    const sel = target('t', at(0, metres));
    const { shapes } = layoutOverlay(inputs({ selected: sel, rotation: uprightRotation(0, 20) }), SIZE);
    // The target must itself land on screen, since an edge arrow is also a poly and would be
    // counted.
    const heads = shapes.filter((s): s is Extract<Shape, { k: 'poly' }> => s.k === 'poly');
    expect(heads).toHaveLength(count);
    if (count > 0) expect(heads[0]!.fill).toBe('rgba(64,196,255,0.8)');
  });

  it('draws a band towards a neighbouring stand, 8 m wide in metres on the ground even at 60° N', () => {
    // Looking along the band from straight above would need another projection; instead,
    // looking north-east down the band, its two edges stay symmetric about the centre line.
    const stand = target('s', at(45, 100), 'pass');
    const { shapes } = layoutOverlay(inputs({ neighbourStands: [stand], rotation: uprightRotation(45, 10) }), SIZE);
    const [band] = polys(shapes, DANGER_COLOR);
    expect(band).toBeDefined();
    const n = band!.points.length / 2;
    expect(n).toBe(13); // 4, 10, …, 76 m
    // The outline runs out along one edge and back along the other, so point i faces the i-th
    // point from the end.
    for (let i = 0; i < n; i++) {
      const left = band!.points[i]!;
      const right = band!.points[band!.points.length - 1 - i]!;
      expect((left.x + right.x) / 2).toBeCloseTo(SIZE.width / 2, 6);
      expect(left.y).toBeCloseTo(right.y, 6);
    }
  });

  it('draws no band towards a stand half a metre away', () => {
    // The ground path for a band starts at 4 m, so a target this close yields no points.
    const { shapes } = layoutOverlay(inputs({ neighbourStands: [target('s', at(0, 0.5), 'pass')] }), SIZE);
    expect(polys(shapes, DANGER_COLOR)).toEqual([]);
  });

  it('draws the crosshair in the middle only in range mode', () => {
    const on = layoutOverlay(inputs({ crosshair: true }), SIZE).shapes;
    // Four arms, each drawn twice: a dark line and a green one over it.
    expect(on.filter((s) => s.k === 'line')).toHaveLength(8);
    expect(on.at(-1)).toEqual({ k: 'circle', c: { x: 206, y: 400 }, r: 2.5, fill: 'rgba(178,255,89,1)' });
    expect(layoutOverlay(inputs(), SIZE).shapes).toEqual([]);
  });

  it('breaks the road line where it leaves the 80 m circle and resumes where it comes back', () => {
    // A road running east-west 30 m ahead, from 150 m west to 150 m east.
    const a = destinationPoint(at(0, 30), 270, 150);
    const b = destinationPoint(at(0, 30), 90, 150);
    const { shapes } = layoutOverlay(inputs({ road: { points: [a, b], name: null }, rotation: uprightRotation(0, 10), hFovDeg: 170 }), SIZE);
    // The road is within 80 m for about 74 m to each side (√(80² − 30²)), which at steps of some 3
    // m gives about 48 segments.
    const segs = shapes.filter((s): s is Extract<Shape, { k: 'line' }> => s.k === 'line' && s.color === ROAD_COLOR);
    expect(segs.length).toBeGreaterThan(10);
    // One unbroken run: each segment starts where the last ended.
    for (let i = 1; i < segs.length; i++) expect(segs[i]!.from).toEqual(segs[i - 1]!.to);
  });
});

describe('repainting', () => {
  const base = inputs();
  // The rotation row copies the same numbers into a new list: identity counts there, not content.
  it.each([
    ['a new rotation list', { rotation: [...base.rotation] }, true],
    ['another position', { position: at(0, 1) }, true],
    ['another number of targets', { targets: [target('a', at(0, 5))] }, true],
    ['crosshair', { crosshair: true }, true],
    ['another field of view', { hFovDeg: 51 }, true],
    ['the same inputs in a new record', {}, false],
  ])('%s → %s', (_case, change, changed) => {
    expect(overlayChanged(base, { ...base, ...change })).toBe(changed);
  });
});

describe('compass strip and needle', () => {
  const texts = (shapes: Shape[]) => shapes.filter((s): s is Extract<Shape, { k: 'text' }> => s.k === 'text');
  it('at heading 0 shows a red N in the middle, NV at the left edge and NO at the right', () => {
    // A 360 px strip shows 90°, so a degree is 4 px and the points 45° away fall exactly on the
    // edges.
    const t = texts(layoutCompassStrip(360, 0, null, 0xff40c4ff));
    const where = (name: string) => t.find((s) => s.text === name)!;
    expect([where('N').at.x, where('N').color, where('NV').at.x, where('NO').at.x]).toEqual([180, 'rgba(255,82,82,1)', 0, 360]);
    expect(t.at(-1)!.text).toBe('0°');
  });

  it('reads 359.6° as 360° and pins a target 120° off 6 px from the edge', () => {
    // From 359.6° the short way to 120° is +120.4°, which would lie at about 662 px; the mark is
    // held at 360 − 6 = 354.
    const shapes = layoutCompassStrip(360, 359.6, 120, 0xff2196f3);
    expect(texts(shapes).at(-1)!.text).toBe('360°');
    const mark = shapes.find((s): s is Extract<Shape, { k: 'poly' }> => s.k === 'poly')!;
    expect(mark.points[0]).toEqual({ x: 354, y: 2 });
  });

  it('turns the needle for heading 90 so that its red half points to the left', () => {
    const [red] = layoutNeedle(160, 160, (-90 * Math.PI) / 180);
    // The first shape's first point is the red tip, 0.85 × 80 = 68 px above the centre; a quarter
    // turn to the left takes it to 80 − 68 = 12.
    const tip = (red as Extract<Shape, { k: 'poly' }>).points[0]!;
    expect([Math.round(tip.x), Math.round(tip.y)]).toEqual([12, 80]);
  });
});
