import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { mapStyle } from '../map_style';
import { LAYER_BUILDERS, SCREEN_DRAWING, STEPPED_LAYERS } from './layer_order';
import { PLUME_STEPS } from '../../hunting/hunt_plumes';

// What the screen's map draws, as taken from the style before its layers were contributed by
// the features: any change to a layer, its order, a source or its tiling shows here.
const pinned = JSON.parse(readFileSync(new URL('./fixtures/screen_style.json', import.meta.url), 'utf8')) as {
  tappable: string[];
  builderSources: string[][];
  pictures: { source: string; before?: string }[];
  sources: Record<string, unknown>;
  layers: { id: string }[];
};

describe("the screen map's style", () => {
  const style = mapStyle([], SCREEN_DRAWING);

  it('draws the same layers, in the same order, over the same sources tiled the same way', () => {
    expect(style.layers.map((l) => l.id)).toEqual(pinned.layers.map((l) => l.id));
    expect(style.layers).toEqual(pinned.layers);
    expect(style.sources).toEqual(pinned.sources);
    // The sources drawn as pictures, each where it lies among the layers.
    expect(SCREEN_DRAWING.pictures).toEqual(pinned.pictures);
  });

  it('takes taps in the same layers with the same precedence, and builds the sources in the same order', () => {
    expect(SCREEN_DRAWING.tappable).toEqual(pinned.tappable);
    expect(LAYER_BUILDERS.map((b) => [...b.sources])).toEqual(pinned.builderSources);
  });

  it("animates the plumes' step layers, and only them", () => {
    const ids = style.layers.map((l) => l.id);
    const steps = STEPPED_LAYERS.map((stepped) => Array.from({ length: PLUME_STEPS }, (_, i) => stepped.layerId(i)));
    expect(steps).toHaveLength(1);
    expect(steps[0]!.every((id) => ids.includes(id) && (style.layers.find((l) => l.id === id) as { source?: string } | undefined)?.source === 'scent-plumes')).toBe(true);
  });
});
