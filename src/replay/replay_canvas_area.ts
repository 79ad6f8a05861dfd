// Where a canvas over the replay map lies. A canvas is cleared and handed to the compositor
// whole every frame, whatever it shows, so the trail heads' and the actors' canvases cover
// only the part of the map that their drawing reaches (with a fitted camera, the tracks
// take up about half of a phone's screen). Sizes are CSS pixels; every edge lies on a whole
// device pixel, so what is drawn on whole device pixels of the map stays on them.

/** A rectangle on the map, CSS pixels from its top left corner. */
export type CanvasArea = { readonly x: number; readonly y: number; readonly w: number; readonly h: number };

/** How much larger than what it covers a new canvas is made: a drawing that grows or moves a little then stays within it. */
const SLACK = 1.25;

/**
 * The part of the map box `w` × `h` that a drawing reaches: the box around its points, grown
 * by the margins (half a marker, half a line and its smoothed edge), within the map box (to its last
 * device pixel), out to whole device pixels. Null when none of it lies on the map.
 */
export function drawnArea(minX: number, minY: number, maxX: number, maxY: number, marginX: number, marginY: number, w: number, h: number, ratio: number): CanvasArea | null {
  if (!(minX <= maxX && minY <= maxY)) return null;
  const x0 = Math.max(0, Math.floor((minX - marginX) * ratio) / ratio);
  const y0 = Math.max(0, Math.floor((minY - marginY) * ratio) / ratio);
  const x1 = Math.min(Math.ceil(w * ratio) / ratio, Math.ceil((maxX + marginX) * ratio) / ratio);
  const y1 = Math.min(Math.ceil(h * ratio) / ratio, Math.ceil((maxY + marginY) * ratio) / ratio);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
}

/**
 * Where the canvas lies for a drawing that reaches `need`: where it lay while that still
 * holds the drawing and is not over four times its size; moved over the drawing when only
 * its size still fits; else a new size with some room to spare, at most the map box. A new
 * place is centred on the drawing and kept within the map box.
 */
export function canvasArea(last: CanvasArea | null, need: CanvasArea, w: number, h: number, ratio: number): CanvasArea {
  const snug = (a: CanvasArea) => need.w * need.h * 4 >= a.w * a.h;
  if (last !== null && snug(last) && need.x >= last.x && need.y >= last.y && need.x + need.w <= last.x + last.w && need.y + need.h <= last.y + last.h) return last;
  const fits = last !== null && snug(last) && need.w <= last.w && need.h <= last.h;
  const size = (n: number, max: number) => Math.max(n, Math.min(Math.ceil(max * ratio) / ratio, Math.ceil(n * SLACK * ratio) / ratio));
  const cw = fits ? last.w : size(need.w, w);
  const ch = fits ? last.h : size(need.h, h);
  // Centred on the drawing, then kept within the map box as far as the size allows; the drawing stays covered either way.
  const at = (n0: number, n: number, c: number, max: number) => {
    const centred = Math.floor((n0 - (c - n) / 2) * ratio) / ratio;
    return Math.min(n0, Math.max(0, Math.min(centred, Math.ceil((max - c) * ratio) / ratio), n0 + n - c));
  };
  return { x: at(need.x, need.w, cw, w), y: at(need.y, need.h, ch, h), w: cw, h: ch };
}
