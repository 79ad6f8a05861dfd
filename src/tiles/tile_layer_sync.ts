// Keeps the map view's tile layers in step with the record: after each change the tiles
// unit's layers are described again, and only a different list reaches the map view.
import type { MapView } from '../map/map_view';
import type { TileProtocolRegistry } from '../map/tile_protocols';
import type { MapTiles } from './map_screen_tiles';
import { TileLayerBridge, type MapTileLayerSpec } from './map_tile_layers';
import { themesRetriedWhenEmpty } from './vector_styles';

/** What the tile layers' sync sees of the map screen: the tiles unit. */
type TileSyncPort = { readonly tiles: MapTiles };

/** What tells two descriptions apart cheaply: keys, templates, zooms and opacities (not style documents). */
export function tileLayersSignature(specs: readonly MapTileLayerSpec[]): string {
  return specs
    .map((l) => (l.kind === 'raster' ? `r|${l.key}|${l.template}|${l.maxNativeZoom}|${l.minNativeZoom ?? ''}|${l.opacity ?? ''}|${l.loader}` : `v|${l.key}|${l.themeId}`))
    .join('\n');
}

export class TileLayerSync {
  private readonly bridge: TileLayerBridge;
  private readonly uninstall: () => void;
  private last = '';
  /** Layer description objects of the styles last handed over (a reloaded style is new). */
  private lastStyles: readonly unknown[] = [];

  constructor(
    private readonly s: TileSyncPort,
    private readonly view: Pick<MapView, 'setTileLayers'>,
    protocols: TileProtocolRegistry,
  ) {
    this.bridge = new TileLayerBridge(() => s.tiles.hillshadeProvider, themesRetriedWhenEmpty);
    this.uninstall = this.bridge.install(protocols);
  }

  /** The layers the map starts with. */
  initialLayers(): ReturnType<TileLayerBridge['toViewLayers']> {
    const specs = this.s.tiles.tileLayers();
    this.remember(specs);
    return this.bridge.toViewLayers(specs);
  }

  /** Something may have changed: hands the view a new list when the layers differ. */
  readonly request = (): void => {
    const specs = this.s.tiles.tileLayers();
    const signature = tileLayersSignature(specs);
    const styles = specs.map((l) => (l.kind === 'vector' ? l.style.providers : null));
    if (signature === this.last && styles.every((st, i) => st === this.lastStyles[i])) return;
    this.remember(specs);
    this.view.setTileLayers(this.bridge.toViewLayers(specs));
  };

  private remember(specs: readonly MapTileLayerSpec[]): void {
    this.last = tileLayersSignature(specs);
    this.lastStyles = specs.map((l) => (l.kind === 'vector' ? l.style.providers : null));
  }

  dispose(): void {
    this.uninstall();
  }
}
