// Many translucent polygons drawn as one picture of the part of the map in view: painted once
// whenever the polygons or the camera's scale change, so that every map frame in between
// draws one image instead of hundreds of polygons with their borders (the leader's overview
// of safety sectors). The picture is painted on the screen's own device-pixel grid, so that
// at rest each of its pixels is one of the screen's; a camera that moves meanwhile shows it
// moved and scaled until it is painted again. Framework-free: the map view hands it a 2D
// context and the camera, and places the picture on the map.
import type { FeatureCollection } from 'geojson';

/** One polygon of a picture: its ring in Web Mercator (x, y pairs, 0..1 over the world), its fill and its border. */
export type PicturePolygon = {
  readonly ring: Float64Array;
  readonly fill: string;
  /** The border's colour, none without a border. */
  readonly stroke: string | null;
  /** The border's width in CSS pixels. */
  readonly width: number;
};

/** The polygons of a picture and the Web Mercator box round them. */
export type PictureContent = {
  readonly polygons: readonly PicturePolygon[];
  readonly bounds: { readonly minX: number; readonly minY: number; readonly maxX: number; readonly maxY: number } | null;
  /** The widest border, CSS pixels. */
  readonly widestBorder: number;
};

/** Web Mercator, as the map projects: x and y from 0 to 1 over the world, y downwards. */
export const mercatorX = (lng: number): number => (180 + lng) / 360;
export const mercatorY = (lat: number): number => (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))) / 360;
export const longitudeOf = (mx: number): number => mx * 360 - 180;
export const latitudeOf = (my: number): number => (360 / Math.PI) * Math.atan(Math.exp(((180 - my * 360) * Math.PI) / 180)) - 90;

/**
 * The polygons of a picture as a few flat arrays, to hand to a painting worker in one message
 * that copies (or moves) a few buffers instead of an object for every polygon: every ring's
 * Web Mercator points one after another in `points`, ring `i` ending at `ends[i]` (in
 * numbers, two a point); its fill is `styles[fills[i]]`, its border `styles[strokes[i]]`
 * (none for -1) `widths[i]` CSS pixels wide.
 */
export type PackedPicture = {
  readonly points: Float64Array;
  readonly ends: Uint32Array;
  readonly styles: readonly string[];
  readonly fills: Int32Array;
  readonly strokes: Int32Array;
  readonly widths: Float64Array;
  readonly bounds: PictureContent['bounds'];
  readonly widestBorder: number;
};

/** A ring's points in Web Mercator (x, y pairs) and the box round them. */
type MercatorRing = { readonly xy: Float64Array; readonly minX: number; readonly minY: number; readonly maxX: number; readonly maxY: number };

/**
 * Rings already projected, by their coordinates array: a polygon handed over again as the same
 * object (a sector that did not turn since the last hand-over) is not projected again. A
 * source's content is never changed in place (the map's sources are compared, and handed
 * over, as new objects), so the same array holds the same points.
 */
const projectedRings = new WeakMap<readonly unknown[], MercatorRing>();

function mercatorRing(coords: readonly (readonly number[])[]): MercatorRing {
  const known = projectedRings.get(coords);
  if (known !== undefined) return known;
  const xy = new Float64Array(coords.length * 2);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let n = 0;
  for (const [lng, lat] of coords) {
    const x = mercatorX(lng!);
    const y = mercatorY(lat!);
    xy[n++] = x;
    xy[n++] = y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const ring = { xy, minX, minY, maxX, maxY };
  projectedRings.set(coords, ring);
  return ring;
}

/**
 * The polygons of `data` in their order, packed: each feature a polygon (its outer ring) with
 * a `fill` colour and, when it has a `stroke` colour, a border `width` CSS pixels wide (1
 * unless given).
 */
export function packPicture(data: FeatureCollection): PackedPicture {
  const rings: MercatorRing[] = [];
  const props: (Record<string, unknown> | null)[] = [];
  let size = 0;
  for (const f of data.features) {
    if (f.geometry.type !== 'Polygon') continue;
    const coords = f.geometry.coordinates[0];
    if (coords === undefined || coords.length < 3) continue;
    const ring = mercatorRing(coords);
    rings.push(ring);
    props.push(f.properties);
    size += ring.xy.length;
  }
  const points = new Float64Array(size);
  const ends = new Uint32Array(rings.length);
  const fills = new Int32Array(rings.length);
  const strokes = new Int32Array(rings.length);
  const widths = new Float64Array(rings.length);
  const styles: string[] = [];
  const styleIndex = new Map<string, number>();
  const styleOf = (style: string) => {
    let i = styleIndex.get(style);
    if (i === undefined) {
      i = styles.push(style) - 1;
      styleIndex.set(style, i);
    }
    return i;
  };
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let widestBorder = 0;
  let n = 0;
  rings.forEach((ring, r) => {
    points.set(ring.xy, n);
    n += ring.xy.length;
    if (ring.minX < minX) minX = ring.minX;
    if (ring.maxX > maxX) maxX = ring.maxX;
    if (ring.minY < minY) minY = ring.minY;
    if (ring.maxY > maxY) maxY = ring.maxY;
    ends[r] = n;
    const p = props[r] ?? {};
    const stroke = typeof p['stroke'] === 'string' ? p['stroke'] : null;
    const width = stroke === null ? 0 : typeof p['width'] === 'number' ? p['width'] : 1;
    widestBorder = Math.max(widestBorder, width);
    fills[r] = styleOf(typeof p['fill'] === 'string' ? p['fill'] : 'rgba(0,0,0,0)');
    strokes[r] = stroke === null ? -1 : styleOf(stroke);
    widths[r] = width;
  });
  return { points, ends, styles, fills, strokes, widths, bounds: rings.length === 0 ? null : { minX, minY, maxX, maxY }, widestBorder };
}

/** The buffers of a packed picture, to move to a worker rather than copy. */
export function packedBuffers(packed: PackedPicture): ArrayBuffer[] {
  return [packed.points.buffer, packed.ends.buffer, packed.fills.buffer, packed.strokes.buffer, packed.widths.buffer] as ArrayBuffer[];
}

/** The polygons of a packed picture (their rings are views of its points, not copies). */
export function unpackPicture(packed: PackedPicture): PictureContent {
  const polygons: PicturePolygon[] = [];
  let start = 0;
  packed.ends.forEach((end, i) => {
    const stroke = packed.strokes[i]!;
    polygons.push({ ring: packed.points.subarray(start, end), fill: packed.styles[packed.fills[i]!]!, stroke: stroke < 0 ? null : packed.styles[stroke]!, width: packed.widths[i]! });
    start = end;
  });
  return { polygons, bounds: packed.bounds, widestBorder: packed.widestBorder };
}

/**
 * The polygons of `data` in their order: each feature a polygon (its outer ring) with a `fill`
 * colour and, when it has a `stroke` colour, a border `width` CSS pixels wide (1 unless given).
 */
export function pictureContent(data: FeatureCollection): PictureContent {
  return unpackPicture(packPicture(data));
}

/**
 * Where the camera puts Web Mercator on the screen, in device pixels from the screen's top
 * left: x = a·mx + b·my + c, y = d·mx + e·my + f. Exact for a camera looking straight down;
 * a tilted camera's at its centre.
 */
export type ScreenAffine = { readonly a: number; readonly b: number; readonly c: number; readonly d: number; readonly e: number; readonly f: number };

/**
 * The affine map of a camera at the Web Mercator point (`mx`, `my`), from `screen`, which gives
 * the device pixel where the camera shows a Web Mercator point: its value and its change there.
 */
export function screenAffine(screen: (mx: number, my: number) => readonly [number, number], mx: number, my: number): ScreenAffine {
  // A step of about a screen's width at street zooms: the differences keep every digit that matters.
  const h = 2 ** -14;
  const [x0, y0] = screen(mx, my);
  const [x1, y1] = screen(mx + h, my);
  const [x2, y2] = screen(mx, my + h);
  const a = (x1 - x0) / h;
  const d = (y1 - y0) / h;
  const b = (x2 - x0) / h;
  const e = (y2 - y0) / h;
  return { a, b, c: x0 - a * mx - b * my, d, e, f: y0 - d * mx - e * my };
}

/**
 * A painted picture's place: the screen rectangle from (`x`, `y`) (whole device pixels of the
 * camera it was painted for), `width` × `height` device pixels, held at `scale` picture
 * pixels a device pixel (1 unless it would outgrow `MAX_PICTURE_PX`).
 */
export type PictureFrame = {
  readonly camera: ScreenAffine;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
};

/** The picture's longest side at most, pixels (a texture every phone holds). */
export const MAX_PICTURE_PX = 4096;
/** The part of the screen’s size painted beyond each of its edges, so that a short pan shows no edge of the picture before a new one is painted. */
export const PICTURE_MARGIN = 1 / 16;

const apply = (m: ScreenAffine, x: number, y: number): [number, number] => [m.a * x + m.b * y + m.c, m.d * x + m.e * y + m.f];

/** The screen box (device pixels) of the content's polygons under `camera`, their borders included. */
function contentBox(content: PictureContent, camera: ScreenAffine, pixelRatio: number): [number, number, number, number] | null {
  const b = content.bounds;
  if (b === null) return null;
  const corners = [apply(camera, b.minX, b.minY), apply(camera, b.maxX, b.minY), apply(camera, b.minX, b.maxY), apply(camera, b.maxX, b.maxY)];
  // Half the widest border beyond the rings, and a pixel for the edges' smoothing.
  const pad = (content.widestBorder * pixelRatio) / 2 + 1;
  return [Math.min(...corners.map((p) => p[0])) - pad, Math.min(...corners.map((p) => p[1])) - pad, Math.max(...corners.map((p) => p[0])) + pad, Math.max(...corners.map((p) => p[1])) + pad];
}

/**
 * The part of the ground in view, in a camera's device pixels: the screen (`width` × `height`)
 * for a camera looking straight down; for a tilted one, the box round where the screen's
 * corners meet the ground under the camera's affine map (wider than the screen at the far edge).
 */
export type SeenBox = { readonly x0: number; readonly y0: number; readonly x1: number; readonly y1: number };
const screenBox = (width: number, height: number): SeenBox => ({ x0: 0, y0: 0, x1: width, y1: height });

/**
 * The frame to paint `content` in for `camera` on a screen of `width` × `height` device
 * pixels: the polygons' box within the part of the ground in view (`seen`) and its margin, on
 * whole device pixels; null when none of them is near it.
 */
export function pictureFrame(content: PictureContent, camera: ScreenAffine, width: number, height: number, pixelRatio: number, seen: SeenBox = screenBox(width, height)): PictureFrame | null {
  const box = contentBox(content, camera, pixelRatio);
  if (box === null) return null;
  const mx = (seen.x1 - seen.x0) * PICTURE_MARGIN;
  const my = (seen.y1 - seen.y0) * PICTURE_MARGIN;
  const x0 = Math.floor(Math.max(box[0], seen.x0 - mx));
  const y0 = Math.floor(Math.max(box[1], seen.y0 - my));
  const x1 = Math.ceil(Math.min(box[2], seen.x1 + mx));
  const y1 = Math.ceil(Math.min(box[3], seen.y1 + my));
  if (x1 <= x0 || y1 <= y0) return null;
  const scale = Math.min(1, MAX_PICTURE_PX / Math.max(x1 - x0, y1 - y0));
  return { camera, x: x0, y: y0, width: x1 - x0, height: y1 - y0, scale };
}

/**
 * The frame cut into `count` strips of whole device pixel rows, top to bottom, painted apart
 * (at once, by as many painters) and drawn side by side; a scaled-down picture stays whole.
 */
export function pictureStrips(frame: PictureFrame, count: number): PictureFrame[] {
  const n = frame.scale === 1 ? Math.max(1, Math.min(count, frame.height)) : 1;
  const out: PictureFrame[] = [];
  for (let i = 0, top = 0; i < n; i++) {
    const bottom = Math.round((frame.height * (i + 1)) / n);
    out.push({ ...frame, y: frame.y + top, height: bottom - top });
    top = bottom;
  }
  return out;
}

/** What a piece of a picture holds: everything, only the polygons' fills, or only their borders. */
export type PicturePart = 'all' | 'fills' | 'borders';

/** A piece of a picture to paint apart and draw in turn: a strip of it and what it holds. */
export type PicturePiece = { readonly frame: PictureFrame; readonly part: PicturePart };

/**
 * The pieces `painters` painters paint a picture in at once, drawn in their order one over
 * the other. The fills are most of the work (hundreds of translucent polygons over each
 * other), so from three painters on the borders are a piece of their own, drawn over the
 * fills as they would be painted over them, and the fills are cut in strips among the
 * others; with fewer, each paints a strip of everything. A scaled-down picture stays whole.
 */
export function picturePieces(frame: PictureFrame, painters: number): PicturePiece[] {
  if (painters < 3 || frame.scale !== 1) return pictureStrips(frame, painters).map((strip) => ({ frame: strip, part: 'all' }));
  return [...pictureStrips(frame, painters - 1).map((strip): PicturePiece => ({ frame: strip, part: 'fills' })), { frame, part: 'borders' }];
}

/** The picture's size in its own pixels. */
export function pictureSize(frame: PictureFrame): { width: number; height: number } {
  return { width: Math.max(1, Math.ceil(frame.width * frame.scale)), height: Math.max(1, Math.ceil(frame.height * frame.scale)) };
}

/** The Web Mercator point of a picture's corner (u, v from 0 to 1, from its top left). */
export function pictureCorner(frame: PictureFrame, u: number, v: number): [number, number] {
  const { a, b, c, d, e, f } = frame.camera;
  const x = frame.x + u * frame.width - c;
  const y = frame.y + v * frame.height - f;
  const det = a * e - b * d;
  return [(e * x - b * y) / det, (a * y - d * x) / det];
}

/**
 * Whether a picture painted in `frame` still shows the content under `camera` as painting it
 * again would: the same scale and turn, moved by whole device pixels, and what of the
 * polygons lies in the screen and its margin inside it. Else "usable" when it still covers
 * the polygons in view at no less than half and no more than twice its scale (to be shown
 * while the camera moves), or "stale".
 */
export function pictureFit(
  frame: PictureFrame,
  content: PictureContent,
  camera: ScreenAffine,
  width: number,
  height: number,
  pixelRatio: number,
  seen: SeenBox = screenBox(width, height),
): 'exact' | 'usable' | 'stale' {
  const old = frame.camera;
  const box = contentBox(content, camera, pixelRatio);
  if (box === null) return 'exact';
  // The part of the polygons' box in view, in the picture's device pixels.
  const x0 = Math.max(box[0], seen.x0);
  const y0 = Math.max(box[1], seen.y0);
  const x1 = Math.min(box[2], seen.x1);
  const y1 = Math.min(box[3], seen.y1);
  if (x1 <= x0 || y1 <= y0) return 'exact';
  const det = camera.a * camera.e - camera.b * camera.d;
  const inOld = (x: number, y: number) => {
    // The screen point under `camera`, back to Web Mercator, then where `old` put it.
    const rx = x - camera.c;
    const ry = y - camera.f;
    return apply(old, (camera.e * rx - camera.b * ry) / det, (camera.a * ry - camera.d * rx) / det);
  };
  const corners = [inOld(x0, y0), inOld(x1, y0), inOld(x0, y1), inOld(x1, y1)];
  const eps = 1e-3;
  const covered = corners.every(([x, y]) => x >= frame.x - eps && y >= frame.y - eps && x <= frame.x + frame.width + eps && y <= frame.y + frame.height + eps);
  if (!covered) return 'stale';
  const rel = (p: number, q: number) => Math.abs(p - q) <= 1e-9 * Math.max(Math.abs(p), Math.abs(q));
  const sameTurn = rel(old.a, camera.a) && rel(old.b, camera.b) && rel(old.d, camera.d) && rel(old.e, camera.e);
  const dx = camera.c - old.c;
  const dy = camera.f - old.f;
  const whole = Math.abs(dx - Math.round(dx)) < 1e-4 && Math.abs(dy - Math.round(dy)) < 1e-4;
  // A scaled-down picture (a texture's size at most) is as good as painting it again would give.
  if (sameTurn && whole) return 'exact';
  const ratio = Math.sqrt(Math.abs(det / (old.a * old.e - old.b * old.d)));
  return ratio >= 0.5 && ratio <= 2 ? 'usable' : 'stale';
}

/** The order of a pixel's four bytes as a canvas copies them out. */
export type PixelOrder = 'RGBA' | 'BGRA';

/**
 * The byte order in which a frame of a canvas (`format`, as a video frame names it) copied a
 * pixel painted half-transparent red into `bytes`, when it copied it premultiplied as a
 * texture of the picture holds it (red and alpha at the same level, between none and full);
 * null for any other layout, or for colours copied straight.
 */
export function picturePixelOrder(format: string | null, bytes: Uint8Array): PixelOrder | null {
  if (bytes.length < 4) return null;
  const [b0, g, b2, alpha] = [bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!];
  const [red, blue] = format === 'RGBA' ? [b0, b2] : format === 'BGRA' ? [b2, b0] : [-1, -1];
  if (red < 0 || alpha === 0 || alpha === 255 || red !== alpha || g !== 0 || blue !== 0) return null;
  return format as PixelOrder;
}

/** What painting needs of a 2D canvas context. */
export type PictureContext = {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: string;
  lineCap: string;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
};

/**
 * Paints `content` into a picture of `frame`'s size as the map's fill and line layers draw it:
 * every polygon's fill in order, each blended over those before it, then every border in
 * order over all the fills, `width` CSS pixels wide with round joins; `part` says whether
 * both, or only the fills or only the borders (each on a clear picture).
 */
export function paintPicture(ctx: PictureContext, content: PictureContent, frame: PictureFrame, pixelRatio: number, part: PicturePart = 'all'): void {
  const { width, height } = pictureSize(frame);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  const { a, b, c, d, e, f } = frame.camera;
  const s = frame.scale;
  // Web Mercator to the picture's pixels, folded into one affine map.
  const pa = a * s;
  const pb = b * s;
  const pc = (c - frame.x) * s;
  const pd = d * s;
  const pe = e * s;
  const pf = (f - frame.y) * s;
  const trace = (ring: Float64Array) => {
    ctx.beginPath();
    for (let i = 0; i < ring.length; i += 2) {
      const x = ring[i]!;
      const y = ring[i + 1]!;
      const px = pa * x + pb * y + pc;
      const py = pd * x + pe * y + pf;
      if (i === 0) ctx.moveTo(px, py);
      else ctx.lineTo(px, py);
    }
    ctx.closePath();
  };
  if (part !== 'borders') {
    for (const p of content.polygons) {
      trace(p.ring);
      ctx.fillStyle = p.fill;
      ctx.fill();
    }
  }
  if (part === 'fills') return;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  for (const p of content.polygons) {
    if (p.stroke === null) continue;
    trace(p.ring);
    ctx.strokeStyle = p.stroke;
    ctx.lineWidth = p.width * pixelRatio * s;
    ctx.stroke();
  }
}
