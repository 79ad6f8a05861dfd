// The base map's vector styles and where the map is: the five styles' loads (or those read
// ahead from the start), the world layer held back while the view is well inside Sweden, and
// whether the user is in Sweden, which decides the Sweden-only layers offered.
import { debugPrint, errorText } from '../core/logger';
import { LatLng } from '../core/models';
import type { LatLngBounds } from '../map/map_engine_camera';
import { OwnPosition } from '../core/own_position';
import { platform } from '../platform/platform';
import type { ScreenPort } from '../map/screen_port';
import type { BaseMapState } from './base_map_state';
import { STYLE_KARTA } from './map_settings';
import { readMapSettings } from './stored_map_settings';
import type { VectorStyle } from './tile_types';
import { loadBundledVectorStyle, loadLabelsOverlayStyle, loadLibertyStyle, loadTerrainContoursStyle, loadWorldVectorStyle, readAheadBundledStyles, SWEDEN_POLYGON_ASSET } from './vector_styles';
import { BoxCoverage, PolygonCoverage } from './world_tile_providers';

/** How far inside the Sweden box a start holds the world layer back, degrees (a first screen spans a few hundredths). */
export const WORLD_HOLD_MARGIN_DEG = 0.5;

/** How near the Sweden box's edge a held world layer rejoins the map, degrees. */
export const WORLD_JOIN_MARGIN_DEG = 0.25;

/** Whether the bounds lie wholly inside the Sweden box shrunk by the margin. */
function insideBox(view: LatLngBounds, m: number): boolean {
  const box = BoxCoverage;
  return view.southWest.latitude > box.south + m && view.northEast.latitude < box.north - m && view.southWest.longitude > box.west + m && view.northEast.longitude < box.east - m;
}

/** What the styles' loads see of the screen: the lifecycle flag and the redraw. */
export type BaseMapStylesPort = Pick<ScreenPort, 'mounted' | 'setState'>;

export class BaseMapStyles {
  constructor(
    private readonly s: BaseMapStylesPort,
    /** The base-map fields this unit writes, handed over by the tiles unit. */
    private readonly base: BaseMapState,
  ) {}

  /**
   * Before the map view exists: when the stored base map is "Karta" and the light style's
   * document has been read ahead, the Sweden and world styles are taken from it, so that
   * the map's first style holds the base map instead of a stand-in added later.
   */
  adoptReadAheadStyles(): void {
    const s = this.s;
    if (this.base.swedenStyle || this.base.worldStyle) return;
    let stored: string;
    try {
      stored = readMapSettings(platform().preferences).mapStyle;
    } catch {
      return;
    }
    if (stored !== STYLE_KARTA) return;
    const styles = readAheadBundledStyles();
    if (!styles) return;
    this.base.swedenStyle = styles.sweden;
    this.base.worldStyle = styles.world;
  }

  /**
   * Before the map view exists: a map that starts this far inside the Sweden box draws its
   * first screen from the Sweden layer alone, so the world layer, as large a style again,
   * is composed only after that screen is drawn (`releaseWorldLayer`).
   */
  holdWorldLayerUntilDrawn(start: LatLng): void {
    const box = BoxCoverage;
    const m = WORLD_HOLD_MARGIN_DEG;
    const inside = start.latitude > box.south + m && start.latitude < box.north - m && start.longitude > box.west + m && start.longitude < box.east - m;
    if (inside) this.base.worldLayerHeld = true;
  }

  /** Set once the first map is drawn: from then on the view decides whether the world layer is held. */
  private worldFollowsView = false;

  /** The first map has been drawn: the world layer joins it unless the view holds it back. */
  releaseWorldLayer(view: () => LatLngBounds): void {
    const s = this.s;
    this.worldFollowsView = true;
    let inside: boolean;
    try {
      inside = insideBox(view(), WORLD_JOIN_MARGIN_DEG);
    } catch {
      inside = false;
    }
    if (this.base.worldLayerHeld !== inside && s.mounted) s.setState(() => (this.base.worldLayerHeld = inside));
  }

  /**
   * The camera moved: a view that stays well inside the Sweden box leaves the world layer
   * (its style layers and source) out of the map, and one that comes near the box's edge
   * brings it back before the edge is in view. The two margins differ so that a view panned
   * along the edge does not add and remove it over and over.
   */
  followView(view: () => LatLngBounds): void {
    const s = this.s;
    if (!this.worldFollowsView) return;
    const bounds = view();
    const within = (m: number) => insideBox(bounds, m);
    const held = this.base.worldLayerHeld ? within(WORLD_JOIN_MARGIN_DEG) : within(WORLD_HOLD_MARGIN_DEG);
    if (held !== this.base.worldLayerHeld && s.mounted) s.setState(() => (this.base.worldLayerHeld = held));
  }

  /** Starts the loads of the five vector styles (those not yet taken) and the Sweden polygon; returns at once. */
  loadVectorStyles(): void {
    const s = this.s;
    const load = (run: () => Promise<VectorStyle>, prefix: string, store: (style: VectorStyle) => void) => {
      run().then(
        (style) => s.setState(() => store(style)),
        (e: unknown) => debugPrint(`${prefix}${errorText(e)}`),
      );
    };
    if (!this.base.swedenStyle) load(loadBundledVectorStyle, 'Vector light style error: ', (v) => (this.base.swedenStyle = v));
    if (!this.base.worldStyle) load(loadWorldVectorStyle, 'World style error: ', (v) => (this.base.worldStyle = v));
    load(loadLibertyStyle, 'Liberty style error: ', (v) => (this.base.libertyStyle = v));
    load(loadLabelsOverlayStyle, 'Labels overlay style error: ', (v) => (this.base.labelsStyle = v));
    load(loadTerrainContoursStyle, 'Terrain contours style error: ', (v) => (this.base.contoursStyle = v));
    platform()
      .loadAsset(SWEDEN_POLYGON_ASSET)
      .then((text) => {
        if (!s.mounted) return;
        this.base.swedenCoverage = PolygonCoverage.fromJson(JSON.parse(text));
        if (OwnPosition.initialLat !== null && OwnPosition.initialLng !== null) this.updateInSweden(new LatLng(OwnPosition.initialLat, OwnPosition.initialLng), false);
      })
      .catch((e: unknown) => debugPrint(`Sweden polygon error: ${errorText(e)}`));
  }

  /**
   * Whether a position lies in Sweden. The first live fix (lock true) freezes the answer;
   * before the polygon has loaded nothing is decided and nothing locks.
   */
  updateInSweden(position: LatLng, lock: boolean): void {
    const s = this.s;
    if (this.base.swedenCoverage === null || this.base.inSwedenLocked) return;
    const inside = this.base.swedenCoverage.contains(position.latitude, position.longitude);
    this.base.inSwedenLocked = lock;
    if (inside !== this.base.inSweden && s.mounted) s.setState(() => (this.base.inSweden = inside));
  }

  /** The Sweden-only entries are offered in Sweden, before that is known, or when asked for abroad. */
  get swedenLayersOffered(): boolean {
    return this.base.inSweden !== false || this.base.layersAbroad;
  }
}
