// The map's own sources over the map: hints of overlays hidden at this zoom, the legend, the
// map-layers button and the attributions.
import { bottomLeftStackBase, hintTop, rightColumn, type LayerInputContributor, type MapControl } from '../map/map_controls';
import { overlayById } from './overlay_catalogue';

declare module '../map/map_controls' {
  interface LayerInputs {
    /** An enabled overlay has a legend. */
    hasLegend: boolean;
  }
}

export const tileLayerInputs: LayerInputContributor<{ baseMap: { readonly enabledOverlays: ReadonlySet<string> } }, 'hasLegend'> = (v) => ({
  hasLegend: [...v.baseMap.enabledOverlays].some((id) => overlayById(id)?.hasLegend === true),
});

export const TILE_CONTROLS: readonly MapControl[] = [
  { kind: 'overlayHints', order: 30, placement: (i) => (i.hiddenOverlayHints > 0 && !i.drawMode ? { top: hintTop(i), left: 0, right: 0 } : null) },
  {
    kind: 'legend',
    order: 50,
    placement: (i) => (i.hasLegend && !i.drawMode ? { bottom: bottomLeftStackBase(i.inventoryActive, i.huntActive, i.bottomInset) + 34, left: 16 } : null),
  },
  { kind: 'mapLayers', order: 132, placement: (i) => rightColumn(i, 196), help: { nameKey: 'hb_map_layers_name', descKey: 'hb_map_layers_desc', icon: 'layers' } },
  { kind: 'attributions', order: 190, placement: (i) => ({ bottom: i.inventoryActive ? i.bottomInset + 98 : 0, right: 0 }) },
];
