/*
 * Drives MapEngineCamera over a FakeMapView, writing through the camera and reading back from the
 * view in engine units or the camera in application units. The camera checks isReady for queries
 * only, so the bounds test leaves it unset.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { FakeMapView } from './fake_map_view';
import { boundsOf, MapEngineCamera, MapNotReadyError } from './map_engine_camera';

describe('MapEngineCamera', () => {
  it('converts zoom and rotation to and from the engine', () => {
    const view = new FakeMapView();
    view.isReady = true;
    const cam = new MapEngineCamera(view);
    cam.move(new LatLng(58, 16), 14);
    expect(view.engineZoom()).toBe(13);
    expect(cam.zoom).toBe(14);
    cam.rotate(-90);
    expect(view.engineBearing()).toBe(90);
    expect(cam.rotation).toBe(-90);
    cam.rotate(0);
    // Plain negation of 0 would give −0, which Object.is tells apart from 0.
    expect(Object.is(view.engineBearing(), -0)).toBe(false);
    expect(cam.center).toEqual(new LatLng(58, 16));
  });

  it('moves without touching the rotation', () => {
    const view = new FakeMapView();
    view.isReady = true;
    const cam = new MapEngineCamera(view);
    cam.rotate(30);
    cam.move(new LatLng(1, 2), 10);
    expect(cam.rotation).toBe(30);
  });

  it.each(['zoom', 'center', 'visibleBounds'] as const)('fails to report %s before the first layout', (query) => {
    const cam = new MapEngineCamera(new FakeMapView());
    expect(() => cam[query]).toThrow(MapNotReadyError);
  });

  it('fits bounds with the padding on every side', () => {
    const view = new FakeMapView();
    const cam = new MapEngineCamera(view);
    cam.fitBounds(boundsOf([new LatLng(58, 15), new LatLng(59, 17), new LatLng(58.5, 16)]), 50);
    // The corners are the extremes of the three points; the middle one, 58.5/16, lies inside and
    // changes nothing.
    expect(view.fitCalls).toEqual([{ bounds: { west: 15, south: 58, east: 17, north: 59 }, padding: 50 }]);
  });
});
