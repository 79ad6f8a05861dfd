// Paints pictures of polygons (see polygon_picture.ts) off the page's main thread: the page
// hands it each new set of polygons once, then asks for pictures of the latest set in a
// frame; each answer is an image of the picture the map uploads or, where uploading the image
// would convert its every pixel, the picture's premultiplied pixels as the canvas keeps them,
// which the map copies to its texture as they are.
import { paintPicture, pictureSize, picturePixelOrder, unpackPicture, type PackedPicture, type PictureContent, type PictureFrame, type PicturePart, type PixelOrder } from './polygon_picture';

/** What the page sends: a new set of polygons, or a picture of the latest set to paint. */
export type PictureRequest =
  | { readonly type: 'content'; readonly version: number; readonly packed: PackedPicture }
  | { readonly type: 'paint'; readonly seq: number; readonly version: number; readonly frame: PictureFrame; readonly part: PicturePart; readonly pixelRatio: number };

/** A painted picture's pixels: `width` × `height`, four bytes each in `order`, rows from the top, colours premultiplied by their alpha. */
export type PicturePixels = { readonly pixels: Uint8Array; readonly width: number; readonly height: number; readonly order: PixelOrder };

/** The answer to a paint request: the picture, or none when the polygons it names are no longer the latest. */
export type PictureAnswer = { readonly seq: number; readonly version: number; readonly picture: PicturePixels | ImageBitmap | null };

type WorkerScope = {
  postMessage(message: PictureAnswer, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<PictureRequest>) => void) | null;
};
const scope = globalThis as unknown as WorkerScope;

let latest: { version: number; content: PictureContent } | null = null;
let canvas: OffscreenCanvas | null = null;

/**
 * The byte order a frame of this browser's canvas copies its pixels out in, premultiplied, or
 * null when it copies none or copies them otherwise. Found once from a pixel of known colour:
 * half-transparent red, which the canvas holds as red and alpha of the same level.
 */
async function canvasPixelOrder(): Promise<PixelOrder | null> {
  if (typeof VideoFrame !== 'function') return null;
  try {
    const probe = new OffscreenCanvas(1, 1);
    const ctx = probe.getContext('2d', { willReadFrequently: true })!;
    ctx.fillStyle = 'rgba(255, 0, 0, 0.5)';
    ctx.fillRect(0, 0, 1, 1);
    const frame = new VideoFrame(probe, { timestamp: 0 });
    try {
      const bytes = new Uint8Array(frame.allocationSize());
      await frame.copyTo(bytes);
      return picturePixelOrder(frame.format, bytes);
    } finally {
      frame.close();
    }
  } catch {
    return null;
  }
}
const pixelOrder = canvasPixelOrder();

/**
 * The canvas's pixels as they are where the canvas keeps them blue first, else null (an image
 * of it is handed over). The page uploads an image of a blue-first canvas converting every
 * pixel to the texture's red-first order on its main thread (milliseconds a picture); a copy of
 * the pixels goes on the texture as it is, its byte order put right as it is drawn. An image of
 * a red-first canvas goes on as it is, so it is handed over with no copy.
 */
async function canvasPixels(source: OffscreenCanvas, order: PixelOrder | null): Promise<PicturePixels | null> {
  if (order !== 'BGRA') return null;
  const { width, height } = source;
  const frame = new VideoFrame(source, { timestamp: 0 });
  try {
    const pixels = new Uint8Array(frame.allocationSize());
    const [plane] = await frame.copyTo(pixels);
    // One plane of whole rows, as a texture takes them.
    if (frame.format !== order || pixels.length !== width * height * 4 || plane?.offset !== 0 || plane.stride !== width * 4) return null;
    return { pixels, width, height, order };
  } finally {
    frame.close();
  }
}

async function answer(request: PictureRequest): Promise<void> {
  if (request.type === 'content') {
    latest = { version: request.version, content: unpackPicture(request.packed) };
    return;
  }
  if (latest === null || latest.version !== request.version) {
    scope.postMessage({ seq: request.seq, version: request.version, picture: null }, []);
    return;
  }
  const { width, height } = pictureSize(request.frame);
  if (canvas === null) canvas = new OffscreenCanvas(width, height);
  canvas.width = width;
  canvas.height = height;
  // Painted by the processor in this thread: a canvas the browser would hand to its GPU process
  // paints there, and a GPU emulated in software took ten cores and a second a picture for it.
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  paintPicture(ctx, latest.content, request.frame, request.pixelRatio, request.part);
  const copied = await canvasPixels(canvas, await pixelOrder).catch(() => null);
  const picture = copied ?? canvas.transferToImageBitmap();
  scope.postMessage({ seq: request.seq, version: request.version, picture }, [copied?.pixels.buffer ?? (picture as ImageBitmap)]);
}

// One request at a time, in the order sent: a copy of the pixels is awaited, and the canvas
// must not be painted again meanwhile. A request that fails is thrown again as the worker's own
// error, which the page hears (and paints without workers from then on).
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const request = e.data;
  queue = queue
    .then(() => answer(request))
    .catch((error: unknown) => {
      setTimeout(() => {
        throw error;
      });
    });
};
