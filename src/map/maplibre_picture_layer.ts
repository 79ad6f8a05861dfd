// A source of many translucent polygons drawn as one picture (see polygon_picture.ts), as a
// MapLibre custom layer. The picture is painted off the main thread (picture_worker.ts, three
// workers at once: two each painting the fills of half its rows, the third every border over
// all of them, so that it is back in well under half the time) when the polygons change, and
// again when the camera comes to rest at another scale, turn or place the picture no longer
// covers; every map frame draws the latest picture as textured quads (one a piece, in turn),
// placed on the ground by the map's own projection. Until a new picture is back the last one
// is drawn, moved and scaled with the camera. Where the page has no workers with canvases, the
// picture is painted in the map frame that first needs it.
import type * as maplibregl from 'maplibre-gl';
import type { FeatureCollection } from 'geojson';
import { latitudeOf, longitudeOf, mercatorX, mercatorY, packedBuffers, packPicture, paintPicture, pictureContent, pictureCorner, pictureFit, pictureFrame, picturePieces, pictureSize, screenAffine, type PackedPicture, type PictureContent, type PictureFrame, type ScreenAffine, type SeenBox } from './polygon_picture';
import type { PictureAnswer, PicturePixels, PictureRequest } from './picture_worker';
import { linkProgram } from './gl_program';

const VERTEX = `
attribute vec4 a_pos;
attribute vec2 a_uv;
varying vec2 v_uv;
void main() {
  gl_Position = a_pos;
  v_uv = a_uv;
}`;
// A piece copied in the canvas's blue-first byte order has its red and blue swapped back here.
const FRAGMENT = `
precision mediump float;
uniform sampler2D u_picture;
uniform bool u_blue_first;
varying vec2 v_uv;
void main() {
  vec4 colour = texture2D(u_picture, v_uv);
  gl_FragColor = u_blue_first ? colour.bgra : colour;
}`;

type Gl = WebGLRenderingContext | WebGL2RenderingContext;
/** What a picture is painted for: the camera's device pixels, the screen's size in them, the pixel ratio. */
type View = { camera: ScreenAffine; width: number; height: number; ratio: number; seen: SeenBox };

/**
 * The workers that paint a picture's pieces. The fills of hundreds of overlapping sectors are
 * most of the work: halved between two workers and with the borders on a third, the picture
 * of the leader's overview is back in about three quarters of the time two strips of
 * everything took.
 */
const PAINTERS = 3;

/** A painted piece as a worker hands it back: its pixels, or an image of it. */
type Piece = PicturePixels | ImageBitmap;

/** Lets go of the images among pieces (pixels are just memory). */
function closePieces(pieces: readonly Piece[]): void {
  for (const piece of pieces) if (!('pixels' in piece)) piece.close();
}

/** Workers that paint pictures, or none where the page cannot have them. */
function pictureWorkers(): Worker[] {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return [];
  try {
    return Array.from({ length: PAINTERS }, () => new Worker(new URL('./picture_worker.ts', import.meta.url), { type: 'module' }));
  } catch {
    return [];
  }
}

export class PictureLayer implements maplibregl.CustomLayerInterface {
  readonly type = 'custom';
  readonly renderingMode = '2d';
  private map: maplibregl.Map | null = null;
  private data: FeatureCollection = { type: 'FeatureCollection', features: [] };
  /** The polygons; while workers paint them, only their count, box and widest border (the rings are theirs). */
  private content: PictureContent = pictureContent(this.data);
  private count = 0;
  /** Counts the sets of polygons handed over; the picture shown and the one asked for each name one. */
  private version = 0;
  /** The picture on the textures: its frame, its pieces' strips (drawn in turn) and the polygons it shows. */
  private shown: { frame: PictureFrame | null; strips: PictureFrame[]; version: number } | null = null;
  /** A painted picture not uploaded yet: each piece's pixels, or its image. */
  private arrived: { pieces: Piece[]; frame: PictureFrame | null; strips: PictureFrame[]; version: number } | null = null;
  private workers: Worker[] = [];
  /** The paint request out with the workers (the pieces back so far), and whether another is needed once it is back. */
  private asked: { seq: number; version: number; frame: PictureFrame | null; strips: PictureFrame[]; pieces: (Piece | null)[]; answers: number } | null = null;
  private askAgain = false;
  private seq = 0;
  /** Where no worker paints: the canvas painted in the map frame, and whether the polygons changed since. */
  private canvas: HTMLCanvasElement | null = null;
  private stale = false;
  private program: WebGLProgram | null = null;
  private readonly textures: WebGLTexture[] = [];
  /** Whether each texture holds its pixels blue first. */
  private readonly blueFirst: boolean[] = [];
  private buffer: WebGLBuffer | null = null;
  private readonly vertices = new Float32Array(4 * 6);
  private readonly onMoveEnd = () => {
    // At rest, a picture the camera moved, turned or scaled is painted again for it.
    if (this.map !== null && this.shown !== null && this.fit(this.view()) !== 'exact') this.refresh();
  };

  /** `painted` is told when a picture asked for is back (the map then draws it). */
  constructor(
    readonly id: string,
    private readonly painted: () => void = () => {},
  ) {}

  /** The polygons drawn now (for the benches and tests). */
  get polygonCount(): number {
    return this.count;
  }

  /** Whether the picture of the latest polygons is painted (drawn by the next frame). */
  get isPainted(): boolean {
    if (this.workers.length === 0) return true;
    return (this.arrived ?? this.shown)?.version === this.version;
  }

  /** New polygons: painted for the camera as it is, and drawn once painted. */
  setData(data: FeatureCollection): void {
    this.data = data;
    this.version++;
    this.stale = true;
    if (this.workers.length === 0) {
      this.content = pictureContent(data);
      this.count = this.content.polygons.length;
      return;
    }
    this.sendContent(packPicture(data));
    this.refresh();
  }

  /** Hands the workers the polygons (a copy each, the last its own buffers); this side keeps only their count and box. */
  private sendContent(packed: PackedPicture): void {
    // Counted before the buffers move (a moved buffer reads empty here).
    this.count = packed.ends.length;
    const request: PictureRequest = { type: 'content', version: this.version, packed };
    this.workers.forEach((worker, i) => worker.postMessage(request, i === this.workers.length - 1 ? packedBuffers(packed) : []));
    this.content = { polygons: [], bounds: packed.bounds, widestBorder: packed.widestBorder };
  }

  onAdd(map: maplibregl.Map, gl: Gl): void {
    this.map = map;
    map.on('moveend', this.onMoveEnd);
    this.program = linkProgram(gl, VERTEX, FRAGMENT).program;
    this.buffer = gl.createBuffer();
    this.workers = pictureWorkers();
    if (this.workers.length === 0) {
      this.canvas = document.createElement('canvas');
      return;
    }
    this.workers.forEach((worker, i) => {
      worker.onmessage = (e: MessageEvent<PictureAnswer>) => this.answered(i, e.data);
      // A worker that cannot run (its script refused or failing) must not leave the sectors
      // undrawn: the picture is painted in the map frame from then on.
      worker.onerror = () => this.paintWithoutWorkers();
    });
    // Polygons handed over before the layer was on the map.
    if (this.count > 0) {
      this.sendContent(packPicture(this.data));
      this.refresh();
    }
  }

  onRemove(map: maplibregl.Map, gl: Gl): void {
    map.off('moveend', this.onMoveEnd);
    for (const worker of this.workers) worker.terminate();
    this.workers = [];
    closePieces(this.arrived?.pieces ?? []);
    this.arrived = null;
    if (this.program) gl.deleteProgram(this.program);
    if (this.buffer) gl.deleteBuffer(this.buffer);
    for (const texture of this.textures.splice(0)) gl.deleteTexture(texture);
    this.map = null;
    this.canvas = null;
    this.shown = null;
  }

  private paintWithoutWorkers(): void {
    if (this.workers.length === 0) return;
    for (const worker of this.workers) worker.terminate();
    this.workers = [];
    this.asked = null;
    this.content = pictureContent(this.data);
    this.count = this.content.polygons.length;
    this.canvas = document.createElement('canvas');
    this.stale = true;
    this.painted();
  }

  /** The camera as it is now, in the screen's device pixels. */
  private view(): View {
    const map = this.map!;
    const canvas = map.getCanvas();
    const ratio = map.getPixelRatio();
    const center = map.getCenter();
    const screen = (x: number, y: number) => {
      const p = map.project([longitudeOf(x), latitudeOf(y)]);
      return [p.x * ratio, p.y * ratio] as const;
    };
    const camera = screenAffine(screen, mercatorX(center.lng), mercatorY(center.lat));
    const width = canvas.width;
    const height = canvas.height;
    let seen: SeenBox = { x0: 0, y0: 0, x1: width, y1: height };
    if (map.getPitch() > 0) {
      // Tilted, the screen shows more ground towards its top: the box round its corners on the ground.
      const corners = [
        [0, 0],
        [width, 0],
        [0, height],
        [width, height],
      ].map(([x, y]) => {
        const g = map.unproject([x! / ratio, y! / ratio]);
        const mx = mercatorX(g.lng);
        const my = mercatorY(g.lat);
        return [camera.a * mx + camera.b * my + camera.c, camera.d * mx + camera.e * my + camera.f] as const;
      });
      seen = { x0: Math.min(...corners.map((p) => p[0])), y0: Math.min(...corners.map((p) => p[1])), x1: Math.max(...corners.map((p) => p[0])), y1: Math.max(...corners.map((p) => p[1])) };
    }
    return { camera, width, height, ratio, seen };
  }

  private fit(view: View): 'exact' | 'usable' | 'stale' {
    const frame = this.shown?.frame;
    if (frame === undefined) return 'stale';
    if (frame === null) return pictureFrame(this.content, view.camera, view.width, view.height, view.ratio, view.seen) === null ? 'exact' : 'stale';
    return pictureFit(frame, this.content, view.camera, view.width, view.height, view.ratio, view.seen);
  }

  /** Asks the workers for a picture of the latest polygons for the camera as it is now, a piece each. */
  private refresh(): void {
    if (this.workers.length === 0 || this.map === null) return;
    if (this.asked !== null) {
      this.askAgain = true;
      return;
    }
    const view = this.view();
    const frame = pictureFrame(this.content, view.camera, view.width, view.height, view.ratio, view.seen);
    const pieces = frame === null ? [] : picturePieces(frame, this.workers.length);
    const strips = pieces.map((piece) => piece.frame);
    const seq = ++this.seq;
    const version = this.version;
    this.asked = { seq, version, frame, strips, pieces: strips.map(() => null), answers: 0 };
    if (frame === null) {
      queueMicrotask(() => this.settle(seq));
      return;
    }
    pieces.forEach((piece, i) => {
      const request: PictureRequest = { type: 'paint', seq, version, frame: piece.frame, part: piece.part, pixelRatio: view.ratio };
      this.workers[i]!.postMessage(request);
    });
  }

  private answered(worker: number, answer: PictureAnswer): void {
    const asked = this.asked;
    if (asked === null || answer.seq !== asked.seq) {
      closePieces(answer.picture === null ? [] : [answer.picture]);
      return;
    }
    asked.pieces[worker] = answer.picture;
    asked.answers++;
    if (asked.answers === asked.strips.length) this.settle(asked.seq);
  }

  /** Every piece of the request is back: the picture is drawn by the next frame, and another asked for if needed. */
  private settle(seq: number): void {
    const asked = this.asked;
    if (asked === null || asked.seq !== seq) return;
    this.asked = null;
    const pieces = asked.pieces.filter((p): p is Piece => p !== null);
    // A piece the worker no longer painted (its polygons had changed meanwhile) leaves the picture as it was.
    if (pieces.length === asked.strips.length) {
      closePieces(this.arrived?.pieces ?? []);
      this.arrived = { pieces, frame: asked.frame, strips: asked.strips, version: asked.version };
    } else closePieces(pieces);
    if (this.askAgain || asked.version !== this.version) {
      this.askAgain = false;
      this.refresh();
    }
    this.painted();
  }

  render(gl: Gl, options: maplibregl.CustomRenderMethodInput): void {
    const map = this.map;
    if (map === null || this.count === 0 || !this.program) return;
    if (this.arrived !== null) {
      const { pieces, frame, strips, version } = this.arrived;
      this.arrived = null;
      pieces.forEach((piece, i) => this.upload(gl, i, piece));
      closePieces(pieces);
      this.shown = { frame, strips, version };
    }
    if (this.workers.length === 0) this.paintHere(gl);
    else if (this.asked === null) {
      // No picture is coming: a camera at rest gets one of its own; a moving one, a new picture
      // only when the last no longer covers what is in view.
      const fit = this.shown === null || this.shown.version !== this.version ? 'stale' : this.fit(this.view());
      if (fit === 'stale' || (fit === 'usable' && !map.isMoving())) this.refresh();
    }
    const strips = this.shown?.strips ?? [];
    if (strips.length === 0) return;
    // The picture's corners on the ground, through the map's projection (in double precision).
    const matrix = options.defaultProjectionData.mainMatrix as unknown as ArrayLike<number>;
    gl.useProgram(this.program);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    const pos = gl.getAttribLocation(this.program, 'a_pos');
    const uv = gl.getAttribLocation(this.program, 'a_uv');
    gl.activeTexture(gl.TEXTURE0);
    gl.uniform1i(gl.getUniformLocation(this.program, 'u_picture'), 0);
    const blueFirst = gl.getUniformLocation(this.program, 'u_blue_first');
    gl.disable(gl.DEPTH_TEST);
    gl.enable(gl.BLEND);
    // The picture holds premultiplied colours, as the map blends.
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    strips.forEach((strip, s) => {
      const v = this.vertices;
      [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ].forEach(([u, w], i) => {
        const [x, y] = pictureCorner(strip, u!, w!);
        v[i * 6] = matrix[0]! * x + matrix[4]! * y + matrix[12]!;
        v[i * 6 + 1] = matrix[1]! * x + matrix[5]! * y + matrix[13]!;
        v[i * 6 + 2] = 0;
        v[i * 6 + 3] = matrix[3]! * x + matrix[7]! * y + matrix[15]!;
        v[i * 6 + 4] = u!;
        v[i * 6 + 5] = w!;
      });
      gl.bufferData(gl.ARRAY_BUFFER, v, gl.DYNAMIC_DRAW);
      gl.enableVertexAttribArray(pos);
      gl.vertexAttribPointer(pos, 4, gl.FLOAT, false, 24, 0);
      gl.enableVertexAttribArray(uv);
      gl.vertexAttribPointer(uv, 2, gl.FLOAT, false, 24, 16);
      gl.bindTexture(gl.TEXTURE_2D, this.textures[s]!);
      gl.uniform1i(blueFirst, this.blueFirst[s] ? 1 : 0);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    });
    gl.disableVertexAttribArray(pos);
    gl.disableVertexAttribArray(uv);
  }

  /** Without a worker: paints the picture now when the polygons or the camera need a new one. */
  private paintHere(gl: Gl): void {
    const view = this.view();
    const fit = this.stale ? 'stale' : this.fit(view);
    if (fit === 'exact' || (fit === 'usable' && this.map!.isMoving())) return;
    this.stale = false;
    const frame = pictureFrame(this.content, view.camera, view.width, view.height, view.ratio, view.seen);
    this.shown = { frame, strips: frame === null ? [] : [frame], version: this.version };
    if (frame === null) return;
    const canvas = this.canvas!;
    const { width, height } = pictureSize(frame);
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    paintPicture(canvas.getContext('2d')!, this.content, frame, view.ratio);
    this.upload(gl, 0, canvas);
  }

  /** Puts a piece on its texture: its premultiplied pixels copied as they are, or its image. */
  private upload(gl: Gl, strip: number, piece: Piece | HTMLCanvasElement): void {
    while (this.textures.length <= strip) this.textures.push(gl.createTexture()!);
    gl.bindTexture(gl.TEXTURE_2D, this.textures[strip]!);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    if ('pixels' in piece) {
      // No conversion: the bytes go on as they are, the colour channels in the canvas's order.
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, piece.width, piece.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, piece.pixels);
      this.blueFirst[strip] = piece.order === 'BGRA';
    } else {
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, piece);
      this.blueFirst[strip] = false;
    }
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  }
}
