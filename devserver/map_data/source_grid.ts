// The packaged land and lakes (@geo-maps/earth-lands-10m, @geo-maps/earth-lakes-10m) were
// cut on a grid of zoom-14 tiles: their corners lie where an outline crosses a grid line.
// A lake or a hole in the land that crosses a grid line or corner but is too small to
// keep a shape comes out as a right triangle or a diamond with its corners on those lines,
// which the map would draw as water of a shape no lake has. Those rings are left out; the
// land keeps only its outer rings (its holes are the lakes again, or such leftovers), and
// the lakes come from the lakes package.

/** The zoom of the tiles whose lines the packaged corners lie on. */
export const SOURCE_GRID_ZOOM = 14;
/** How near a grid line a coordinate lies on it, in grid cells (the packages round to 0.00001°). */
const ON_LINE_CELLS = 0.002;
/** Rings of at most this many corners, all on grid lines, are leftovers of the grid. */
const MAX_ARTEFACT_CORNERS = 4;

const onLine = (cells: number) => Math.abs(cells - Math.round(cells)) < ON_LINE_CELLS;

/** Whether the point lies on a vertical or horizontal line of the packages' grid. */
export function onSourceGridLine(lon: number, lat: number): boolean {
  const n = 2 ** SOURCE_GRID_ZOOM;
  const phi = (lat * Math.PI) / 180;
  return onLine(((lon + 180) / 360) * n) || onLine(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
}

/** A ring of three or four corners, each on a grid line: a leftover of the grid, not a lake's outline. */
export function isGridArtefact(ring: readonly (readonly number[])[]): boolean {
  const corners = ring.length > 1 && ring[0]![0] === ring.at(-1)![0] && ring[0]![1] === ring.at(-1)![1] ? ring.slice(0, -1) : ring;
  return corners.length <= MAX_ARTEFACT_CORNERS && corners.every(([lon, lat]) => onSourceGridLine(lon!, lat!));
}

/** The packaged land as the archives draw it: outer rings only. */
export const landOuterRings = (polygons: readonly number[][][][]): number[][][][] => polygons.map((p) => [p[0]!]);

/** The packaged lakes without the grid's leftovers. */
export const lakesWithoutArtefacts = (polygons: readonly number[][][][]): number[][][][] => polygons.filter((p) => !isGridArtefact(p[0]!));
