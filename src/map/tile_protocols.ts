// Tiles the application serves itself (offline store, file caches, map archives) reach the
// map through URL schemes: each scheme has one handler, usually the head of a provider
// chain (offline store → file cache → archive → expired copy). The registry is an object
// the map screen makes and hands to its map view, so tests and screens never share one.

/** Answers one tile request: the tile's bytes, or null when no provider has the tile. */
export type TileRequestHandler = (url: string, signal: AbortSignal) => Promise<Uint8Array | null>;

type RegistryListener = (scheme: string, handler: TileRequestHandler | null) => void;

export class TileProtocolRegistry {
  private readonly handlers = new Map<string, TileRequestHandler>();
  private readonly listeners = new Set<RegistryListener>();

  /** Serves `scheme://...` URLs with `handler` (replacing an earlier one); returns its undo. */
  register(scheme: string, handler: TileRequestHandler): () => void {
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Not a URL scheme: ${scheme}`);
    this.handlers.set(scheme, handler);
    for (const l of this.listeners) l(scheme, handler);
    return () => {
      if (this.handlers.get(scheme) !== handler) return;
      this.handlers.delete(scheme);
      for (const l of this.listeners) l(scheme, null);
    };
  }

  get schemes(): string[] {
    return [...this.handlers.keys()];
  }

  /** The tile of a URL of a registered scheme; null when no handler or no provider has it. */
  async load(url: string, signal: AbortSignal): Promise<Uint8Array | null> {
    const scheme = url.slice(0, Math.max(0, url.indexOf('://')));
    const handler = this.handlers.get(scheme);
    return handler ? handler(url, signal) : null;
  }

  /** Hears every registration and removal; returns the undo. */
  subscribe(listener: RegistryListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
