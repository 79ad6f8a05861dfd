// My own safety sectors drawn by a WebGL layer of our own, at their place in the layer order.
// A fix turns one or two of a few dozen sectors; as a tiled source every fix cost a worker
// message, a re-tile of the tiles in view, their results back and the map's fill and line
// programs over them. Here the sectors stay on the GPU as two small buffers, made again (and
// uploaded in one piece) only when the sectors change, and every map frame draws them in two
// draws: every fill in the collection's order, then every border over them, as a fill layer
// with a line layer over it draws. A fill is triangles; a border is one quad a segment whose
// fragment shader works out each pixel's distance from the ring in device pixels, as a map
// line does (1 px of fade at its edge), with round joins at the corners.
import type { Feature, FeatureCollection, Polygon } from 'geojson';
import type { LayerPainter, PainterGl } from '../map/map_layers';
import { linkProgram } from '../map/gl_program';
import { mercatorX, mercatorY, parseRgba } from './plume_painter';

/** Bytes per fill vertex: position (2 floats), premultiplied colour (4 bytes). */
export const FILL_VERTEX_BYTES = 12;
/**
 * Bytes per border vertex, four a segment: the point before, its two ends and the point after
 * (8 floats), the border's width in CSS pixels and which corner of the segment's quad the
 * vertex is (2 floats), the border's and the fill's premultiplied colours (4 bytes each).
 */
export const SEGMENT_VERTEX_BYTES = 48;


type Rgba = readonly [number, number, number, number];

/**
 * "rgba(r,g,b,a)" premultiplied, each channel in whole 255ths as the map's own layers take a
 * colour from a feature (rounded down), so that a sector keeps the exact tint it had there.
 */
export function premultipliedRgba(text: unknown): Rgba {
  const [r, g, b, alpha] = parseRgba(text);
  const a = Math.min(1, alpha);
  const channel = (c: number) => Math.min(255, Math.floor(255 * (c * a))) / 255;
  return [channel(r), channel(g), channel(b), Math.floor(255 * a) / 255];
}

/** A sector as the painter keeps it: its ring in Web Mercator (no closing point, no repeated points), its fill's triangles and its look. */
export type SectorShape = {
  /** x, y of each point. */
  readonly points: Float64Array;
  /** Three point indices a triangle. */
  readonly triangles: readonly number[];
  readonly fill: Rgba;
  readonly stroke: Rgba;
  /** Border width, CSS pixels. */
  readonly width: number;
};

const cross = (ax: number, ay: number, bx: number, by: number) => ax * by - ay * bx;

/**
 * The fill's triangles of a simple ring (`pts` x, y pairs, no closing point): a fan from the
 * first point when every point is seen from it turning one way and once round at most (a
 * sector's wedge from its apex, whatever its width), else the ring cut ear by ear.
 */
export function ringTriangles(pts: Float64Array): number[] {
  const n = pts.length / 2;
  if (n < 3) return [];
  const x0 = pts[0]!;
  const y0 = pts[1]!;
  let sign = 0;
  let swept = 0;
  let fan = true;
  for (let i = 1; i + 1 < n && fan; i++) {
    const ax = pts[2 * i]! - x0;
    const ay = pts[2 * i + 1]! - y0;
    const bx = pts[2 * i + 2]! - x0;
    const by = pts[2 * i + 3]! - y0;
    const c = cross(ax, ay, bx, by);
    if (c === 0) continue;
    if (sign === 0) sign = Math.sign(c);
    else if (Math.sign(c) !== sign) fan = false;
    swept += Math.abs(Math.atan2(c, ax * bx + ay * by));
  }
  if (fan && sign !== 0 && swept < 2 * Math.PI - 1e-9) {
    const out: number[] = [];
    for (let i = 1; i + 1 < n; i++) out.push(0, i, i + 1);
    return out;
  }
  return earTriangles(pts);
}

/** A simple ring cut into triangles ear by ear (either winding); a ring that is not simple gives what ears it has. */
function earTriangles(pts: Float64Array): number[] {
  const left: number[] = [];
  for (let i = 0; i < pts.length / 2; i++) left.push(i);
  let area = 0;
  for (let i = 0, j = left.length - 1; i < left.length; j = i++) area += cross(pts[2 * j]!, pts[2 * j + 1]!, pts[2 * i]!, pts[2 * i + 1]!);
  const turn = Math.sign(area);
  const out: number[] = [];
  const inside = (px: number, py: number, a: number, b: number, c: number) => {
    const [ax, ay, bx, by, cx, cy] = [pts[2 * a]!, pts[2 * a + 1]!, pts[2 * b]!, pts[2 * b + 1]!, pts[2 * c]!, pts[2 * c + 1]!];
    return turn * cross(bx - ax, by - ay, px - ax, py - ay) >= 0 && turn * cross(cx - bx, cy - by, px - bx, py - by) >= 0 && turn * cross(ax - cx, ay - cy, px - cx, py - cy) >= 0;
  };
  // Round the ring from `k`: an ear is cut off and the next look starts at the point before it;
  // once round without an ear (a ring that is not simple) the rest is left out.
  for (let k = 0, misses = 0; left.length > 3 && misses < left.length; ) {
    const m = left.length;
    const a = left[(k + m - 1) % m]!;
    const b = left[k % m]!;
    const c = left[(k + 1) % m]!;
    const convex = turn * cross(pts[2 * b]! - pts[2 * a]!, pts[2 * b + 1]! - pts[2 * a + 1]!, pts[2 * c]! - pts[2 * b]!, pts[2 * c + 1]! - pts[2 * b + 1]!) > 0;
    if (convex && left.every((p) => p === a || p === b || p === c || !inside(pts[2 * p]!, pts[2 * p + 1]!, a, b, c))) {
      out.push(a, b, c);
      left.splice(k % m, 1);
      k = (k % m) + left.length - 1;
      misses = 0;
    } else {
      k = (k % m) + 1;
      misses++;
    }
  }
  if (left.length === 3) out.push(left[0]!, left[1]!, left[2]!);
  return out;
}

/** A sector feature's shape; null for one with fewer than three distinct points. */
export function sectorShape(f: Feature): SectorShape | null {
  if (f.geometry?.type !== 'Polygon') return null;
  const ring = (f.geometry as Polygon).coordinates[0] ?? [];
  const xy: number[] = [];
  for (const p of ring) {
    const x = mercatorX(p[0]!);
    const y = mercatorY(p[1]!);
    const n = xy.length;
    if (n >= 2 && xy[n - 2] === x && xy[n - 1] === y) continue;
    xy.push(x, y);
  }
  // The closing point (the first again) is no point of its own.
  while (xy.length >= 4 && xy[xy.length - 2] === xy[0] && xy[xy.length - 1] === xy[1]) xy.length -= 2;
  if (xy.length < 6) return null;
  const points = Float64Array.from(xy);
  const p = f.properties ?? {};
  const width = Number(p['width']);
  return { points, triangles: ringTriangles(points), fill: premultipliedRgba(p['fill']), stroke: premultipliedRgba(p['stroke']), width: Number.isFinite(width) && width > 0 ? width : 0 };
}

/** The sectors' vertices for the GPU, relative to `origin` (Web Mercator): the fills' triangles, then the borders' segments. */
export type SectorBuffers = {
  readonly origin: readonly [number, number];
  /** `fillVertices` fill vertices, then four vertices for each of `segments` border segments, in one piece. */
  readonly bytes: ArrayBuffer;
  readonly fillVertices: number;
  readonly segments: number;
};

const shapes = new WeakMap<Feature, SectorShape | null>();
/** A feature's shape, made once: kept sectors are the same feature objects from one build to the next. */
function shapeOf(f: Feature): SectorShape | null {
  let shape = shapes.get(f);
  if (shape === undefined) shapes.set(f, (shape = sectorShape(f)));
  return shape;
}

/** The buffers of `features`, relative to the first point of the first sector (its apex). */
export function sectorBuffers(features: readonly Feature[]): SectorBuffers {
  const list = features.map(shapeOf).filter((s): s is SectorShape => s !== null);
  if (list.length === 0) return { origin: [0, 0], bytes: new ArrayBuffer(0), fillVertices: 0, segments: 0 };
  const origin: [number, number] = [list[0]!.points[0]!, list[0]!.points[1]!];
  const fillVertices = list.reduce((n, s) => n + s.triangles.length, 0);
  const segments = list.reduce((n, s) => n + s.points.length / 2, 0);
  const bytes = new ArrayBuffer(fillVertices * FILL_VERTEX_BYTES + 4 * segments * SEGMENT_VERTEX_BYTES);
  const floats = new Float32Array(bytes);
  const octets = new Uint8Array(bytes);
  const colour = (at: number, rgba: Rgba) => {
    for (let c = 0; c < 4; c++) octets[at + c] = Math.round(rgba[c]! * 255);
  };
  const [ox, oy] = origin;
  let at = 0;
  for (const { points, triangles, fill } of list) {
    for (const i of triangles) {
      floats[at / 4] = points[2 * i]! - ox;
      floats[at / 4 + 1] = points[2 * i + 1]! - oy;
      colour(at + 8, fill);
      at += FILL_VERTEX_BYTES;
    }
  }
  for (const { points, stroke, width, fill } of list) {
    const n = points.length / 2;
    // Segment i runs from point i to the next, round the ring; with the points either side
    // the joins at its ends are worked out.
    for (let i = 0; i < n; i++) {
      for (let corner = 0; corner < 4; corner++) {
        let f = at / 4;
        for (const k of [i + n - 1, i, i + 1, i + 2]) {
          floats[f++] = points[2 * (k % n)]! - ox;
          floats[f++] = points[2 * (k % n) + 1]! - oy;
        }
        floats[f++] = width;
        floats[f++] = corner;
        colour(at + 40, stroke);
        colour(at + 44, fill);
        at += SEGMENT_VERTEX_BYTES;
      }
    }
  }
  return { origin, bytes, fillVertices, segments };
}

/**
 * The two triangles of each segment's quad, for `segments` segments: four vertices a segment,
 * so 32-bit indices, as a large group's sectors can have more than 16 384 segments.
 */
export function segmentIndices(segments: number): Uint32Array {
  const out = new Uint32Array(6 * segments);
  for (let i = 0; i < segments; i++) out.set([4 * i, 4 * i + 1, 4 * i + 2, 4 * i + 1, 4 * i + 3, 4 * i + 2], 6 * i);
  return out;
}

const FILL_VERTEX_SHADER = `#version 300 es
uniform mat4 u_matrix;
in vec2 a_pos;
in vec4 a_colour;
flat out vec4 v_colour;
void main() {
  v_colour = a_colour;
  gl_Position = u_matrix * vec4(a_pos, 0.0, 1.0);
}`;

const FILL_FRAGMENT_SHADER = `#version 300 es
precision highp float;
flat in vec4 v_colour;
out vec4 fragColor;
void main() {
  fragColor = v_colour;
}`;

// A segment's quad reaches past each end and either side by the border's half-width and half
// a device pixel of fade (by a pixel at least, for the fill's edge). Each pixel of a border
// belongs to one segment: the one on whose side it lies of the line halving the turn at either
// end, so that the border's translucent colour is laid once, also at the joins. Its coverage
// comes from its distance to that segment: there it is its distance to the whole ring, and past
// a segment's end it is the distance to the corner, which rounds the outside of every join.
// Under the border lies the fill's edge as a map's fill layer smooths it: a line one device
// pixel wide along the segment in the fill's colour, fading from its middle (1 − smoothstep
// over a pixel).
const BORDER_VERTEX_SHADER = `#version 300 es
uniform mat4 u_matrix;
uniform vec2 u_viewport;
uniform float u_ratio;
in vec2 a_prev;
in vec2 a_from;
in vec2 a_to;
in vec2 a_next;
in float a_width;
in float a_corner;
in vec4 a_stroke;
in vec4 a_fill;
flat out vec2 v_from;
flat out vec2 v_to;
flat out vec2 v_cut_from;
flat out vec2 v_cut_to;
flat out float v_outset;
flat out vec4 v_stroke;
flat out vec4 v_fill;
vec2 pixels(vec4 clip) {
  return (clip.xy / clip.w * 0.5 + 0.5) * u_viewport;
}
vec2 direction(vec2 d, vec2 otherwise) {
  float l = length(d);
  return l > 1e-6 ? d / l : otherwise;
}
void main() {
  vec4 from = u_matrix * vec4(a_from, 0.0, 1.0);
  vec4 to = u_matrix * vec4(a_to, 0.0, 1.0);
  vec2 a = pixels(from);
  vec2 b = pixels(to);
  vec2 t = direction(b - a, vec2(1.0, 0.0));
  vec2 before = direction(a - pixels(u_matrix * vec4(a_prev, 0.0, 1.0)), t);
  vec2 after = direction(pixels(u_matrix * vec4(a_next, 0.0, 1.0)) - b, t);
  float outset = a_width > 0.0 ? a_width * 0.5 * u_ratio + 0.5 : 0.0;
  float reach = max(outset, 1.0);
  bool atEnd = a_corner >= 1.5;
  float side = (a_corner == 1.0 || a_corner == 3.0) ? 1.0 : -1.0;
  vec2 p = (atEnd ? b + t * reach : a - t * reach) + vec2(-t.y, t.x) * side * reach;
  vec4 clip = atEnd ? to : from;
  v_from = a;
  v_to = b;
  v_cut_from = direction(before + t, t);
  v_cut_to = direction(t + after, t);
  v_outset = outset;
  v_stroke = a_stroke;
  v_fill = a_fill;
  gl_Position = vec4((p / u_viewport * 2.0 - 1.0) * clip.w, clip.z, clip.w);
}`;

const BORDER_FRAGMENT_SHADER = `#version 300 es
precision highp float;
flat in vec2 v_from;
flat in vec2 v_to;
flat in vec2 v_cut_from;
flat in vec2 v_cut_to;
flat in float v_outset;
flat in vec4 v_stroke;
flat in vec4 v_fill;
out vec4 fragColor;
void main() {
  vec2 p = gl_FragCoord.xy;
  if (dot(p - v_from, v_cut_from) < 0.0 || dot(p - v_to, v_cut_to) >= 0.0) discard;
  vec2 ab = v_to - v_from;
  float len = max(length(ab), 1e-6);
  vec2 t = ab / len;
  float along = dot(p - v_from, t);
  float across = abs(dot(p - v_from, vec2(-t.y, t.x)));
  float d = length(p - v_from - t * clamp(along, 0.0, len));
  float border = clamp(v_outset - d, 0.0, 1.0);
  // The fill's edge: the pixels along the segment whose centre lies within half a pixel of it
  // across its major axis, as a one-pixel line is laid.
  float edge = along >= 0.0 && along < len && across < 0.5 * max(abs(t.x), abs(t.y)) ? 1.0 - smoothstep(0.0, 1.0, across) : 0.0;
  vec4 colour = v_stroke * border + v_fill * edge * (1.0 - v_stroke.a * border);
  if (colour.a <= 0.0) discard;
  fragColor = colour;
}`;

/**
 * The sectors' painter: one buffer holds every fill's triangles and every border's segments,
 * laid out anew and uploaded (one `bufferData`) in the first frame after the sectors change;
 * a frame with the same sectors uploads nothing. A sector kept from the last build is the same
 * feature, whose shape is not made again.
 */
export class SectorPainter implements LayerPainter {
  private features: readonly Feature[] = [];
  private buffers: SectorBuffers = sectorBuffers([]);
  /** The buffer on the GPU is not the last buffers made. */
  private stale = false;
  private fill: { program: WebGLProgram; vao: WebGLVertexArrayObject; matrixAt: WebGLUniformLocation | null } | null = null;
  private border: {
    program: WebGLProgram;
    vao: WebGLVertexArrayObject;
    matrixAt: WebGLUniformLocation | null;
    viewportAt: WebGLUniformLocation | null;
    ratioAt: WebGLUniformLocation | null;
  } | null = null;
  /** The segments' quads' triangles on the GPU, for this many segments. */
  private indexed = 0;
  private indices: WebGLBuffer | null = null;
  private buffer: WebGLBuffer | null = null;
  private readonly matrix = new Float32Array(16);
  drawn: readonly Feature[] = [];

  setData(data: FeatureCollection): boolean {
    const next = data.features;
    if (next.length === this.features.length && next.every((f, i) => f === this.features[i])) return false;
    const before = this.buffers.fillVertices + this.buffers.segments > 0;
    this.features = next;
    this.buffers = sectorBuffers(next);
    this.stale = true;
    return before || this.buffers.fillVertices + this.buffers.segments > 0;
  }

  setStep(): boolean {
    return false;
  }

  start(gl: PainterGl): void {
    const fill = linkProgram(gl, FILL_VERTEX_SHADER, FILL_FRAGMENT_SHADER);
    if (fill.failure !== null) throw new Error(`Sector fill program: ${fill.failure}`);
    const border = linkProgram(gl, BORDER_VERTEX_SHADER, BORDER_FRAGMENT_SHADER);
    if (border.failure !== null) throw new Error(`Sector border program: ${border.failure}`);
    this.buffer = gl.createBuffer();
    this.fill = { program: fill.program, vao: gl.createVertexArray(), matrixAt: gl.getUniformLocation(fill.program, 'u_matrix') };
    this.border = {
      program: border.program,
      vao: gl.createVertexArray(),
      matrixAt: gl.getUniformLocation(border.program, 'u_matrix'),
      viewportAt: gl.getUniformLocation(border.program, 'u_viewport'),
      ratioAt: gl.getUniformLocation(border.program, 'u_ratio'),
    };
    this.indices = gl.createBuffer();
    this.indexed = 0;
    // A new buffer: the sectors go up again before they are drawn.
    this.stale = true;
  }

  /**
   * Uploads the buffers in one piece and points both programs' attributes into it; the quads'
   * triangles go up only when there are more segments than ever before.
   */
  private upload(gl: PainterGl): void {
    const { bytes, fillVertices, segments } = this.buffers;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    gl.bufferData(gl.ARRAY_BUFFER, bytes, gl.DYNAMIC_DRAW);
    type Attribute = readonly [name: string, size: number, bytes: boolean];
    const point = (program: WebGLProgram, attributes: readonly Attribute[], stride: number, start: number) => {
      let offset = start;
      for (const [name, size, octets] of attributes) {
        const at = gl.getAttribLocation(program, name);
        if (at >= 0) {
          gl.enableVertexAttribArray(at);
          gl.vertexAttribPointer(at, size, octets ? gl.UNSIGNED_BYTE : gl.FLOAT, octets, stride, offset);
        }
        offset += size * (octets ? 1 : 4);
      }
    };
    gl.bindVertexArray(this.fill!.vao);
    point(this.fill!.program, [['a_pos', 2, false], ['a_colour', 4, true]], FILL_VERTEX_BYTES, 0);
    gl.bindVertexArray(this.border!.vao);
    const pairs: Attribute[] = [['a_prev', 2, false], ['a_from', 2, false], ['a_to', 2, false], ['a_next', 2, false], ['a_width', 1, false], ['a_corner', 1, false], ['a_stroke', 4, true], ['a_fill', 4, true]];
    point(this.border!.program, pairs, SEGMENT_VERTEX_BYTES, fillVertices * FILL_VERTEX_BYTES);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.indices);
    if (segments > this.indexed) {
      this.indexed = Math.max(64, 2 ** Math.ceil(Math.log2(segments)));
      gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, segmentIndices(this.indexed), gl.STATIC_DRAW);
    }
    gl.bindVertexArray(null);
    this.stale = false;
  }

  draw(gl: PainterGl, matrix: ArrayLike<number>, pixelRatio = 1): void {
    const { origin, fillVertices, segments } = this.buffers;
    // What is drawn: nothing before the programs are made.
    this.drawn = this.fill === null || this.border === null ? [] : this.features;
    if (fillVertices + segments === 0 || this.fill === null || this.border === null) return;
    if (this.stale) this.upload(gl);
    // The matrix moved to the vertices' origin in double precision: the vertices are then
    // small offsets, which single precision holds to well under a millimetre.
    const [ox, oy] = origin;
    for (let i = 0; i < 16; i++) this.matrix[i] = matrix[i]!;
    for (let r = 0; r < 4; r++) this.matrix[12 + r] = matrix[r]! * ox + matrix[4 + r]! * oy + matrix[12 + r]!;
    if (fillVertices > 0) {
      gl.useProgram(this.fill.program);
      gl.uniformMatrix4fv(this.fill.matrixAt, false, this.matrix);
      gl.bindVertexArray(this.fill.vao);
      gl.drawArrays(gl.TRIANGLES, 0, fillVertices);
    }
    if (segments > 0) {
      gl.useProgram(this.border.program);
      gl.uniformMatrix4fv(this.border.matrixAt, false, this.matrix);
      gl.uniform2f(this.border.viewportAt, gl.drawingBufferWidth, gl.drawingBufferHeight);
      gl.uniform1f(this.border.ratioAt, pixelRatio);
      gl.bindVertexArray(this.border.vao);
      gl.drawElements(gl.TRIANGLES, 6 * segments, gl.UNSIGNED_INT, 0);
    }
    gl.bindVertexArray(null);
  }

  stop(gl: PainterGl): void {
    for (const part of [this.fill, this.border]) {
      if (part === null) continue;
      gl.deleteProgram(part.program);
      gl.deleteVertexArray(part.vao);
    }
    if (this.buffer) gl.deleteBuffer(this.buffer);
    if (this.indices) gl.deleteBuffer(this.indices);
    this.indices = null;
    this.fill = null;
    this.border = null;
    this.buffer = null;
  }
}
