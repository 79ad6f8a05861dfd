/*
 * Checks the two pure functions that place a canvas over the replay map. Tables of worked
 * rectangles pin single results of `drawnArea` and `canvasArea`, and a long simulated run then
 * chains them, feeding each placement back in as the previous one. The two helpers above the
 * suites state what the run must keep: edges on whole device pixels, and the drawing fully
 * covered.
 */
import { describe, expect, it } from 'vitest';
import { canvasArea, drawnArea, type CanvasArea } from './replay_canvas_area';

/** Whether a length lies on whole device pixels. */
const onPixels = (v: number, ratio: number) => Math.abs(v * ratio - Math.round(v * ratio)) < 1e-6;
/**
 * The 1e-9 slack absorbs rounding from dividing by the ratio and adding position to size; an exact
 * comparison could fail on edges that coincide.
 */
const holds = (outer: CanvasArea, inner: CanvasArea) => inner.x >= outer.x - 1e-9 && inner.y >= outer.y - 1e-9 && inner.x + inner.w <= outer.x + outer.w + 1e-9 && inner.y + inner.h <= outer.y + outer.h + 1e-9;

describe('drawnArea', () => {
  it.each([
    ['inside the map', [100, 200, 150, 260], 1, { x: 96, y: 196, w: 58, h: 68 }],
    ['cut at the map edges', [-20, 10, 500, 900], 1, { x: 0, y: 6, w: 412, h: 853 }],
    ['one point', [7.3, 7.6, 7.3, 7.6], 2, { x: 3, y: 3.5, w: 8.5, h: 8.5 }],
  ] as const)('%s', (_, [x0, y0, x1, y1], ratio, want) => {
    expect(drawnArea(x0, y0, x1, y1, 4, 4, 412, 859, ratio)).toEqual(want);
  });

  // Off the map, the left edge 500 - 4 = 496 lies beyond the right edge, cut to 412. The
  // infinities are the bounds of an empty point set and fail the min <= max test.
  it.each([
    ['off the map', [500, 10, 600, 20]],
    ['nothing drawn', [Infinity, Infinity, -Infinity, -Infinity]],
  ] as const)('%s: none', (_, [x0, y0, x1, y1]) => {
    expect(drawnArea(x0, y0, x1, y1, 4, 4, 412, 859, 1)).toBeNull();
  });

  it('at a fractional pixel ratio the edges lie on device pixels and hold the grown box', () => {
    const ratio = 2.625;
    const a = drawnArea(10.1, 20.2, 200.7, 300.9, 3.75, 3.75, 412, 859, ratio)!;
    for (const v of [a.x, a.y, a.w, a.h]) expect(onPixels(v, ratio)).toBe(true);
    expect(holds(a, { x: 10.1 - 3.75, y: 20.2 - 3.75, w: 190.6 + 7.5, h: 280.7 + 7.5 })).toBe(true);
  });
});

describe('canvasArea', () => {
  const W = 412;
  const H = 859;

  // In the moved case, x is 100 - (200 - 180) / 2 = 90. In the outgrown case, the width is 240 ×
  // 1.25 = 300.
  it.each([
    ['kept while it holds the drawing', { x: 10, y: 10, w: 200, h: 200 }, { x: 20, y: 30, w: 150, h: 120 }, { x: 10, y: 10, w: 200, h: 200 }],
    ['moved when the drawing leaves it but still fits', { x: 10, y: 10, w: 200, h: 200 }, { x: 100, y: 300, w: 180, h: 160 }, { x: 90, y: 280, w: 200, h: 200 }],
    ['sized again, with room to spare, when the drawing outgrows it', { x: 10, y: 10, w: 200, h: 200 }, { x: 40, y: 40, w: 240, h: 100 }, { x: 10, y: 27, w: 300, h: 125 }],
    ['smaller when the drawing takes under a quarter of it', { x: 0, y: 0, w: 412, h: 859 }, { x: 100, y: 100, w: 100, h: 100 }, { x: 87, y: 87, w: 125, h: 125 }],
    ['kept within the map box where its size allows', null, { x: 380, y: 0, w: 32, h: 50 }, { x: 372, y: 0, w: 40, h: 63 }],
    ['at most the map box', null, { x: 0, y: 0, w: 412, h: 859 }, { x: 0, y: 0, w: 412, h: 859 }],
  ] as const)('%s', (_, last, need, want) => {
    expect(canvasArea(last, need, W, H, 1)).toEqual(want);
  });

  it('frame after frame of a wandering, growing and shrinking drawing, the canvas holds it, on device pixels, no larger than the map', () => {
    for (const ratio of [1, 2, 2.625]) {
      let seed = 7;
      // A fixed seed makes the jitter repeat exactly, so a failure can be reproduced.
      const rand = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
      let last: CanvasArea | null = null;
      let sized = 0;
      for (let i = 0; i < 2000; i++) {
        const cx = 206 + 300 * Math.sin(i / 50) + 20 * rand();
        const cy = 430 + 500 * Math.cos(i / 70);
        const r = 20 + 180 * Math.abs(Math.sin(i / 300)) + 10 * rand();
        const need = drawnArea(cx - r, cy - r / 2, cx + r, cy + r / 2, 4, 4, W, H, ratio);
        // A frame wholly off the map leaves `last` untouched, so the next visible frame starts
        // from the older placement.
        if (need === null) continue;
        const a = canvasArea(last, need, W, H, ratio);
        expect(holds(a, need)).toBe(true);
        for (const v of [a.x, a.y, a.w, a.h]) expect(onPixels(v, ratio)).toBe(true);
        // The bound is the map rounded up to a device pixel: at 2.625, 412 gives 1082 / 2.625,
        // slightly over 412.
        expect(a.w).toBeLessThanOrEqual(Math.ceil(W * ratio) / ratio + 1e-9);
        expect(a.h).toBeLessThanOrEqual(Math.ceil(H * ratio) / ratio + 1e-9);
        // Counts the first placement and changes of size; a mere move is not counted.
        if (last === null || a.w !== last.w || a.h !== last.h) sized++;
        last = a;
      }
      // A drawing that moves and grows a little each frame gets a new size now and then, not every frame.
      expect(sized).toBeLessThan(200);
    }
  });
});
