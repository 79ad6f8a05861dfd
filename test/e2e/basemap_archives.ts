// The map archives the browser tests' stand-in server serves: the miniature archives of the
// tile fixtures, with the Sweden archive and the hillshade filled around the test area at
// every zoom the map shows there, so the default map draws land, water and the names of
// the gazetteer's towns as `npm start`'s archives do.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import { box, mvt, point, tileAt, tileBounds, writeFixtureArchives } from '../../devserver/tiles/tile_fixtures';
import { gazetteerPlaces, placeMinZoom, placeTags } from '../../devserver/map_data/gazetteer';
import { PmCompression, PmTileType, writePmTiles, type FixtureTile } from '../../devserver/tiles/pmtiles_writer';
import { solidPng } from '../../devserver/fixtures/make_icons';

/** The centre of the test area (the browser tests' own position). */
export const TEST_AREA = { lat: 58.401, lng: 15.601 } as const;
/** The hillshade's grey. */
export const FAKE_HILLSHADE_RGB = [0x60, 0x60, 0x60] as const;

function around(zooms: number[], radius: number, data: (z: number, x: number, y: number) => Uint8Array): FixtureTile[] {
  const tiles: FixtureTile[] = [];
  for (const z of zooms) {
    const c = tileAt(z, TEST_AREA.lat, TEST_AREA.lng);
    const n = 2 ** z;
    for (let dx = -radius; dx <= radius; dx++) {
      for (let dy = -radius; dy <= radius; dy++) {
        const x = c.x + dx;
        const y = c.y + dy;
        if (x >= 0 && y >= 0 && x < n && y < n && !tiles.some((t) => t.z === z && t.x === x && t.y === y)) tiles.push({ z, x, y, data: data(z, x, y) });
      }
    }
  }
  return tiles;
}

/** Land with a lake in its south-west corner, and the towns in the tile that its zoom names. */
function namedEarthTile(z: number, x: number, y: number): Uint8Array {
  const [w, s, e, n] = tileBounds(z, x, y);
  const towns = gazetteerPlaces().filter((p) => placeMinZoom(p) <= z && p.lon >= w && p.lon < e && p.lat > s && p.lat <= n);
  return mvt(z, x, y, {
    earth: [box([w, s, e, n], { kind: 'earth' })],
    water: [box([w, s, w + (e - w) / 3, s + (n - s) / 3], { kind: 'lake' })],
    ...(towns.length > 0 ? { places: towns.map((p) => point([p.lon, p.lat], placeTags(p, 'protomaps'))) } : {}),
  });
}

/** Writes the archives into a new folder and returns it. */
export async function writeBrowserTestArchives(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kvistra-e2e-tiles-'));
  await writeFixtureArchives(dir);
  const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
  const sweden = around(range(0, 15), 2, namedEarthTile);
  await writeFile(join(dir, 'sweden.pmtiles'), writePmTiles({ tiles: sweden, tileType: PmTileType.Mvt, tileCompression: PmCompression.None }));
  const grey = new Uint8Array(solidPng(256, FAKE_HILLSHADE_RGB));
  const hill = around(range(5, 12), 3, () => grey);
  await writeFile(join(dir, 'terrain-hillshade.pmtiles'), writePmTiles({ tiles: hill, tileType: PmTileType.Png, tileCompression: PmCompression.None }));
  return dir;
}
