// The vector tile provider over one PMTiles archive of the map-archive server.
import { mapArchiveServerUrl } from '../core/build_settings';
import { NOT_FOUND, openPmTilesArchive, PmTilesArchive, PmTileType } from './pmtiles_archive';
import { TILE_NOT_FOUND, TileProviderError, tilePath, type VectorTileProvider } from './tile_provider';

/** The archives of the map-archive server, by path. */
export const SWEDEN_ARCHIVE = '/tiles/sweden.pmtiles';
export const WORLD_ARCHIVE = '/tiles/world-z10.pmtiles';
export const SWEDEN_OMT_ARCHIVE = '/tiles/sweden-omt.pmtiles';
export const CONTOURS_ARCHIVE = '/tiles/terrain-contours.pmtiles';
export const HILLSHADE_ARCHIVE = '/tiles/terrain-hillshade.pmtiles';

/** The full address of an archive path on this build's map-archive server. */
export function archiveAddress(path: string): string {
  return `${mapArchiveServerUrl()}${path}`;
}

export type ArchiveOpener = (address: string) => Promise<PmTilesArchive>;

export class PmTilesVectorTileProvider implements VectorTileProvider {
  readonly minimumZoom = 0;
  readonly type = 'vector';
  readonly tileOffset = 0;
  /** The pending or finished open that every tile request shares; dropped when it fails. */
  private opening: Promise<PmTilesArchive> | null = null;

  constructor(
    readonly archiveUrl: string,
    readonly maximumZoom: number,
    private readonly openArchive: ArchiveOpener = openPmTilesArchive,
  ) {}

  private archive(): Promise<PmTilesArchive> {
    if (this.opening) return this.opening;
    const opening = this.openArchive(this.archiveUrl).then((archive) => {
      if (archive.header.tileType !== PmTileType.Mvt) throw new TileProviderError(`archive ${this.archiveUrl} holds no vector tiles (tile type ${archive.header.tileType})`);
      return archive;
    });
    this.opening = opening;
    opening.catch(() => {
      if (this.opening === opening) this.opening = null;
    });
    return opening;
  }

  /** Opens the archive now; a failure is forgotten as on a tile's open. */
  prepare(): void {
    this.archive().catch(() => {});
  }

  locate(z: number, x: number, y: number): void {
    this.archive()
      .then((archive) => archive.locate(PmTilesArchive.tileId(z, x, y)))
      .catch(() => {});
  }

  async provide(z: number, x: number, y: number): Promise<Uint8Array> {
    const archive = await this.archive();
    const tile = await archive.getTile(PmTilesArchive.tileId(z, x, y));
    if (tile === NOT_FOUND) throw new TileProviderError(`Tile saknas i arkivet: ${tilePath(z, x, y)}`, TILE_NOT_FOUND);
    return new Uint8Array(tile);
  }
}
