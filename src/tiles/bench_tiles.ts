// The tile read benches' tiles, the same on every side (the app's store, its connection
// and a bare worker's database): distinct tiles, so that no side reads one row again and again.

/** The tile read bench's `n` distinct tiles at zoom 14, 25 columns wide. */
export function benchTileKeys(n: number): [number, number, number][] {
  return Array.from({ length: n }, (_, i) => [14, 9000 + (i % 25), 4000 + Math.floor(i / 25)]);
}

/** A bench tile's bytes, different for each tile. */
export function benchTileData(bytes: number, tile: number): Uint8Array {
  return new Uint8Array(bytes).map((_, i) => (i * 7919 + tile) % 251);
}
