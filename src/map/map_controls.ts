// What floats over the map, as each feature contributes it: a control names itself, says
// where in the layer's drawing order it lies and where it is placed for the layer's inputs
// (or that it is not shown), and carries its help texts. The views live beside each
// feature's controls (`*_control_views.tsx`); map/ only collects them
// (screen/map_control_registry.ts) and lays them out.

/** Offsets from the layer's edges, logical pixels; a missing side is free. */
export type Placement = { top?: number; bottom?: number; left?: number; right?: number };

/** Help texts and icon of a control in help mode. */
export type HelpInfo = { nameKey: string; descKey: string; icon: string };

/**
 * What the layer's placement rules read. Listed here are the facts several features' controls
 * share (modes, the column's offsets, the insets, the cards that push others down). A flag only
 * one feature's controls read is declared by that feature, merged into this interface from its
 * `*_controls.ts`, and filled by its inputs contributor (`LayerInputContributor`), so adding a
 * control or flag touches that feature's folder only. The scaffold fills the shared facts.
 */
export interface LayerInputs {
  drawMode: boolean;
  moving: boolean;
  huntActive: boolean;
  inventoryActive: boolean;
  topOverlayOffset: number;
  rightColumnExtra: number;
  arOffset: number;
  speedoOffset: number;
  /** The screen's bottom system inset, logical pixels. */
  bottomInset: number;
  hasTarget: boolean;
  hiddenOverlayHints: number;
  showWeatherCard: boolean;
}

/** The layer's facts every feature's controls may read, filled by the screen itself. */
export type SharedLayerInputs = Pick<
  LayerInputs,
  | 'drawMode'
  | 'moving'
  | 'huntActive'
  | 'inventoryActive'
  | 'topOverlayOffset'
  | 'rightColumnExtra'
  | 'arOffset'
  | 'speedoOffset'
  | 'bottomInset'
  | 'hasTarget'
  | 'hiddenOverlayHints'
  | 'showWeatherCard'
>;

/**
 * A feature's share of the layer's inputs: its own flags, read from the few read-only views of
 * the screen it names in `V` (structurally, so the feature imports nothing of the screen).
 */
export type LayerInputContributor<V, K extends keyof LayerInputs> = (views: V) => Pick<LayerInputs, K>;

export type MapControl = {
  /** The control's name in the layer (its element's key and `data-overlay`). */
  kind: string;
  /** Its place in the layer's drawing order, lowest (drawn first, covered by the rest) first. */
  order: number;
  /** Where it lies for these inputs; null while it is not shown. */
  placement(i: LayerInputs): Placement | null;
  /** The help mode's texts; a control with them explains itself instead of acting in help mode. */
  help?: HelpInfo;
};

export type OverlayElement = { kind: string; at: Placement };

/** The whole layer, for controls that cover it (the alarm screen, the wind drawing). */
export const FULL_LAYER: Placement = { top: 0, bottom: 0, left: 0, right: 0 };

/** A draw or move mode takes the top of the map. */
export const isEditing = (i: LayerInputs): boolean => i.drawMode || i.moving;

/** The top of the column of hints under the top cards. */
export function hintTop(i: LayerInputs): number {
  const editing = isEditing(i);
  const top = i.topOverlayOffset;
  if (i.hasTarget && !editing) return top + 112;
  if (i.showWeatherCard && !editing) return top + 64;
  return top - 4;
}

/** Distance of the scale bar (and, 34 px higher, the legend) from the layer's bottom edge. */
export function bottomLeftStackBase(inventoryActive: boolean, huntActive: boolean, bottomInset: number): number {
  if (inventoryActive) return bottomInset + 112;
  if (huntActive) return bottomInset + 66;
  return 24;
}

/** The top of the lone-worker banners: below the weather card while it shows. */
export const bannerTop = (i: LayerInputs): number => (i.showWeatherCard ? 76 : 16);

/**
 * A row of the right-hand column, `offset` px below the column's start, 16 px from the right
 * edge (or `right`); none while a draw or move mode takes the map.
 */
export function rightColumn(i: LayerInputs, offset: number, right = 16): Placement | null {
  return isEditing(i) ? null : { top: i.rightColumnExtra + offset, right };
}

/** The layer's elements for these inputs, lowest first, each with its place. */
export function layOutControls(controls: readonly MapControl[], i: LayerInputs): OverlayElement[] {
  return [...controls]
    .sort((a, b) => a.order - b.order)
    .flatMap((c) => {
      const at = c.placement(i);
      return at === null ? [] : [{ kind: c.kind, at }];
    });
}
