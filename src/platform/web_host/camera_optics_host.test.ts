/*
 * Exercises the camera-optics handler through a ChannelRegistry, the way a caller reaches it, with
 * in-memory storage as the switch for forced answers. Each test builds its own registry and
 * storage, so a forced value cannot leak into the next test. The handler reads storage on every
 * call, which lets a test change the answer between two calls to the same host.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, MissingPluginException, PlatformException } from '../channels';
import { memoryStorage } from '../preferences';
import { CAMERA_OPTICS_CHANNEL, DECLINATION_STORAGE_KEY, FOV_STORAGE_KEY, WEBCAM_FOV, registerCameraOpticsHost } from './camera_optics_host';

/**
 * The declination drifts with time, so the clock is pinned for the bands below to hold on whatever
 * day the tests run. Months count from 0: 11 is December.
 */
const AT = () => new Date(Date.UTC(2026, 11, 27, 12));

function host() {
  const registry = new ChannelRegistry();
  const storage = memoryStorage();
  const h = registerCameraOpticsHost(registry, storage, CAMERA_OPTICS_CHANNEL, AT);
  const ask = (args: unknown) => registry.invoke(CAMERA_OPTICS_CHANNEL, 'declination', args);
  return { registry, storage, h, ask };
}

describe('stand-in camera-optics host', () => {
  // Rough bands of the declination there at the end of 2026, degrees east: a wrong sign or
  // swapped coordinates fall outside them.
  it.each([
    ['Linköping', 58.41, 15.62, 0, 6.2, 7.4],
    ['Kiruna', 67.85, 20.23, 500, 10.5, 12.5],
    ['Anchorage', 61.2, -149.9, 0, 13, 15],
    ['New York', 40.7, -74.0, 0, -13.5, -12],
  ])('answers the model declination at %s', async (_place, lat, lon, alt, lo, hi) => {
    // The altitude goes in as metres and the host divides by 1000 for the model, so Kiruna's 500
    // becomes 0.5 km.
    const d = (await host().ask({ lat, lon, alt })) as number;
    expect(d).toBeGreaterThan(lo);
    expect(d).toBeLessThan(hi);
  });

  it('can be told to fail, to answer NaN or a fixed value; offers no other method', async () => {
    const { storage, ask, h, registry } = host();
    storage.setItem(DECLINATION_STORAGE_KEY, 'fail');
    await expect(ask({ lat: 58, lon: 15, alt: 0 })).rejects.toBeInstanceOf(PlatformException);
    storage.setItem(DECLINATION_STORAGE_KEY, 'nan');
    expect(await ask({ lat: 58, lon: 15, alt: 0 })).toBeNaN();
    storage.setItem(DECLINATION_STORAGE_KEY, '-3.5');
    expect(await ask({ lat: 58, lon: 15, alt: 0 })).toBe(-3.5);
    // The count goes up before the forced value is looked at, so the failed call counts too: fail,
    // NaN and -3.5 make 3.
    expect(h.declinationCalls).toBe(3);
    await expect(registry.invoke(CAMERA_OPTICS_CHANNEL, 'zoom', null)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('answers the fields of view of a webcam, or those a test stored, or fails when told to', async () => {
    const { storage, registry } = host();
    const fov = () => registry.invoke(CAMERA_OPTICS_CHANNEL, 'fov', null);
    expect(await fov()).toEqual(WEBCAM_FOV);
    storage.setItem(FOV_STORAGE_KEY, JSON.stringify({ landscapeFovDeg: 70, portraitFovDeg: 55 }));
    expect(await fov()).toEqual({ landscapeFovDeg: 70, portraitFovDeg: 55 });
    storage.setItem(FOV_STORAGE_KEY, 'fail');
    await expect(fov()).rejects.toBeInstanceOf(PlatformException);
  });
});
