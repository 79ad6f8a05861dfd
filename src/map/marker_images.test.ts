/*
 * Tests MarkerImages from two sides. Some cases drive a map screen built by makeMapScreen and
 * watch how many images its view holds as the camera or the drawing state changes. Others call
 * MarkerImages directly, feeding it features and checking which images it reports as missing or
 * unused. The last case runs it in step with EveryFeatureRead, a plain model that rereads whole
 * collections, and expects equal answers throughout.
 */
import { trackingFields } from '../realtime/testing';
import { describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { toEngineZoom } from './map_engine_camera';
import { makeMapScreen, makeMember } from './screen/testing';
import { MarkerImages } from './marker_images';
import type { Feature, FeatureCollection } from 'geojson';

describe('marker images', () => {
  it('stay bounded while zooming in and out above zoom 19 with members on the map', () => {
    const { s, view } = makeMapScreen();
    s.mounted = true;
    trackingFields(s).hasMyPosition = true;
    for (let i = 0; i < 20; i++) s.group.livePositions.set(`m${i}`, makeMember({ id: `m${i}`, nickname: `Medlem ${i}` }));
    view.moveCamera(58.4, 15.6, toEngineZoom(19), true);
    const atStart = view.images.size;
    let most = 0;
    for (let round = 0; round < 3; round++) {
      for (let z = 19; z <= 22; z += 0.25) {
        // Sampled after every move, so a pile-up that a later sweep would clear still counts. One
        // round makes 13 moves, from 19 to 22 in steps of 0.25.
        view.moveCamera(58.4, 15.6, toEngineZoom(z), true);
        most = Math.max(most, view.images.size);
      }
    }
    // Each size of the 20 avatars and labels is dropped once no marker shows it.
    expect(most).toBeLessThanOrEqual(atStart + 1);
    view.moveCamera(58.4, 15.6, toEngineZoom(19), true);
    expect(view.images.size).toBe(atStart);
  });

  it('are dropped with the last feature that named them', () => {
    const { s, view } = makeMapScreen();
    s.mounted = true;
    s.setState(() => {
      s.group.drawMode = true;
      s.group.drawPoints = [new LatLng(58, 15), new LatLng(58.1, 15)];
    });
    const withVertices = view.images.size;
    // Only the flag is changed here and the two points stay in drawPoints, so the two images that
    // go are the ones shown because of draw mode.
    s.setState(() => (s.group.drawMode = false));
    expect(view.images.size).toBe(withVertices - 2);
  });

  it('tell what features about to come lack without recording them, and a painted-ahead image is used or swept', () => {
    const images = new MarkerImages();
    const named = (id: string, icon: string): Feature => ({ type: 'Feature', id, geometry: { type: 'Point', coordinates: [15, 58] }, properties: { icon } });
    const held = [named('a', 'tree'), named('b', 'stone')];
    images.update('obs', { type: 'FeatureCollection', features: held });
    const coming = [named('c', 'deer'), named('d', 'tree'), named('e', 'deer'), named('f', 'elk')];
    // 'tree' is left out because update recorded it as held, and 'deer' is listed once although
    // two features name it. The order is that of first naming.
    expect(images.missingIn(coming)).toEqual(['deer', 'elk']);
    // Nothing was recorded: the same question gives the same answer.
    expect(images.missingIn(coming)).toEqual(['deer', 'elk']);
    images.hold('deer');
    expect(images.missingIn(coming)).toEqual(['elk']);
    // The part that names it then finds it held, and paints only what is left.
    expect(images.update('obs', { type: 'FeatureCollection', features: [...held, ...coming] })).toEqual(['elk']);
    // All four held images, tree, stone, deer and elk, are now named by 'obs', so the sweep finds
    // nothing.
    expect(images.takeUnused()).toEqual([]);
    // Had the part never gone, the image painted ahead would be swept with the unused.
    images.hold('boar');
    expect(images.takeUnused()).toEqual(['boar']);
  });
});

/** What the map holds, told afresh from every feature at each update: the images' meaning. */
class EveryFeatureRead {
  private readonly bySource = new Map<string, Set<string>>();
  private readonly held = new Set<string>();

  update(sourceId: string, data: FeatureCollection): string[] {
    const names = new Set<string>();
    for (const f of data.features) for (const key of ['icon', 'avatar', 'label']) if (typeof f.properties?.[key] === 'string') names.add(f.properties[key] as string);
    // Replaces the source's earlier names outright, so an image that only those named becomes
    // unused.
    this.bySource.set(sourceId, names);
    const missing = [...names].filter((n) => !this.held.has(n));
    for (const n of missing) this.held.add(n);
    return missing;
  }

  /**
   * Forgetting the unused names matters: an image named again after a sweep must be reported as
   * missing once more.
   */
  takeUnused(): string[] {
    const used = new Set([...this.bySource.values()].flatMap((names) => [...names]));
    const unused = [...this.held].filter((n) => !used.has(n));
    for (const n of unused) this.held.delete(n);
    return unused;
  }
}

describe('marker images, read from the changed features only', () => {
  it('tell the same missing and unused images as reading every feature, over a seeded run of edits', () => {
    // A fixed seed makes every run perform the same edits, so the step number in a failure message
    // can be reproduced.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const marker = (): Feature => {
      const properties: Record<string, unknown> = { icon: `i${random(12)}` };
      if (random(3) === 0) properties['label'] = `l${random(6)}`;
      if (random(5) === 0) properties['avatar'] = random(2) === 0 ? `a${random(4)}` : null;
      return { type: 'Feature', geometry: { type: 'Point', coordinates: [15, 58] }, properties };
    };
    const ours = new MarkerImages();
    const model = new EveryFeatureRead();
    const sources: Feature[][] = [[], []];
    for (let step = 0; step < 400; step++) {
      const id = random(2);
      // The next collection in the same array as the last, as a builder may make it.
      const features = sources[id]!;
      switch (random(6)) {
        case 0:
          // The index may equal the length, which appends here and removes nothing in the next
          // case. The added 1 also keeps an empty array from asking for random(0), which is NaN.
          features.splice(random(features.length + 1), 0, marker());
          break;
        case 1:
          features.splice(random(features.length + 1), 1);
          break;
        case 2:
          if (features.length > 0) features[random(features.length)] = marker();
          break;
        case 3:
          features.reverse();
          break;
        case 4:
          features.splice(0, features.length, ...Array.from({ length: random(30) }, marker));
          break;
        default:
          break;
      }
      const data: FeatureCollection = { type: 'FeatureCollection', features };
      // Compared unsorted, so the missing images must also come in the same order.
      expect(ours.update(`s${id}`, data), `step ${step}`).toEqual(model.update(`s${id}`, data));
      // One draw decides for both, since a sweep changes what is held and sweeping only one would
      // make later answers differ. Sorting leaves just the set of names to compare.
      if (random(4) === 0) expect(ours.takeUnused().sort(), `step ${step}`).toEqual(model.takeUnused().sort());
    }
  });
});
