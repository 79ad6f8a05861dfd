// Raster tiles of land and water for the stand-in's fakes of the raster map services: the
// water polygons of a tile filled by scan lines (non-zero winding, a few lines a pixel row
// and the edge pixels in part, so coasts come out smooth) and written as PNG.
import { crc32, deflateSync } from 'node:zlib';
import { EXTENT, type Ring } from './land_water_tiles';

export type Rgb = readonly [number, number, number];
export const RASTER_TILE_PX = 256;
/** Scan lines per pixel row. */
const SUBLINES = 4;

/** The share of each pixel (row by row) that the rings cover, 0…1; rings in tile units. */
export function coverage(rings: readonly Ring[], size: number = RASTER_TILE_PX): Float32Array {
  const lines = size * SUBLINES;
  const scale = size / EXTENT;
  // The crossings of each scan line: x in pixels and the edge's direction, side by side.
  const crossings: number[][] = Array.from({ length: lines }, () => []);
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [x0, y0] = [ring[j]![0] * scale, ring[j]![1] * scale * SUBLINES];
      const [x1, y1] = [ring[i]![0] * scale, ring[i]![1] * scale * SUBLINES];
      if (y0 === y1) continue;
      const dir = y1 > y0 ? 1 : -1;
      const [top, bottom] = y0 < y1 ? [y0, y1] : [y1, y0];
      // Scan line k samples at k + 0.5.
      const first = Math.max(0, Math.ceil(top - 0.5));
      const last = Math.min(lines - 1, Math.ceil(bottom - 0.5) - 1);
      for (let k = first; k <= last; k++) {
        const y = k + 0.5;
        crossings[k]!.push(x0 + ((y - y0) * (x1 - x0)) / (y1 - y0), dir);
      }
    }
  }
  const out = new Float32Array(size * size);
  const add = (row: number, a: number, b: number) => {
    const from = Math.max(0, a);
    const to = Math.min(size, b);
    if (to <= from) return;
    const base = row * size;
    const p0 = Math.floor(from);
    const p1 = Math.floor(to);
    if (p0 === p1) {
      out[base + p0]! += (to - from) / SUBLINES;
      return;
    }
    out[base + p0]! += (p0 + 1 - from) / SUBLINES;
    for (let p = p0 + 1; p < p1; p++) out[base + p]! += 1 / SUBLINES;
    if (p1 < size) out[base + p1]! += (to - p1) / SUBLINES;
  };
  for (let k = 0; k < lines; k++) {
    const line = crossings[k]!;
    if (line.length === 0) continue;
    const order = Array.from({ length: line.length / 2 }, (_, i) => i).sort((a, b) => line[a * 2]! - line[b * 2]!);
    let winding = 0;
    let start = 0;
    for (const i of order) {
      const x = line[i * 2]!;
      const before = winding;
      winding += line[i * 2 + 1]!;
      if (before === 0 && winding !== 0) start = x;
      else if (before !== 0 && winding === 0) add(Math.floor(k / SUBLINES), start, x);
    }
  }
  for (let i = 0; i < out.length; i++) out[i] = Math.min(1, out[i]!);
  return out;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA image, row by row, as PNG. */
export function rgbaPng(size: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let row = 0; row < size; row++) raw.set(rgba.subarray(row * size * 4, (row + 1) * size * 4), row * (size * 4 + 1) + 1);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** How a raster service draws land and water: a map (both opaque) or an overlay on one of them. */
export type RasterPaint = { kind: 'map'; land: Rgb; water: Rgb } | { kind: 'overlay'; on: 'land' | 'water'; rgb: Rgb; alpha: number };

/** The tile of the given water rings, painted. */
export function landWaterPng(water: readonly Ring[], paint: RasterPaint, size: number = RASTER_TILE_PX): Buffer {
  const wet = coverage(water, size);
  const rgba = new Uint8Array(size * size * 4);
  for (let i = 0; i < wet.length; i++) {
    const w = wet[i]!;
    if (paint.kind === 'map') {
      for (let c = 0; c < 3; c++) rgba[i * 4 + c] = Math.round(paint.land[c]! * (1 - w) + paint.water[c]! * w);
      rgba[i * 4 + 3] = 255;
    } else {
      for (let c = 0; c < 3; c++) rgba[i * 4 + c] = paint.rgb[c]!;
      rgba[i * 4 + 3] = Math.round(255 * paint.alpha * (paint.on === 'water' ? w : 1 - w));
    }
  }
  return rgbaPng(size, rgba);
}
