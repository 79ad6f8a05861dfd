import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../channels';
import { headingFromRotation, viewHeadingFromRotation } from '../../ar/ar_math';
import { registerOrientationHost, rotationFromAngles, ORIENTATION_CHANNEL } from './orientation_host';

describe('stand-in orientation host', () => {
  // While flat, the heading is 360 minus alpha: alpha 330 gives the phone's top an east part of
  // 0.5 and a north part of 0.866, which is 30°.
  it.each([
    ['flat, top to the north', 0, 0, 0, 0],
    ['flat, turned 90° anticlockwise: top to the west', 90, 0, 0, 270],
    ['flat, alpha 330: top to 30°', 330, 0, 0, 30],
  ])('turns the browser angles into the matrix: %s', (_case, alpha, beta, gamma, heading) => {
    expect(headingFromRotation(rotationFromAngles(alpha, beta, gamma))).toBeCloseTo(heading, 6);
  });

  it('gives an upright phone the heading its back camera looks along', () => {
    // Upright (beta 90), alpha 330: the camera looks to 30°.
    expect(viewHeadingFromRotation(rotationFromAngles(330, 90, 0))).toBeCloseTo(30, 6);
  });

  it('hands device events and scripted ones to every listener, and stops listening to the device with the last one', () => {
    const registry = new ChannelRegistry();
    const handlers = new Map<string, EventListener>();
    const win = { addEventListener: (n: string, h: EventListener) => handlers.set(n, h), removeEventListener: (n: string) => handlers.delete(n) };
    const host = registerOrientationHost(registry, win as unknown as Window);
    const got: unknown[] = [];
    const stop = registry.listen(ORIENTATION_CHANNEL, null, (e) => got.push(e), () => {});
    handlers.get('deviceorientation')!({ alpha: 0, beta: 0, gamma: 0 } as unknown as Event);
    host.emit({ m: [1], accuracy: 1 });
    // The sensor event gets accuracy 3 from the host, while the scripted one arrives untouched.
    expect(got).toEqual([{ m: rotationFromAngles(0, 0, 0), accuracy: 3 }, { m: [1], accuracy: 1 }]);
    stop();
    expect([host.listeners, handlers.size]).toEqual([0, 0]);
  });
});
