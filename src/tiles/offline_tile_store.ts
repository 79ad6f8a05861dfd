// The offline map-tile store (`offline_maps.db`). Until its database is open it reports
// that it holds no tiles, so the map simply falls back to the network.

/** Opens the store's database; the platform's SQLite facility plugs in here. */
export type OfflineTileDatabaseOpener = () => Promise<OfflineTileDatabase>;
export interface OfflineTileDatabase {
  tileCount(): Promise<number>;
}

export class OfflineTileStore {
  static readonly instance = new OfflineTileStore();

  /** Set by the platform set-up where a SQLite facility exists. */
  opener: OfflineTileDatabaseOpener | null = null;
  private db: OfflineTileDatabase | null = null;

  get isOpen(): boolean {
    return this.db !== null;
  }

  /** Opens the database; every failure is ignored and the store stays empty. */
  async init(): Promise<void> {
    if (this.db || !this.opener) return;
    try {
      this.db = await this.opener();
    } catch {
      this.db = null;
    }
  }

  async tileCount(): Promise<number> {
    if (!this.db) return 0;
    try {
      return await this.db.tileCount();
    } catch {
      return 0;
    }
  }
}
