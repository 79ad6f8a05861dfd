// The scent plumes drawn by a WebGL layer of our own, at their place in the layer order. Each
// plume's four layer outlines share one axis and one sideways direction, sample by sample: the
// left and right points of a layer lie its half-width either side of the same centre. So one
// strip along the axis, as wide as the widest layer at each sample, holds the whole plume:
// every vertex carries its signed distance from the centre and the four layers' half-widths,
// both of which vary linearly between two samples, and the fragment shader fills a pixel with
// the opacity of the layers it lies in, stacked as drawing them one over the other would
// (1 − Π(1 − opacity)). That is the same picture as the four polygons, in a quarter of their
// triangles and one draw, and no worker tiles anything: only the step shown is uploaded.
import type { Feature, FeatureCollection, Polygon } from 'geojson';
import type { LayerPainter, PainterGl } from '../map/map_layers';
import { linkProgram } from '../map/gl_program';

/** Floats per vertex: position (2), signed distance from the axis (1), the layers' half-widths (4), colour (3), the layers' opacities (4). */
export const PLUME_VERTEX_FLOATS = 14;
const LAYERS = 4;
const RAD = Math.PI / 180;
/** Metres along the equator per unit of Web Mercator x. */
const EQUATOR_M = 40075016.686;

const mercatorX = (lng: number): number => (lng + 180) / 360;
const mercatorY = (lat: number): number => {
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

const EMPTY: PlumeStrips = { origin: [0, 0], vertices: new Float32Array(0), count: 0, features: [] };

/** "rgba(r,g,b,a)" as 0..1 channels. */
function parseRgba(text: unknown): [number, number, number, number] {
  const m = /^rgba\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*\)$/.exec(String(text));
  if (m === null) return [0, 0, 0, 0];
  return [Number(m[1]) / 255, Number(m[2]) / 255, Number(m[3]) / 255, Number(m[4])];
}

/**
 * The features of each plume at `step`, its layers in order (widest first), plumes in the
 * order of the collection: each feature names its step and its layer (0 to 3), and a plume's
 * layers follow each other, so that a layer 0 starts the next plume.
 */
function plumesAt(data: FeatureCollection, step: number): Feature<Polygon>[][] {
  const plumes: Feature<Polygon>[][] = [];
  for (const f of data.features) {
    const p = f.properties ?? {};
    if (p['step'] !== step || f.geometry.type !== 'Polygon') continue;
    if (p['layer'] === 0) plumes.push([]);
    const plume = plumes[plumes.length - 1];
    if (plume !== undefined && p['layer'] === plume.length) plume.push(f as Feature<Polygon>);
  }
  return plumes;
}

/**
 * The strips of the plumes of `step` in `data`. A plume's layer outline runs along its left
 * side from the origin to the tip and back along its right side; a plume whose layers do not
 * have one sample count is left out.
 */
export function plumeStrips(data: FeatureCollection, step: number): PlumeStrips {
  const plumes = plumesAt(data, step).filter((layers) => layers.length === LAYERS);
  const rings = plumes.map((layers) => layers.map((f) => openRing(f.geometry.coordinates[0] ?? [])));
  const kept = rings.map((r, i) => [r, plumes[i]!] as const).filter(([r]) => r[0]!.length >= 4 && r[0]!.length % 2 === 0 && r.every((ring) => ring.length === r[0]!.length));
  if (kept.length === 0) return EMPTY;
  const first = kept[0]![0][0]![0]!;
  const origin: [number, number] = [mercatorX(first[0]!), mercatorY(first[1]!)];
  const total = kept.reduce((n, [r]) => n + r[0]!.length + 2, 0) - 2;
  const out = new Float32Array(total * PLUME_VERTEX_FLOATS);
  let at = 0;
  const half = [0, 0, 0, 0];
  const push = (x: number, y: number, side: number, colour: readonly number[], alphas: readonly number[]) => {
    let o = at * PLUME_VERTEX_FLOATS;
    out[o++] = x - origin[0];
    out[o++] = y - origin[1];
    out[o++] = side;
    for (let j = 0; j < LAYERS; j++) out[o++] = half[j]!;
    for (let c = 0; c < 3; c++) out[o++] = colour[c]!;
    for (let j = 0; j < LAYERS; j++) out[o++] = alphas[j]!;
    at++;
  };
  const repeat = (from: number) => {
    out.copyWithin(at * PLUME_VERTEX_FLOATS, from * PLUME_VERTEX_FLOATS, (from + 1) * PLUME_VERTEX_FLOATS);
    at++;
  };
  kept.forEach(([layerRings, features], k) => {
    const fills = features.map((f) => parseRgba(f.properties!['fill']));
    const colour = fills[0]!.slice(0, 3);
    const alphas = fills.map((c) => c[3]);
    const merc = layerRings.map((ring) => ring.map(([lng, lat]) => [mercatorX(lng!), mercatorY(lat!)] as const));
    const samples = merc[0]!.length / 2;
    // Metres per Mercator unit at the plume (its few hundred metres change it by far less than a centimetre).
    const metres = EQUATOR_M * Math.cos(layerRings[0]![0]![1]! * RAD);
    let dir: readonly [number, number] = [0, 0];
    for (let i = 0; i < samples; i++) {
      let widest = -1;
      let wide = 0;
      let cx = 0;
      let cy = 0;
      merc.forEach((ring, j) => {
        const l = ring[i]!;
        const r = ring[2 * samples - 1 - i]!;
        const h = Math.sqrt((r[0] - l[0]) ** 2 + (r[1] - l[1]) ** 2) / 2;
        half[j] = h * metres;
        if (j === 0) {
          cx = (l[0] + r[0]) / 2;
          cy = (l[1] + r[1]) / 2;
        }
        if (h > wide) {
          wide = h;
          widest = j;
        }
      });
      if (widest >= 0) {
        const l = merc[widest]![i]!;
        const r = merc[widest]![2 * samples - 1 - i]!;
        dir = [(r[0] - l[0]) / (2 * wide), (r[1] - l[1]) / (2 * wide)];
      }
      // Plumes after the first join the strip by two degenerate triangles: the last vertex
      // before and the first of the plume, each twice.
      const joins = i === 0 && k > 0;
      if (joins) repeat(at - 1);
      push(cx - dir[0] * wide, cy - dir[1] * wide, -wide * metres, colour, alphas);
      if (joins) repeat(at - 1);
      push(cx + dir[0] * wide, cy + dir[1] * wide, wide * metres, colour, alphas);
    }
  });
  return { origin, vertices: out.subarray(0, at * PLUME_VERTEX_FLOATS), count: at, features: kept.flatMap(([, f]) => f) };
}

/** A ring without its closing point. */
function openRing(ring: number[][]): number[][] {
  const n = ring.length;
  if (n > 1 && ring[0]![0] === ring[n - 1]![0] && ring[0]![1] === ring[n - 1]![1]) return ring.slice(0, n - 1);
  return ring;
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

/**
 * The plumes' painter: the step shown of the last collection, uploaded when either changes.
 * Each step's strips are made when it is first shown and kept until new data comes: the
 * animation cycles through the same steps until the next fix or wind.
 */
export class PlumePainter implements LayerPainter {
  private data: FeatureCollection = { type: 'FeatureCollection', features: [] };
  private step = 0;
  private strips: PlumeStrips = EMPTY;
  private readonly made = new Map<number, PlumeStrips>();
  /** The strips on the GPU are out of date. */
  private stale = true;
  private program: WebGLProgram | null = null;
  private buffer: WebGLBuffer | null = null;
  private vao: WebGLVertexArrayObject | null = null;
  private matrixAt: WebGLUniformLocation | null = null;
  private readonly matrix = new Float32Array(16);
  drawn: readonly Feature[] = [];

  setData(data: FeatureCollection): boolean {
    const before = this.strips.count > 0;
    this.data = data;
    this.made.clear();
    this.strips = this.stripsOf(this.step);
    this.stale = true;
    return before || this.strips.count > 0;
  }

  private stripsOf(step: number): PlumeStrips {
    let strips = this.made.get(step);
    if (strips === undefined) this.made.set(step, (strips = plumeStrips(this.data, step)));
    return strips;
  }

  setStep(step: number): boolean {
    if (step === this.step) return false;
    this.step = step;
    const before = this.strips.count > 0;
    this.strips = this.stripsOf(step);
    this.stale = true;
    return before || this.strips.count > 0;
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
    this.stale = true;
  }

  draw(gl: PainterGl, matrix: ArrayLike<number>): void {
    const strips = this.strips;
    this.drawn = strips.features;
    if (strips.count === 0 || this.program === null) return;
    gl.bindVertexArray(this.vao);
    if (this.stale) {
      gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
      gl.bufferData(gl.ARRAY_BUFFER, strips.vertices, gl.DYNAMIC_DRAW);
      this.stale = false;
    }
    // The matrix moved to the strips' origin, in double precision: the vertices are then small
    // offsets, which single precision holds to well under a millimetre.
    const [ox, oy] = strips.origin;
    for (let i = 0; i < 16; i++) this.matrix[i] = matrix[i]!;
    for (let r = 0; r < 4; r++) this.matrix[12 + r] = matrix[r]! * ox + matrix[4 + r]! * oy + matrix[12 + r]!;
    gl.useProgram(this.program);
    gl.uniformMatrix4fv(this.matrixAt, false, this.matrix);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, strips.count);
    gl.bindVertexArray(null);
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
