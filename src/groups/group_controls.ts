// The group's controls over the map: the stale-copy chip, the boundary drawing card, the
// no-group banner and the panel of an imported boundary waiting for its answer.
import { FULL_LAYER, type LayerInputContributor, type MapControl } from '../map/map_controls';

declare module '../map/map_controls' {
  interface LayerInputs {
    /** An imported boundary waits for its answer. */
    previewPending: boolean;
  }
}

export const groupLayerInputs: LayerInputContributor<{ group: { readonly previewPolygon: unknown } }, 'previewPending'> = (v) => ({
  previewPending: v.group.previewPolygon !== null,
});

export const GROUP_CONTROLS: readonly MapControl[] = [
  // Always in the layer; it draws nothing without a stale time or in draw mode.
  { kind: 'staleChip', order: 10, placement: (i) => ({ top: i.topOverlayOffset + (i.hasTarget ? 104 : 64), left: 70, right: 70 }) },
  { kind: 'boundaryDrawCard', order: 80, placement: (i) => (i.drawMode ? { top: i.topOverlayOffset, left: 16, right: 16 } : null) },
  // The banner places itself within the layer (left 16, right 76, below the weather card).
  { kind: 'noGroupBanner', order: 150, placement: () => ({ top: 0, left: 0, right: 0 }) },
  // A panel that waits for an answer lies above every other element (only dialogs cover it),
  // so the scale bar and the attributions take none of its buttons' taps.
  { kind: 'boundaryImportPanel', order: 220, placement: (i) => (i.previewPending ? { ...FULL_LAYER, top: undefined } : null) },
];
