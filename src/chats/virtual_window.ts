// Which rows of a long list are drawn: only those within the scrolled view (and a margin
// around it). Rows not yet measured count with an estimated height.

/** The top offset of every row and, last, the total height (`heights.length + 1` values). */
export function rowOffsets(count: number, heightOf: (index: number) => number): Float64Array {
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i]! + heightOf(i);
  return offsets;
}

/** The first row whose bottom lies below `y`. */
function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The rows [start, end) to draw for a view of `viewHeight` scrolled to `scrollTop`, with `overscan` pixels above and below. */
export function visibleRows(offsets: Float64Array, scrollTop: number, viewHeight: number, overscan: number): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const start = rowAt(offsets, Math.max(0, scrollTop - overscan));
  const end = Math.min(count, rowAt(offsets, scrollTop + viewHeight + overscan) + 1);
  return { start, end };
}
