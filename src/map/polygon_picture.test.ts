/*
 * Tests the path from polygon features to a painted picture without a browser canvas or a map.
 * Features become Mercator rings with styles, a camera turns these into a frame on the screen, the
 * frame is cut into pieces and painted, and a later camera is judged against the frame already
 * painted. The camera is a plain affine mapping built here, which gives the expected screen
 * positions independently of the framing code. Painting goes to a recording context, so the order,
 * paths and styles of the fills and borders can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { Feature } from 'geojson';
import { collection, polygon } from './layer_features';
import { LatLng } from '../core/models';
import {
  latitudeOf,
  longitudeOf,
  MAX_PICTURE_PX,
  mercatorX,
  mercatorY,
  packedBuffers,
  packPicture,
  paintPicture,
  pictureContent,
  pictureCorner,
  pictureFit,
  pictureFrame,
  picturePieces,
  pictureSize,
  pictureStrips,
  picturePixelOrder,
  screenAffine,
  unpackPicture,
  type PictureContext,
  type ScreenAffine,
} from './polygon_picture';

/** A camera looking straight down at (lat, lng) at MapLibre's `zoom`, turned by `bearing` degrees, on a `w` × `h` device-pixel screen. */
function camera(lat: number, lng: number, zoom: number, ratio: number, w: number, h: number, bearing = 0): ScreenAffine {
  // Device pixels per Mercator unit, the unit being the width of the whole world: at zoom 14 and
  // ratio 1 this is 512 × 16384 = 8,388,608.
  const k = 512 * 2 ** zoom * ratio;
  const t = (bearing * Math.PI) / 180;
  const cx = mercatorX(lng);
  const cy = mercatorY(lat);
  // The screen is the world turned by the bearing round the centre, scaled, centred on the screen.
  const a = k * Math.cos(t);
  const b = k * Math.sin(t);
  const d = -k * Math.sin(t);
  const e = k * Math.cos(t);
  // The offsets c and f are solved so that the centre (cx, cy) lands on (w / 2, h / 2) whatever
  // the bearing.
  return { a, b, c: w / 2 - a * cx - b * cy, d, e, f: h / 2 - d * cx - e * cy };
}
const screenOf = (m: ScreenAffine, p: LatLng): [number, number] => {
  const x = mercatorX(p.longitude);
  const y = mercatorY(p.latitude);
  return [m.a * x + m.b * y + m.c, m.d * x + m.e * y + m.f];
};

const C = new LatLng(58.4, 15.6);
/**
 * The screen in CSS pixels. Tests with a pixel ratio multiply both sides by it, because cameras
 * and frames count device pixels.
 */
const W = 412;
const H = 915;
/** A square sector-like polygon `size` degrees of latitude across, north-east of `at`. */
const square = (at: LatLng, size: number, props: Record<string, unknown>): Feature =>
  polygon([at, new LatLng(at.latitude + size, at.longitude), new LatLng(at.latitude + size, at.longitude + 2 * size), new LatLng(at.latitude, at.longitude + 2 * size)], props);
/**
 * The border width is in CSS pixels and is painted multiplied by the pixel ratio.
 */
const FILL = { fill: 'rgba(255,111,0,0.071)', stroke: 'rgba(255,111,0,0.349)', width: 1 };

/** Records what is painted: each fill and each stroke with its path (picture pixels) and style. */
function recorder() {
  const ops: { op: 'fill' | 'stroke'; path: [number, number][]; style: unknown; width: number }[] = [];
  let path: [number, number][] = [];
  const ctx: PictureContext & { ops: typeof ops } = {
    ops,
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineJoin: 'miter',
    lineCap: 'butt',
    // Transforms are ignored, so recorded points are exactly the numbers handed to moveTo and
    // lineTo. The expectations hold only while paintPicture maps the points itself instead of
    // leaving that to the context.
    setTransform() {},
    clearRect() {},
    // Starts a new array instead of emptying the old one, because operations already recorded
    // still refer to theirs.
    beginPath: () => (path = []),
    moveTo: (x, y) => path.push([x, y]),
    lineTo: (x, y) => path.push([x, y]),
    closePath() {},
    // The style is read at the moment of the call, as the painter changes it between polygons.
    // Fills have no line width and record 0.
    fill: () => ops.push({ op: 'fill', path, style: ctx.fillStyle, width: 0 }),
    stroke: () => ops.push({ op: 'stroke', path, style: ctx.strokeStyle, width: ctx.lineWidth }),
  };
  return ctx;
}

describe('a picture of polygons', () => {
  it('reads each polygon’s ring in Web Mercator, its fill, and its border when it has one', () => {
    const content = pictureContent(collection([square(C, 0.001, FILL), square(C, 0.002, { fill: 'rgba(1,2,3,0.5)' })]));
    // A ring is a flat run of x, y pairs: 10 numbers are five points, the four corners and the
    // closing one.
    expect(content.polygons.map((p) => [p.ring.length, p.fill, p.stroke, p.width])).toEqual([
      [10, FILL.fill, FILL.stroke, 1],
      [10, 'rgba(1,2,3,0.5)', null, 0],
    ]);
    // Compared exactly, so rings have to keep full doubles. Near x = 0.54 neighbouring 32-bit
    // floats are 2^-24 apart, which at zoom 14 is already half a pixel.
    expect(content.polygons[0]!.ring[0]).toBe(mercatorX(C.longitude));
    // Mercator y grows southwards, so minY comes from the northern edge. The larger square sets
    // the bounds: 0.002 degrees up and twice that across.
    expect(content.bounds).toEqual({ minX: mercatorX(C.longitude), minY: mercatorY(C.latitude + 0.002), maxX: mercatorX(C.longitude + 0.004), maxY: mercatorY(C.latitude) });
    // Without polygons there is no box at all, and code that reads the bounds has to allow for
    // null.
    expect(pictureContent(collection([])).bounds).toBeNull();
  });

  it('packs the polygons for a worker in a few flat arrays that it gets moved, each style once, and unpacks them as they were', () => {
    const features = collection([square(C, 0.001, FILL), square(C, 0.002, { fill: 'rgba(1,2,3,0.5)' }), square(C, 0.003, FILL)]);
    const packed = packPicture(features);
    // The first and third squares share a style, yet its fill and border colours are listed once,
    // in order of first use.
    expect(packed.styles).toEqual([FILL.fill, FILL.stroke, 'rgba(1,2,3,0.5)']);
    // Running ends counted in numbers, not points: the second ring occupies places 10 to 19 of the
    // shared array.
    expect([...packed.ends]).toEqual([10, 20, 30]);
    // The message a worker gets: its buffers moved, not copied; the page's arrays are empty after.
    const moved = structuredClone(packed, { transfer: packedBuffers(packed) });
    expect(packed.points.length).toBe(0);
    expect(unpackPicture(moved)).toEqual(pictureContent(features));
    const rings = unpackPicture(moved).polygons.map((p) => p.ring);
    // Unpacked rings are views into the one moved buffer, so unpacking copies no coordinates and
    // the rings live as long as that buffer does.
    expect(rings.every((r) => r.buffer === moved.points.buffer)).toBe(true);
    expect(packPicture(collection([])).bounds).toBeNull();
  });

  it('packs a polygon handed over again from the rings it projected before, and a changed one anew, also after the last buffers moved', () => {
    const kept = [square(C, 0.001, FILL), square(C, 0.002, { fill: 'rgba(1,2,3,0.5)' })];
    const first = packPicture(collection([...kept, square(C, 0.003, FILL)]));
    // Copied before the move below, which detaches the buffers of `first` and leaves its arrays
    // with length 0.
    const expected = structuredClone(first);
    // Moves the buffers away as sending to a worker does. Rings remembered for reuse must not lie
    // in these buffers, or the next packing would find them empty.
    structuredClone(first, { transfer: packedBuffers(first) });
    expect(packPicture(collection([...kept, square(C, 0.003, FILL)]))).toEqual(expected);
    // The same objects for two, a new square further north for the third: as if none were packed before.
    const next = collection([kept[1]!, square(new LatLng(C.latitude + 0.01, C.longitude), 0.003, FILL), kept[0]!]);
    // The clones are new objects and so give a freshly projected result to compare with. The
    // changed order also requires ends and styles to follow the new sequence, not the remembered
    // one.
    expect(packPicture(next)).toEqual(packPicture(structuredClone(next)));
  });

  it('takes the camera’s screen mapping from where it shows points', () => {
    const m = camera(C.latitude, C.longitude, 14.3, 2, 824, 1830, 30);
    // The mapping is recovered from a projecting function and a reference point, then checked at a
    // different point, where an error in scale or turn would show. The bearing of 30 degrees makes
    // all four linear terms count.
    const got = screenAffine((x, y) => [m.a * x + m.b * y + m.c, m.d * x + m.e * y + m.f], mercatorX(C.longitude), mercatorY(C.latitude));
    const p = new LatLng(58.41, 15.62);
    const [x, y] = screenOf(got, p);
    const [ex, ey] = screenOf(m, p);
    expect(Math.abs(x - ex) + Math.abs(y - ey)).toBeLessThan(1e-6);
    // Both inverse projections have to return the starting degrees to twelve decimals.
    expect([latitudeOf(mercatorY(p.latitude)), longitudeOf(mercatorX(p.longitude))].map((v) => v.toFixed(12))).toEqual([p.latitude.toFixed(12), p.longitude.toFixed(12)]);
  });

  it.each([1, 2, 3])('frames polygons inside the screen by their box and border, on whole device pixels (pixel ratio %i)', (ratio) => {
    const at = new LatLng(58.399, 15.599);
    const content = pictureContent(collection([square(at, 0.001, FILL)]));
    const m = camera(C.latitude, C.longitude, 14, ratio, W * ratio, H * ratio);
    const frame = pictureFrame(content, m, W * ratio, H * ratio, ratio)!;
    // The square's south-west corner gives left and bottom, its north-east corner right and top,
    // because screen y grows downwards.
    const [left, bottom] = screenOf(m, at);
    const [right, top] = screenOf(m, new LatLng(at.latitude + 0.001, at.longitude + 0.002));
    // Half the border in device pixels: a width of 1 times the ratio, of which one half lies
    // outside the polygon's edge.
    const half = ratio / 2;
    expect([Number.isInteger(frame.x), Number.isInteger(frame.y), frame.scale]).toEqual([true, true, 1]);
    // The border's outer half and the edge's smoothing fit, with at most two pixels more.
    for (const [inner, outer] of [
      [left - half, frame.x],
      [top - half, frame.y],
      [frame.x + frame.width, right + half],
      [frame.y + frame.height, bottom + half],
    ]) {
      // Each pair is ordered so that the difference is the room left on that side, also for right
      // and bottom. One pixel is the least needed for smoothing; rounding outwards to whole pixels
      // may add up to one more.
      expect(inner! - outer!).toBeGreaterThanOrEqual(1);
      expect(inner! - outer!).toBeLessThanOrEqual(2);
    }
  });

  it.each([
    [1, { x: -26, y: -58, width: 464, height: 1031 }],
    [3, { x: -78, y: -172, width: 1392, height: 3089 }],
  ])('frames polygons over the whole screen by the screen and a sixteenth of it beyond each edge (pixel ratio %i)', (ratio, expected) => {
    // The square is about 9300 pixels wide at this zoom and ratio 1, so the screen and not the
    // polygon limits the frame. At ratio 1 the margin is 412 / 16 = 25.75, rounded outwards to 26,
    // and the width 26 + 412 + 26 = 464.
    const content = pictureContent(collection([square(new LatLng(58.3, 15.4), 0.2, FILL)]));
    const frame = pictureFrame(content, camera(C.latitude, C.longitude, 14, ratio, W * ratio, H * ratio), W * ratio, H * ratio, ratio)!;
    expect({ x: frame.x, y: frame.y, width: frame.width, height: frame.height }).toEqual(expected);
  });

  it('frames polygons over a tilted view by the ground in view, wider than the screen towards its top', () => {
    const content = pictureContent(collection([square(new LatLng(58.3, 15.4), 0.2, FILL)]));
    // The ground in view as a box in screen pixels, reaching 300 beyond both sides and 800 above
    // the top. It takes the place of the screen when the margin is worked out.
    const seen = { x0: -300, y0: -800, x1: W + 300, y1: H };
    const frame = pictureFrame(content, camera(C.latitude, C.longitude, 14, 1, W, H), W, H, 1, seen)!;
    // The ground in view and a sixteenth of it beyond each edge.
    expect({ x: frame.x, y: frame.y, width: frame.width, height: frame.height }).toEqual({ x: -364, y: -908, width: 1140, height: 1931 });
    expect(pictureFit(frame, content, frame.camera, W, H, 1, seen)).toBe('exact');
    // Ground seen up to -1200 lies above the frame's top at -908, so the picture no longer covers
    // the view.
    expect(pictureFit(frame, content, frame.camera, W, H, 1, { ...seen, y0: -1200 })).toBe('stale');
  });

  it('frames nothing for polygons away from the screen, and scales down a picture that would outgrow a texture', () => {
    const away = pictureContent(collection([square(new LatLng(59, 17), 0.001, FILL)]));
    expect(pictureFrame(away, camera(C.latitude, C.longitude, 14, 1, W, H), W, H, 1)).toBeNull();
    const big = pictureContent(collection([square(new LatLng(58.3, 15.4), 0.2, FILL)]));
    // The frame keeps its place and size in screen pixels; only `scale` drops below 1, and
    // pictureSize gives the smaller size really painted.
    const frame = pictureFrame(big, camera(C.latitude, C.longitude, 14, 1, 6000, 9000), 6000, 9000, 1)!;
    expect(frame.scale).toBeLessThan(1);
    expect(Math.max(pictureSize(frame).width, pictureSize(frame).height)).toBeLessThanOrEqual(MAX_PICTURE_PX);
    // Painting it again for the same camera would give the same picture: it fits.
    expect(pictureFit(frame, big, frame.camera, 6000, 9000, 1)).toBe('exact');
  });

  it('paints every fill in order, then every border over them, on the camera’s device pixels', () => {
    const ratio = 2;
    const m = camera(C.latitude, C.longitude, 14.5, ratio, W * ratio, H * ratio, 20);
    const own = { fill: 'rgba(211,47,47,0.161)', stroke: 'rgba(211,47,47,0.6)', width: 1.5 };
    const a = square(new LatLng(58.399, 15.599), 0.001, FILL);
    const b = square(new LatLng(58.3995, 15.5995), 0.001, { fill: 'rgba(0,0,0,0.1)' });
    const c = square(new LatLng(58.4, 15.6), 0.0005, own);
    const content = pictureContent(collection([a, b, c]));
    const frame = pictureFrame(content, m, W * ratio, H * ratio, ratio)!;
    const ctx = recorder();
    paintPicture(ctx, content, frame, ratio);
    // The second polygon has no border, hence three fills but two strokes. Widths are CSS widths
    // times the ratio of 2: 1 becomes 2 and 1.5 becomes 3.
    expect(ctx.ops.map((o) => [o.op, o.style, o.width])).toEqual([
      ['fill', FILL.fill, 0],
      ['fill', 'rgba(0,0,0,0.1)', 0],
      ['fill', own.fill, 0],
      ['stroke', FILL.stroke, 2],
      ['stroke', own.stroke, 3],
    ]);
    expect([ctx.lineJoin, ctx.lineCap]).toEqual(['round', 'round']);
    // Each path point is where the camera puts the polygon's point, less the picture's place.
    const ring = (a.geometry as { coordinates: number[][][] }).coordinates[0]!;
    ring.forEach(([lng, lat], i) => {
      const [x, y] = screenOf(m, new LatLng(lat!, lng!));
      expect(ctx.ops[0]!.path[i]![0]).toBeCloseTo(x - frame.x, 6);
      expect(ctx.ops[0]!.path[i]![1]).toBeCloseTo(y - frame.y, 6);
    });
    // Operation 3 is the first polygon's border and operation 0 its fill; both have to follow the
    // same points, or the border would stand off the filled edge.
    expect(ctx.ops[3]!.path).toEqual(ctx.ops[0]!.path);
  });

  it.each([
    ['fills', [['fill', FILL.fill], ['fill', 'rgba(0,0,0,0.1)']]],
    ['borders', [['stroke', FILL.stroke]]],
  ] as const)('paints only the %s of a piece that holds them, on its own clear picture', (part, ops) => {
    const m = camera(C.latitude, C.longitude, 14.5, 1, W, H);
    const content = pictureContent(collection([square(new LatLng(58.399, 15.599), 0.001, FILL), square(new LatLng(58.3995, 15.5995), 0.001, { fill: 'rgba(0,0,0,0.1)' })]));
    const frame = pictureFrame(content, m, W, H, 1)!;
    const ctx = recorder();
    paintPicture(ctx, content, frame, 1, part);
    // Pieces are drawn over one another and the colours are translucent, so a fill painted in the
    // borders piece as well would show up darker.
    expect(ctx.ops.map((o) => [o.op, o.style])).toEqual(ops);
  });

  it.each([
    ['one painter', 1, 1, [['all', 0, 605]]],
    ['two painters: a strip of everything each', 2, 1, [['all', 0, 303], ['all', 303, 302]]],
    ['three painters: the fills in two strips, then the borders over the whole', 3, 1, [['fills', 0, 303], ['fills', 303, 302], ['borders', 0, 605]]],
    ['three painters, a scaled-down picture: whole', 3, 0.5, [['all', 0, 605]]],
  ] as const)('cuts a picture into pieces drawn in turn for %s', (_what, painters, scale, pieces) => {
    const frame = { camera: camera(C.latitude, C.longitude, 14, 1, W, H), x: -26, y: 101, width: 464, height: 605, scale };
    // Rows are given from the top of the frame: 605 rows split into 303 and 302, the second strip
    // starting at 303. With three painters two share the fills, and the last piece holds the
    // borders over the full height.
    expect(picturePieces(frame, painters).map((p) => [p.part, p.frame.y - frame.y, p.frame.height])).toEqual(pieces);
    // Cutting goes by rows only, so every piece keeps the frame's left edge, width and scale.
    for (const p of picturePieces(frame, painters)) expect([p.frame.x, p.frame.width, p.frame.scale]).toEqual([frame.x, frame.width, scale]);
  });

  it('paints a scaled-down picture at its own scale, borders included', () => {
    const big = pictureContent(collection([square(new LatLng(58.3, 15.4), 0.2, FILL)]));
    const m = camera(C.latitude, C.longitude, 14, 1, 6000, 9000);
    const frame = pictureFrame(big, m, 6000, 9000, 1)!;
    const ctx = recorder();
    paintPicture(ctx, big, frame, 1);
    // This is the square's north-west corner, the second point of its ring and therefore path[1]
    // below.
    const [x, y] = screenOf(m, new LatLng(58.5, 15.4));
    expect(ctx.ops[0]!.path[1]![0]).toBeCloseTo((x - frame.x) * frame.scale, 6);
    expect(ctx.ops[0]!.path[1]![1]).toBeCloseTo((y - frame.y) * frame.scale, 6);
    // A border of 1 at ratio 1 shrinks with the picture, so it has its proper width again once the
    // picture is drawn at full size.
    expect(ctx.ops[1]!.width).toBeCloseTo(frame.scale, 12);
  });

  it.each([
    ['red last but one: blue first', 'BGRA', [0, 0, 128, 128], 'BGRA'],
    ['red first', 'RGBA', [128, 0, 0, 128], 'RGBA'],
    ['another level of alpha', 'BGRA', [0, 0, 127, 127], 'BGRA'],
    ['colours copied straight', 'BGRA', [0, 0, 255, 128], null],
    ['straight, red first', 'RGBA', [255, 0, 0, 128], null],
    ['the bytes in the other order than named', 'RGBA', [0, 0, 128, 128], null],
    ['alpha dropped', 'BGRX', [0, 0, 128, 255], null],
    ['alpha full', 'BGRA', [0, 0, 255, 255], null],
    ['nothing painted', 'BGRA', [0, 0, 0, 0], null],
    ['no format', null, [0, 0, 128, 128], null],
    ['planes of another kind', 'I420A', [128, 0, 0, 128], null],
    ['too few bytes', 'BGRA', [0, 0, 128], null],
  ] as const)('reads the byte order of copied pixels from a half-transparent red one: %s', (_what, format, bytes, order) => {
    // Premultiplied half-transparent red has red and alpha at the same level, while straight
    // colour keeps red at 255. The two are compared with each other, so 127 passes as well as 128.
    // Full alpha is turned down because both forms then give the same bytes. On null the worker
    // hands over an image instead of copied pixels.
    expect(picturePixelOrder(format, Uint8Array.from(bytes))).toBe(order);
  });

  it('cuts a picture into strips of whole rows that tile it, and keeps a scaled-down one whole', () => {
    const frame = { camera: camera(C.latitude, C.longitude, 14, 1, W, H), x: -26, y: 101, width: 464, height: 605, scale: 1 };
    const strips = pictureStrips(frame, 2);
    expect(strips.map((f) => [f.x, f.y, f.width, f.height])).toEqual([
      [-26, 101, 464, 303],
      [-26, 404, 464, 302],
    ]);
    expect(pictureStrips(frame, 1)).toEqual([frame]);
    // A single row cannot be shared by three painters, so fewer strips come back than were asked
    // for, and none is empty.
    expect(pictureStrips({ ...frame, height: 1 }, 3)).toHaveLength(1);
    // At half scale a cut after 303 rows would fall at 151.5, between no two rows of the smaller
    // picture.
    expect(pictureStrips({ ...frame, scale: 0.5 }, 2)).toEqual([{ ...frame, scale: 0.5 }]);
  });

  it('places the picture’s corners on the ground where its frame lies on the screen', () => {
    const m = camera(C.latitude, C.longitude, 15.2, 3, W * 3, H * 3, 45);
    const content = pictureContent(collection([square(new LatLng(58.399, 15.598), 0.002, FILL)]));
    const frame = pictureFrame(content, m, W * 3, H * 3, 3)!;
    for (const [u, v] of [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
    ] as const) {
      // The corner comes back in Mercator units for u and v from 0 to 1; sending it through the
      // camera again has to land on the frame's edge. With a bearing of 45 degrees both
      // coordinates depend on x and y, so a swapped term shows.
      const [mx, my] = pictureCorner(frame, u, v);
      expect(m.a * mx + m.b * my + m.c).toBeCloseTo(frame.x + u * frame.width, 6);
      expect(m.d * mx + m.e * my + m.f).toBeCloseTo(frame.y + v * frame.height, 6);
    }
  });

  describe('fits a camera that moved since it was painted', () => {
    // Polygons larger than the screen: the picture holds the screen and its margin.
    const content = pictureContent(collection([square(new LatLng(58.3, 15.4), 0.2, FILL)]));
    const painted = camera(C.latitude, C.longitude, 14, 1, W, H);
    const frame = pictureFrame(content, painted, W, H, 1)!;
    const moved = (dx: number, dy: number, scale = 1, turn = 0): ScreenAffine => {
      const t = (turn * Math.PI) / 180;
      // The zoom factor is folded into the cosine and sine, so one rotation formula both turns and
      // scales.
      const [cos, sin] = [Math.cos(t) * scale, Math.sin(t) * scale];
      // Scaled and turned round the screen's centre, then moved.
      const { a, b, c, d, e, f } = painted;
      const ox = W / 2;
      const oy = H / 2;
      // The painted mapping runs first and the turn after it. Only the offsets c and f are taken
      // relative to the screen's centre and moved back; the linear terms do not depend on a shift.
      return {
        a: cos * a - sin * d,
        b: cos * b - sin * e,
        c: cos * (c - ox) - sin * (f - oy) + ox + dx,
        d: sin * a + cos * d,
        e: sin * b + cos * e,
        f: sin * (c - ox) + cos * (f - oy) + oy + dy,
      };
    };
    // Whole-pixel moves keep the pixels aligned and stay exact, while half a pixel needs
    // resampling. The margin is 26 pixels at the sides: turning by 3 degrees puts a corner about
    // 230 from the centre, within 206 + 26 = 232, but 10 degrees puts it about 282 away. A move of
    // 412 upwards far exceeds the 58 pixels kept above and below.
    it.each([
      ['the same camera', moved(0, 0), 'exact'],
      ['moved by whole pixels', moved(3, -7), 'exact'],
      ['moved by half a pixel', moved(0.5, 0), 'usable'],
      ['zoomed in by half', moved(0, 0, 1.5), 'usable'],
      ['turned a little', moved(0, 0, 1, 3), 'usable'],
      ['turned so far that its corners leave the margin', moved(0, 0, 1, 10), 'stale'],
      ['zoomed in three times', moved(0, 0, 3), 'stale'],
      ['zoomed out three times', moved(0, 0, 1 / 3), 'stale'],
      ['moved beyond the margin', moved(0, -W), 'stale'],
    ] as const)('%s: %s', (_name, now, fit) => {
      expect(pictureFit(frame, content, now, W, H, 1)).toBe(fit);
    });
  });
});
