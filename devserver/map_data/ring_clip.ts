// Cutting a polygon ring to an axis-aligned box, edge by edge (Sutherland-Hodgman): the
// winding is kept, and where the ring leaves the box the cut runs along the box's edge, so
// only what lies inside the box is true to the ring.

export type Box = { west: number; south: number; east: number; north: number };

/** The ring (closed or not) cut to the box, closed; empty when less than a triangle is left. */
export function clipRingToBox<P extends readonly number[]>(ring: readonly P[], box: Box): [number, number][] {
  type Pt = [number, number];
  const sides: [(p: Pt) => boolean, (a: Pt, b: Pt) => Pt][] = [
    [(p) => p[0] >= box.west, (a, b) => [box.west, a[1] + ((b[1] - a[1]) * (box.west - a[0])) / (b[0] - a[0])]],
    [(p) => p[0] <= box.east, (a, b) => [box.east, a[1] + ((b[1] - a[1]) * (box.east - a[0])) / (b[0] - a[0])]],
    [(p) => p[1] >= box.south, (a, b) => [a[0] + ((b[0] - a[0]) * (box.south - a[1])) / (b[1] - a[1]), box.south]],
    [(p) => p[1] <= box.north, (a, b) => [a[0] + ((b[0] - a[0]) * (box.north - a[1])) / (b[1] - a[1]), box.north]],
  ];
  const pts: Pt[] = ring.map((p) => [p[0]!, p[1]!]);
  const closed = pts.length > 1 && pts[0]![0] === pts[pts.length - 1]![0] && pts[0]![1] === pts[pts.length - 1]![1];
  let points = closed ? pts.slice(0, -1) : pts;
  for (const [inside, cross] of sides) {
    const out: Pt[] = [];
    for (let i = 0; i < points.length; i++) {
      const a = points[(i + points.length - 1) % points.length]!;
      const b = points[i]!;
      if (inside(b)) {
        if (!inside(a)) out.push(cross(a, b));
        out.push(b);
      } else if (inside(a)) out.push(cross(a, b));
    }
    points = out;
    if (points.length === 0) return [];
  }
  return points.length < 3 ? [] : [...points, points[0]!];
}
