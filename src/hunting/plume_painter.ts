// The scent plumes drawn by a WebGL layer of our own, at their place in the layer order. Each
// plume's four layer outlines share one axis and one sideways direction, sample by sample: the
// left and right points of a layer lie its half-width either side of the same centre. So one
// strip along the axis, as wide as the widest layer at each sample, holds the whole plume:
// every vertex carries its signed distance from the centre and the four layers' half-widths,
// both of which vary linearly between two samples, and the fragment shader fills a pixel with
// the opacity of the layers it lies in, stacked as drawing them one over the other would
// (1 − Π(1 − opacity)). That is the same picture as the four polygons, in a quarter of their
// triangles and one draw, and no worker tiles anything: every step's strips stay on the GPU,
// and a fix uploads only the plume it moved.
import type { Feature, FeatureCollection, Polygon } from 'geojson';
import type { LayerPainter, PainterGl } from '../map/map_layers';
import { linkProgram } from '../map/gl_program';

/** Floats per vertex: position (2), signed distance from the axis (1), the layers' half-widths (4), colour (3), the layers' opacities (4). */
export const PLUME_VERTEX_FLOATS = 14;
const LAYERS = 4;
const RAD = Math.PI / 180;
/** Metres along the equator per unit of Web Mercator x. */
const EQUATOR_M = 40075016.686;

/** Web Mercator, as the map projects: x and y from 0 to 1 over the world, y downwards. */
export const mercatorX = (lng: number): number => (lng + 180) / 360;
export const mercatorY = (lat: number): number => {
  const s = Math.sin(lat * RAD);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
};

/** The plume strips of one step, ready for the GPU: vertices relative to `origin` (Web Mercator). */
export type PlumeStrips = {
  readonly origin: readonly [number, number];
  readonly vertices: Float32Array;
  /** Vertices in `vertices` (a triangle strip, the plumes joined by degenerate triangles). */
  readonly count: number;
  /** The features the strips were made from. */
  readonly features: readonly Feature[];
};

/** One plume of one step: its four layers' polygons, widest first. */
type Plume = readonly Feature<Polygon>[];

/** "rgba(r,g,b,a)" as 0..1 channels (none for another text), of the few colours the plumes and sectors have. */
const rgbaOf = new Map<string, readonly [number, number, number, number]>();
export function parseRgba(text: unknown): readonly [number, number, number, number] {
  const key = String(text);
  let rgba = rgbaOf.get(key);
  if (rgba !== undefined) return rgba;
  const m = /^rgba\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*\)$/.exec(key);
  rgba = m === null ? [0, 0, 0, 0] : [Number(m[1]) / 255, Number(m[2]) / 255, Number(m[3]) / 255, Number(m[4])];
  if (rgbaOf.size >= 64) rgbaOf.clear();
  rgbaOf.set(key, rgba);
  return rgba;
}

/** Points of a layer's outline without its closing point. */
function openLength(ring: readonly (readonly number[])[]): number {
  const n = ring.length;
  return n > 1 && ring[0]![0] === ring[n - 1]![0] && ring[0]![1] === ring[n - 1]![1] ? n - 1 : n;
}

/**
 * The plumes of every step in `data`, by step, each plume's layers in order (widest first),
 * plumes in the order of the collection: each feature names its step and its layer (0 to 3),
 * and a plume's layers follow each other, so that a layer 0 starts the next plume. A plume
 * whose layers are not all there, or do not have one even number of outline points, is left out.
 */
function plumesByStep(data: FeatureCollection): Map<number, Plume[]> {
  const steps = new Map<number, Feature<Polygon>[][]>();
  for (const f of data.features) {
    const p = f.properties ?? {};
    const step = p['step'];
    if (typeof step !== 'number' || f.geometry.type !== 'Polygon') continue;
    let plumes = steps.get(step);
    if (plumes === undefined) steps.set(step, (plumes = []));
    if (p['layer'] === 0) plumes.push([]);
    const plume = plumes[plumes.length - 1];
    if (plume !== undefined && p['layer'] === plume.length) plume.push(f as Feature<Polygon>);
  }
  const out = new Map<number, Plume[]>();
  for (const [step, plumes] of steps) out.set(step, plumes.filter(wholePlume));
  return out;
}

/**
 * The plumes found whole, by their widest layer: a fix makes one participant's plume anew and
 * leaves the others' features as they were, so those need no second look.
 */
const wholePlumes = new WeakMap<Feature, Plume>();

/** Whether a plume has all its layers, each with the same even number (at least 4) of outline points. */
function wholePlume(layers: Plume): boolean {
  if (layers.length !== LAYERS) return false;
  const known = wholePlumes.get(layers[0]!);
  if (known !== undefined && known.every((f, j) => f === layers[j])) return true;
  const n = openLength(layers[0]!.geometry.coordinates[0] ?? []);
  const whole = n >= 4 && n % 2 === 0 && layers.every((f) => openLength(f.geometry.coordinates[0] ?? []) === n);
  if (whole) wholePlumes.set(layers[0]!, layers);
  return whole;
}

/** Vertices of a plume's strip: two a sample, and its end vertices twice, which join it to the plumes before and after by degenerate triangles. */
function plumeVertexCount(plume: Plume): number {
  return openLength(plume[0]!.geometry.coordinates[0]!) + 2;
}

/** The Web Mercator point of the first point of a plume's outline (where it starts). */
function plumeStart(plume: Plume): [number, number] {
  const p = plume[0]!.geometry.coordinates[0]![0]!;
  return [mercatorX(p[0]!), mercatorY(p[1]!)];
}

/**
 * How far from a plume's start its points get Web Mercator y from the series there, degrees
 * (about 1.1 km): a plume's points lie within 600 m or so of its start, where the series'
 * next term is a few hundredths of a millimetre (a quarter of one at 1 km, 69.5° N).
 */
const SERIES_REACH_DEG = 0.01;

/**
 * Writes a plume's strip into `out` from vertex `at`, relative to `origin`. A layer's outline
 * runs along its left side from the origin to the tip and back along its right side. Web
 * Mercator y comes from its Taylor series to the second order around the plume's start, so
 * that its hundreds of points need no logarithm each; a point farther away gets the exact value.
 */
function writePlume(out: Float32Array, at: number, plume: Plume, origin: readonly [number, number]): void {
  const rings = [plume[0]!.geometry.coordinates[0]!, plume[1]!.geometry.coordinates[0]!, plume[2]!.geometry.coordinates[0]!, plume[3]!.geometry.coordinates[0]!];
  const colour = parseRgba(plume[0]!.properties?.['fill']);
  const alphas = [0, 1, 2, 3].map((j) => parseRgba(plume[j]!.properties?.['fill'])[3]);
  const samples = openLength(rings[0]!) / 2;
  const lat0 = rings[0]![0]![1]!;
  // Metres per Mercator unit at the plume (its few hundred metres change it by far less than a centimetre).
  const metres = EQUATOR_M * Math.cos(lat0 * RAD);
  // y(φ0 + d) ≈ y0 + k1 d + k2 d², d in degrees: dy/dφ = −1 / (2π cos φ), d²y/dφ² = −tan φ / (2π cos φ).
  const y0 = mercatorY(lat0);
  const slope = -1 / (2 * Math.PI * Math.cos(lat0 * RAD));
  const k1 = slope * RAD;
  const k2 = ((slope * Math.tan(lat0 * RAD)) / 2) * RAD * RAD;
  const ox = origin[0];
  const oy = origin[1];
  const half = [0, 0, 0, 0];
  const ends = [0, 0, 0, 0];
  let o = (at + 1) * PLUME_VERTEX_FLOATS;
  let dx = 0;
  let dy = 0;
  for (let i = 0; i < samples; i++) {
    let wide = 0;
    let cx = 0;
    let cy = 0;
    for (let j = 0; j < LAYERS; j++) {
      const ring = rings[j]!;
      const l = ring[i]!;
      const r = ring[2 * samples - 1 - i]!;
      const dl = l[1]! - lat0;
      const dr = r[1]! - lat0;
      const ax = mercatorX(l[0]!);
      const ay = Math.abs(dl) > SERIES_REACH_DEG ? mercatorY(l[1]!) : y0 + dl * (k1 + dl * k2);
      const bx = mercatorX(r[0]!);
      const by = Math.abs(dr) > SERIES_REACH_DEG ? mercatorY(r[1]!) : y0 + dr * (k1 + dr * k2);
      const h = Math.sqrt((bx - ax) * (bx - ax) + (by - ay) * (by - ay)) / 2;
      half[j] = h * metres;
      if (j === 0) {
        cx = (ax + bx) / 2;
        cy = (ay + by) / 2;
      }
      if (h > wide) {
        wide = h;
        ends[0] = ax;
        ends[1] = ay;
        ends[2] = bx;
        ends[3] = by;
      }
    }
    if (wide > 0) {
      dx = (ends[2]! - ends[0]!) / (2 * wide);
      dy = (ends[3]! - ends[1]!) / (2 * wide);
    }
    // The left vertex, then the right one.
    for (let side = -1; side <= 1; side += 2) {
      out[o++] = cx + side * dx * wide - ox;
      out[o++] = cy + side * dy * wide - oy;
      out[o++] = side * wide * metres;
      for (let j = 0; j < LAYERS; j++) out[o++] = half[j]!;
      for (let c = 0; c < 3; c++) out[o++] = colour[c]!;
      for (let j = 0; j < LAYERS; j++) out[o++] = alphas[j]!;
    }
  }
  // The end vertices twice: the first before, the last after.
  const first = (at + 1) * PLUME_VERTEX_FLOATS;
  out.copyWithin(at * PLUME_VERTEX_FLOATS, first, first + PLUME_VERTEX_FLOATS);
  out.copyWithin(o, o - PLUME_VERTEX_FLOATS, o);
}

/** The strips of the plumes of `step` in `data`, relative to the first plume's start. */
export function plumeStrips(data: FeatureCollection, step: number): PlumeStrips {
  const plumes = plumesByStep(data).get(step) ?? [];
  if (plumes.length === 0) return { origin: [0, 0], vertices: new Float32Array(0), count: 0, features: [] };
  const origin = plumeStart(plumes[0]!);
  const count = plumes.reduce((n, plume) => n + plumeVertexCount(plume), 0);
  const vertices = new Float32Array(count * PLUME_VERTEX_FLOATS);
  let at = 0;
  for (const plume of plumes) {
    writePlume(vertices, at, plume, origin);
    at += plumeVertexCount(plume);
  }
  return { origin, vertices, count, features: plumes.flat() };
}

const VERTEX_SHADER = `#version 300 es
uniform mat4 u_matrix;
in vec2 a_pos;
in float a_side;
in vec4 a_half;
in vec3 a_colour;
in vec4 a_alpha;
out float v_side;
out vec4 v_half;
out vec3 v_colour;
out vec4 v_alpha;
void main() {
  v_side = a_side;
  v_half = a_half;
  v_colour = a_colour;
  v_alpha = a_alpha;
  gl_Position = u_matrix * vec4(a_pos, 0.0, 1.0);
}`;

const FRAGMENT_SHADER = `#version 300 es
precision highp float;
in float v_side;
in vec4 v_half;
in vec3 v_colour;
in vec4 v_alpha;
out vec4 fragColor;
void main() {
  vec4 inside = step(vec4(abs(v_side)), v_half);
  vec4 clear = vec4(1.0) - v_alpha * inside;
  float a = 1.0 - clear.x * clear.y * clear.z * clear.w;
  fragColor = vec4(v_colour * a, a);
}`;

/** Where a step's plumes lie in the painter's vertices. */
type StepStrips = {
  readonly first: number;
  readonly count: number;
  readonly plumes: readonly Plume[];
  /** The first vertex of each plume. */
  readonly firsts: readonly number[];
  /** The plumes whose vertices are not made yet (or not uploaded), by index. */
  readonly stale: Set<number>;
  readonly features: readonly Feature[];
};

/**
 * How far a plume may lie from the vertices' origin before every vertex is made anew from a
 * nearer one, Web Mercator units (about 20 km here): vertices are single precision, which holds
 * offsets of that size to a few millimetres.
 */
const ORIGIN_REACH = 5e-4;

/**
 * The plumes' painter. The strips of every step lie in one vertex buffer, step after step, and
 * a step is shown by drawing its part: a step of the animation uploads nothing. New data that
 * moves some plumes (a fix moves one participant's plume, the others' features are the same
 * objects as before) remakes and uploads only their vertices, each step's when it is first
 * drawn; plumes coming or going, or a wind change that makes every plume anew, lay the buffer
 * out again.
 */
export class PlumePainter implements LayerPainter {
  private step = 0;
  private steps = new Map<number, StepStrips>();
  private origin: readonly [number, number] = [0, 0];
  /** Every step's vertices as on the GPU once uploaded. */
  private vertices = new Float32Array(0);
  /** The buffer on the GPU is not of the vertices' size. */
  private unsized = true;
  private program: WebGLProgram | null = null;
  private buffer: WebGLBuffer | null = null;
  private vao: WebGLVertexArrayObject | null = null;
  private matrixAt: WebGLUniformLocation | null = null;
  private readonly matrix = new Float32Array(16);
  drawn: readonly Feature[] = [];

  private get drawsAnything(): boolean {
    return (this.steps.get(this.step)?.count ?? 0) > 0;
  }

  setData(data: FeatureCollection): boolean {
    const before = this.drawsAnything;
    const plumes = plumesByStep(data);
    if (!this.update(plumes)) this.layOut(plumes);
    return before || this.drawsAnything;
  }

  /**
   * Takes `plumes` into the present layout when only some plumes changed, each staying the same
   * size and near the origin; whether it could. Their vertices are made when their step is drawn.
   */
  private update(plumes: ReadonlyMap<number, readonly Plume[]>): boolean {
    if (plumes.size !== this.steps.size) return false;
    const changed: [number, StepStrips, number[]][] = [];
    for (const [step, next] of plumes) {
      const strips = this.steps.get(step);
      if (strips === undefined || strips.plumes.length !== next.length) return false;
      const moved: number[] = [];
      for (let k = 0; k < next.length; k++) {
        const plume = next[k]!;
        const was = strips.plumes[k]!;
        if (plume.every((f, j) => f === was[j])) continue;
        if (plumeVertexCount(plume) !== plumeVertexCount(was)) return false;
        const [x, y] = plumeStart(plume);
        if (Math.abs(x - this.origin[0]) > ORIGIN_REACH || Math.abs(y - this.origin[1]) > ORIGIN_REACH) return false;
        moved.push(k);
      }
      if (moved.length > 0) changed.push([step, strips, moved]);
    }
    for (const [step, strips, moved] of changed) {
      const next = plumes.get(step)!;
      for (const k of moved) strips.stale.add(k);
      this.steps.set(step, { ...strips, plumes: next, features: next.flat() });
    }
    return true;
  }

  /** Lays every step's plumes out anew, from the first plume's start; their vertices are made when their step is drawn. */
  private layOut(plumes: ReadonlyMap<number, readonly Plume[]>): void {
    const steps = new Map<number, StepStrips>();
    let first = 0;
    let origin: readonly [number, number] | null = null;
    for (const [step, list] of [...plumes].sort(([a], [b]) => a - b)) {
      const firsts: number[] = [];
      let count = 0;
      for (const plume of list) {
        origin ??= plumeStart(plume);
        firsts.push(first + count);
        count += plumeVertexCount(plume);
      }
      steps.set(step, { first, count, plumes: list, firsts, stale: new Set(list.keys()), features: list.flat() });
      first += count;
    }
    this.steps = steps;
    this.origin = origin ?? [0, 0];
    this.vertices = new Float32Array(first * PLUME_VERTEX_FLOATS);
    this.unsized = true;
  }

  setStep(step: number): boolean {
    if (step === this.step) return false;
    const before = this.drawsAnything;
    this.step = step;
    return before || this.drawsAnything;
  }

  start(gl: PainterGl): void {
    const { program, failure } = linkProgram(gl, VERTEX_SHADER, FRAGMENT_SHADER);
    if (failure !== null) throw new Error(`Plume program: ${failure}`);
    this.program = program;
    this.matrixAt = gl.getUniformLocation(program, 'u_matrix');
    this.buffer = gl.createBuffer();
    this.vao = gl.createVertexArray();
    gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    const stride = PLUME_VERTEX_FLOATS * 4;
    let offset = 0;
    for (const [name, size] of [['a_pos', 2], ['a_side', 1], ['a_half', 4], ['a_colour', 3], ['a_alpha', 4]] as const) {
      const at = gl.getAttribLocation(program, name);
      gl.enableVertexAttribArray(at);
      gl.vertexAttribPointer(at, size, gl.FLOAT, false, stride, offset);
      offset += size * 4;
    }
    gl.bindVertexArray(null);
    // A new buffer: every step's vertices go up again as it is drawn.
    this.unsized = true;
    for (const strips of this.steps.values()) for (const k of strips.plumes.keys()) strips.stale.add(k);
  }

  draw(gl: PainterGl, matrix: ArrayLike<number>): void {
    const strips = this.steps.get(this.step);
    this.drawn = strips?.features ?? [];
    if (strips === undefined || strips.count === 0 || this.program === null) return;
    gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    if (this.unsized) {
      gl.bufferData(gl.ARRAY_BUFFER, this.vertices.byteLength, gl.DYNAMIC_DRAW);
      this.unsized = false;
    }
    if (strips.stale.size > 0) this.upload(gl, strips);
    // The matrix moved to the vertices' origin, in double precision: the vertices are then small
    // offsets, which single precision holds to well under a millimetre.
    const [ox, oy] = this.origin;
    for (let i = 0; i < 16; i++) this.matrix[i] = matrix[i]!;
    for (let r = 0; r < 4; r++) this.matrix[12 + r] = matrix[r]! * ox + matrix[4 + r]! * oy + matrix[12 + r]!;
    gl.useProgram(this.program);
    gl.uniformMatrix4fv(this.matrixAt, false, this.matrix);
    gl.drawArrays(gl.TRIANGLE_STRIP, strips.first, strips.count);
    gl.bindVertexArray(null);
  }

  /** Makes the stale plumes' vertices of a step and uploads them, neighbours in one piece. */
  private upload(gl: PainterGl, strips: StepStrips): void {
    const stale = [...strips.stale].sort((a, b) => a - b);
    strips.stale.clear();
    const end = (k: number) => (k + 1 < strips.firsts.length ? strips.firsts[k + 1]! : strips.first + strips.count);
    for (let i = 0; i < stale.length; ) {
      let j = i;
      while (j + 1 < stale.length && stale[j + 1] === stale[j]! + 1) j++;
      for (let k = i; k <= j; k++) writePlume(this.vertices, strips.firsts[stale[k]!]!, strips.plumes[stale[k]!]!, this.origin);
      const from = strips.firsts[stale[i]!]! * PLUME_VERTEX_FLOATS;
      const to = end(stale[j]!) * PLUME_VERTEX_FLOATS;
      gl.bufferSubData(gl.ARRAY_BUFFER, from * 4, this.vertices, from, to - from);
      i = j + 1;
    }
  }

  stop(gl: PainterGl): void {
    if (this.program) gl.deleteProgram(this.program);
    if (this.buffer) gl.deleteBuffer(this.buffer);
    if (this.vao) gl.deleteVertexArray(this.vao);
    this.program = null;
    this.buffer = null;
    this.vao = null;
  }
}
