import { trackingFields } from '../realtime/testing';
import { describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { toEngineZoom } from './map_engine_camera';
import { makeMapScreen, makeMember } from './screen/testing';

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
    s.setState(() => (s.group.drawMode = false));
    expect(view.images.size).toBe(withVertices - 2);
  });
});
