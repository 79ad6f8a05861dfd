// A source of many translucent polygons drawn as one picture (see polygon_picture.ts), as a
// MapLibre custom layer: the picture is painted in a 2D canvas at the map frame that first
// needs it (new polygons, or the camera at rest at another scale, turn or place the picture
// no longer covers) and drawn as one textured quad, placed on the ground by the map's own
// projection, at every frame.
import type * as maplibregl from 'maplibre-gl';
import type { FeatureCollection } from 'geojson';
import { paintPicture, pictureContent, pictureCorner, pictureFit, pictureFrame, pictureSize, mercatorX, mercatorY, screenAffine, type PictureContent, type PictureFrame } from './polygon_picture';

const VERTEX = `
attribute vec4 a_pos;
attribute vec2 a_uv;
varying vec2 v_uv;
void main() {
  gl_Position = a_pos;
  v_uv = a_uv;
}`;
const FRAGMENT = `
precision mediump float;
uniform sampler2D u_picture;
varying vec2 v_uv;
void main() {
  gl_FragColor = texture2D(u_picture, v_uv);
}`;

type Gl = WebGLRenderingContext | WebGL2RenderingContext;

export class PictureLayer implements maplibregl.CustomLayerInterface {
  readonly type = 'custom';
  readonly renderingMode = '2d';
  private map: maplibregl.Map | null = null;
  private content: PictureContent = pictureContent({ type: 'FeatureCollection', features: [] });
  /** The content changed since the picture was painted. */
  private contentChanged = false;
  private frame: PictureFrame | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private program: WebGLProgram | null = null;
  private texture: WebGLTexture | null = null;
  private buffer: WebGLBuffer | null = null;
  private readonly vertices = new Float32Array(4 * 6);
  private readonly onMoveEnd = () => {
    // At rest, a picture the camera moved, turned or scaled is painted again for it.
    if (this.frame !== null && this.fit() !== 'exact') this.map?.triggerRepaint();
  };

  constructor(readonly id: string) {}

  /** The polygons drawn now (for the benches and tests). */
  get polygonCount(): number {
    return this.content.polygons.length;
  }

  /** New polygons: painted at the next frame the map draws. */
  setData(data: FeatureCollection): void {
    this.content = pictureContent(data);
    this.contentChanged = true;
  }

  onAdd(map: maplibregl.Map, gl: Gl): void {
    this.map = map;
    map.on('moveend', this.onMoveEnd);
    const shader = (type: number, source: string) => {
      const s = gl.createShader(type)!;
      gl.shaderSource(s, source);
      gl.compileShader(s);
      return s;
    };
    const program = gl.createProgram()!;
    gl.attachShader(program, shader(gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, shader(gl.FRAGMENT_SHADER, FRAGMENT));
    gl.linkProgram(program);
    this.program = program;
    this.buffer = gl.createBuffer();
    this.texture = gl.createTexture();
    this.canvas = document.createElement('canvas');
  }

  onRemove(map: maplibregl.Map, gl: Gl): void {
    map.off('moveend', this.onMoveEnd);
    if (this.program) gl.deleteProgram(this.program);
    if (this.buffer) gl.deleteBuffer(this.buffer);
    if (this.texture) gl.deleteTexture(this.texture);
    this.map = null;
    this.canvas = null;
    this.frame = null;
  }

  /** The camera of the frame being drawn, as device pixels of the screen. */
  private camera(matrix: ArrayLike<number>): { camera: ReturnType<typeof screenAffine>; width: number; height: number; ratio: number } {
    const map = this.map!;
    const canvas = map.getCanvas();
    const center = map.getCenter();
    const clip = (x: number, y: number) => [matrix[0]! * x + matrix[4]! * y + matrix[12]!, matrix[1]! * x + matrix[5]! * y + matrix[13]!, matrix[3]! * x + matrix[7]! * y + matrix[15]!] as const;
    return { camera: screenAffine(clip, canvas.width, canvas.height, mercatorX(center.lng), mercatorY(center.lat)), width: canvas.width, height: canvas.height, ratio: map.getPixelRatio() };
  }

  private lastMatrix: ArrayLike<number> | null = null;

  private fit(): 'exact' | 'usable' | 'stale' {
    if (this.frame === null || this.lastMatrix === null) return 'stale';
    const { camera, width, height, ratio } = this.camera(this.lastMatrix);
    return pictureFit(this.frame, this.content, camera, width, height, ratio);
  }

  render(gl: Gl, options: maplibregl.CustomRenderMethodInput): void {
    const map = this.map;
    if (map === null || this.content.polygons.length === 0 || !this.program || !this.canvas) return;
    const matrix = options.defaultProjectionData.mainMatrix as unknown as ArrayLike<number>;
    this.lastMatrix = matrix;
    const { camera, width, height, ratio } = this.camera(matrix);
    const fit = this.frame === null || this.contentChanged ? 'stale' : pictureFit(this.frame, this.content, camera, width, height, ratio);
    if (fit === 'stale' || (fit === 'usable' && !map.isMoving())) this.paint(gl, pictureFrame(this.content, camera, width, height, ratio), ratio);
    const frame = this.frame;
    if (frame === null) return;
    // The picture's corners on the ground, through the map's projection (in double precision).
    const v = this.vertices;
    [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
    ].forEach(([u, w], i) => {
      const [x, y] = pictureCorner(frame, u!, w!);
      v[i * 6] = matrix[0]! * x + matrix[4]! * y + matrix[12]!;
      v[i * 6 + 1] = matrix[1]! * x + matrix[5]! * y + matrix[13]!;
      v[i * 6 + 2] = 0;
      v[i * 6 + 3] = matrix[3]! * x + matrix[7]! * y + matrix[15]!;
      v[i * 6 + 4] = u!;
      v[i * 6 + 5] = w!;
    });
    gl.useProgram(this.program);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    gl.bufferData(gl.ARRAY_BUFFER, v, gl.DYNAMIC_DRAW);
    const pos = gl.getAttribLocation(this.program, 'a_pos');
    const uv = gl.getAttribLocation(this.program, 'a_uv');
    gl.enableVertexAttribArray(pos);
    gl.vertexAttribPointer(pos, 4, gl.FLOAT, false, 24, 0);
    gl.enableVertexAttribArray(uv);
    gl.vertexAttribPointer(uv, 2, gl.FLOAT, false, 24, 16);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.uniform1i(gl.getUniformLocation(this.program, 'u_picture'), 0);
    gl.disable(gl.DEPTH_TEST);
    gl.enable(gl.BLEND);
    // The picture holds premultiplied colours, as the map blends.
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.disableVertexAttribArray(pos);
    gl.disableVertexAttribArray(uv);
  }

  private paint(gl: Gl, frame: PictureFrame | null, ratio: number): void {
    this.contentChanged = false;
    this.frame = frame;
    const canvas = this.canvas!;
    if (frame === null) return;
    const { width, height } = pictureSize(frame);
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const ctx = canvas.getContext('2d')!;
    paintPicture(ctx, this.content, frame, ratio);
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, canvas);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  }
}
