// Paints pictures of polygons (see polygon_picture.ts) off the page's main thread: the page
// hands it each new set of polygons once, then asks for pictures of the latest set in a
// frame; each answer is an image the map uploads as it is.
import { paintPicture, pictureSize, unpackPicture, type PackedPicture, type PictureContent, type PictureFrame, type PicturePart } from './polygon_picture';

/** What the page sends: a new set of polygons, or a picture of the latest set to paint. */
export type PictureRequest =
  | { readonly type: 'content'; readonly version: number; readonly packed: PackedPicture }
  | { readonly type: 'paint'; readonly seq: number; readonly version: number; readonly frame: PictureFrame; readonly part: PicturePart; readonly pixelRatio: number };

/** The answer to a paint request: the picture, or none when the polygons it names are no longer the latest. */
export type PictureAnswer = { readonly seq: number; readonly version: number; readonly bitmap: ImageBitmap | null };

type WorkerScope = {
  postMessage(message: PictureAnswer, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<PictureRequest>) => void) | null;
};
const scope = globalThis as unknown as WorkerScope;

let latest: { version: number; content: PictureContent } | null = null;
let canvas: OffscreenCanvas | null = null;

scope.onmessage = (e) => {
  const request = e.data;
  if (request.type === 'content') {
    latest = { version: request.version, content: unpackPicture(request.packed) };
    return;
  }
  if (latest === null || latest.version !== request.version) {
    scope.postMessage({ seq: request.seq, version: request.version, bitmap: null }, []);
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
  const bitmap = canvas.transferToImageBitmap();
  scope.postMessage({ seq: request.seq, version: request.version, bitmap }, [bitmap]);
};
