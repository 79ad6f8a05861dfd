import { describe, expect, it } from 'vitest';
import { mapStyle } from './map_style';
import { drawnSources } from './map_layers';
import { huntLayerBuilders } from '../hunting/hunt_layers';
import { memberLayerBuilders } from '../realtime/member_layers';
import { SCREEN_DRAWING } from './screen/layer_order';

describe('map style', () => {
  it("tiles the sources that move with fixes (the members' and the hunt's) only to zoom 12, so that a fix re-tiles one or two tiles of each", () => {
    const sources = mapStyle([], SCREEN_DRAWING).sources as Record<string, { maxzoom?: number }>;
    const moving = [...Object.values(huntLayerBuilders), memberLayerBuilders.liveMemberBuilder, memberLayerBuilders.lastKnownMemberBuilder, memberLayerBuilders.selfBuilder]
      .filter((b) => b.followsFixes === true)
      .flatMap((b) => b.sources)
      // A source drawn as a picture, or by a layer of the application's own, is not tiled at all.
      .filter((id) => !SCREEN_DRAWING.pictures.some((p) => p.source === id) && !drawnSources(SCREEN_DRAWING).has(id));
    expect(moving).toEqual(expect.arrayContaining(['hunt-track', 'range-rings', 'members-live', 'self']));
    for (const id of moving) expect({ id, maxzoom: sources[id]?.maxzoom }).toEqual({ id, maxzoom: 12 });
    // What does not move with fixes keeps the map's own zooms.
    expect(sources['stands']?.maxzoom).toBeUndefined();
  });
});
