import { clipRingToBox } from '../devserver/map_data/ring_clip';
// Which tiles the stand-in archives hold, and the polygons shared with the workers that cut
// them (flat typed arrays, so every worker reads the same memory).

export type LonLatBox = { west: number; south: number; east: number; north: number };
export type TileId = { z: number; x: number; y: number };

/** Sweden and its seas: the Sweden archives hold every tile touching this box to SWEDEN_BOX_MAX_ZOOM. */
export const SWEDEN_BOX: LonLatBox = { west: 10.0, south: 54.8, east: 24.9, north: 69.4 };
export const SWEDEN_BOX_MAX_ZOOM = 10;
/** Deeper, the tiles near Sweden's land (see `nearSwedenZ9`). */
export const SWEDEN_MAX_ZOOM = 12;
/** The zoom whose tiles decide "near Sweden": a z9 tile is about 40 km across. */
export const NEAR_ZOOM = 9;
/**
 * The two demo areas, to the archive's deepest zoom: around Linköping, where the tests'
 * positions lie, and around the map's first centre when no position is known.
 */
export const DEMO_BOXES: readonly LonLatBox[] = [
  { west: 15.3, south: 58.2, east: 15.9, north: 58.6 },
  { west: 15.75, south: 58.05, east: 16.25, north: 58.3 },
];
export const DEMO_MAX_ZOOM = 15;
/** Below this zoom the Sweden archive is cut from the coarse country outlines. */
export const DETAILED_FROM_ZOOM = 7;
export const WORLD_MAX_ZOOM = 5;

export function tileBox({ z, x, y }: TileId): LonLatBox {
  const n = 2 ** z;
  const lat = (row: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
  return { west: (x / n) * 360 - 180, south: lat(y + 1), east: ((x + 1) / n) * 360 - 180, north: lat(y) };
}

export function tileOf(z: number, lon: number, lat: number): TileId {
  const n = 2 ** z;
  const phi = (Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180;
  const clamp = (v: number) => Math.max(0, Math.min(n - 1, Math.floor(v)));
  return { z, x: clamp(((lon + 180) / 360) * n), y: clamp(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n) };
}

export const boxesTouch = (a: LonLatBox, b: LonLatBox) => a.west <= b.east && b.west <= a.east && a.south <= b.north && b.south <= a.north;

/** Every tile of zoom z touching the box. */
export function tilesOver(box: LonLatBox, z: number): TileId[] {
  const nw = tileOf(z, box.west, box.north);
  const se = tileOf(z, box.east, box.south);
  const out: TileId[] = [];
  for (let x = nw.x; x <= se.x; x++) for (let y = nw.y; y <= se.y; y++) out.push({ z, x, y });
  return out;
}

const key = (t: TileId) => `${t.z}/${t.x}/${t.y}`;

/**
 * The z9 tiles near Sweden: those holding a point of its outline or its inside, and their
 * neighbours (a margin of sea and of the neighbouring countries).
 */
export function nearSwedenZ9(rings: readonly (readonly [number, number])[][]): string[] {
  const inside = (lon: number, lat: number) =>
    rings.some((ring) => {
      let c = false;
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const [xi, yi] = ring[i]!;
        const [xj, yj] = ring[j]!;
        if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) c = !c;
      }
      return c;
    });
  const hit = new Set<string>();
  for (const ring of rings) for (const [lon, lat] of ring) hit.add(key(tileOf(NEAR_ZOOM, lon, lat)));
  for (const t of tilesOver(SWEDEN_BOX, NEAR_ZOOM)) {
    const b = tileBox(t);
    if (inside((b.west + b.east) / 2, (b.south + b.north) / 2)) hit.add(key(t));
  }
  const near = new Set<string>();
  for (const k of hit) {
    const [z, x, y] = k.split('/').map(Number) as [number, number, number];
    for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) near.add(key({ z, x: x + dx, y: y + dy }));
  }
  return [...near];
}

/** The rules of what the Sweden archives hold, for one set of "near Sweden" tiles. */
export class ArchivePlan {
  private readonly near: Set<string>;

  constructor(nearZ9: readonly string[]) {
    this.near = new Set(nearZ9);
  }

  private nearSweden(t: TileId): boolean {
    const d = t.z - NEAR_ZOOM;
    return this.near.has(key({ z: NEAR_ZOOM, x: t.x >> d, y: t.y >> d }));
  }

  /** Whether the Sweden archives hold this tile. */
  holds(t: TileId): boolean {
    const b = tileBox(t);
    if (!boxesTouch(b, SWEDEN_BOX)) return false;
    if (t.z <= SWEDEN_BOX_MAX_ZOOM) return true;
    if (t.z <= SWEDEN_MAX_ZOOM && this.nearSweden(t)) return true;
    return t.z <= DEMO_MAX_ZOOM && DEMO_BOXES.some((d) => boxesTouch(b, d));
  }

  /** Every held tile at or below `root`, root first. */
  under(root: TileId): TileId[] {
    const out: TileId[] = [];
    const visit = (t: TileId) => {
      if (!this.holds(t)) return;
      out.push(t);
      if (t.z === DEMO_MAX_ZOOM) return;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) visit({ z: t.z + 1, x: t.x * 2 + dx, y: t.y * 2 + dy });
    };
    visit(root);
    return out;
  }
}

/** Polygons in flat arrays: coordinates, ring starts (points), polygon starts (rings), ring boxes. */
export type PackedPolygons = { coords: Float64Array; rings: Int32Array; polygons: Int32Array; boxes: Float64Array };

function shared<T extends Float64Array | Int32Array>(Kind: { new (b: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number }, values: ArrayLike<number>): T {
  const out = new Kind(new SharedArrayBuffer(values.length * Kind.BYTES_PER_ELEMENT));
  out.set(values);
  return out;
}

export function packPolygons(polygons: readonly number[][][][]): PackedPolygons {
  const coords: number[] = [];
  const rings: number[] = [0];
  const starts: number[] = [0];
  const boxes: number[] = [];
  for (const p of polygons) {
    for (const ring of p) {
      let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const [lon, lat] of ring) {
        coords.push(lon!, lat!);
        w = Math.min(w, lon!);
        e = Math.max(e, lon!);
        s = Math.min(s, lat!);
        n = Math.max(n, lat!);
      }
      rings.push(coords.length / 2);
      boxes.push(w, s, e, n);
    }
    starts.push(rings.length - 1);
  }
  return { coords: shared(Float64Array, coords), rings: shared(Int32Array, rings), polygons: shared(Int32Array, starts), boxes: shared(Float64Array, boxes) };
}


/**
 * What of the polygons lies in the box, as GeoJSON rings again: outer rings cut to the box,
 * the holes that touch it. Only tiles inside the box may be cut from the result.
 */
export function unpackPolygons(packed: PackedPolygons, box: LonLatBox): number[][][][] {
  const out: number[][][][] = [];
  const { coords, rings, polygons, boxes } = packed;
  const touches = (r: number) => boxesTouch({ west: boxes[r * 4]!, south: boxes[r * 4 + 1]!, east: boxes[r * 4 + 2]!, north: boxes[r * 4 + 3]! }, box);
  const ringAt = (r: number) => {
    const ring: number[][] = [];
    for (let i = rings[r]!; i < rings[r + 1]!; i++) ring.push([coords[i * 2]!, coords[i * 2 + 1]!]);
    return ring;
  };
  for (let p = 0; p + 1 < polygons.length; p++) {
    const first = polygons[p]!;
    if (!touches(first)) continue;
    const outer = clipRingToBox(ringAt(first), box);
    if (outer.length === 0) continue;
    const polygon: number[][][] = [outer];
    for (let r = first + 1; r < polygons[p + 1]!; r++) if (touches(r)) polygon.push(ringAt(r));
    out.push(polygon);
  }
  return out;
}
