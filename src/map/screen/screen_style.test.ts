import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { mapStyle } from '../map_style';
import { LAYER_BUILDERS, SCREEN_DRAWING, STEPPED_LAYERS } from './layer_order';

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

  it('draws my own sectors and the plumes with layers of their own, over the polygons and under everything above them, and animates only the plumes', () => {
    // Each goes under the lowest layer of what lies above it: the sectors under the plumes,
    // the plumes under the paths; the overview's picture lies under the sectors' layer.
    expect(SCREEN_DRAWING.drawnLayers.map(({ layer, before }) => [layer.id, layer.source, before])).toEqual([
      ['safety-sectors', 'safety-sectors', 'scent-plumes'],
      ['scent-plumes', 'scent-plumes', 'paths'],
    ]);
    const ids = style.layers.map((l) => l.id);
    expect(ids.indexOf('polygons-line') + 1).toBe(ids.indexOf('paths'));
    expect(STEPPED_LAYERS.map((stepped) => stepped.layerId)).toEqual(['scent-plumes']);
    // No style layer reads the sectors or the plumes, and the map tiles no source for them.
    for (const source of ['safety-sectors', 'scent-plumes']) {
      expect(style.layers.some((l) => (l as { source?: string }).source === source)).toBe(false);
      expect(style.sources[source]).toBeUndefined();
    }
  });
});
