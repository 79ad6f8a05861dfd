/*
 * Checks the haptics handler with a recording `vibrate` in place of the browser's. Each request
 * passes through the registry, raises the host's count and then reaches `vibrate` if there is one.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../channels';
import { HAPTICS_CHANNEL, hapticVibrate } from '../haptics';
import { HAPTIC_PULSE_MS, registerHapticsHost } from './haptics_host';

describe('stand-in haptics host', () => {
  it('vibrates through the browser and counts each pulse; without a Vibration API it still counts', async () => {
    const registry = new ChannelRegistry();
    const pulses: number[] = [];
    const host = registerHapticsHost(registry, { vibrate: (ms) => pulses.push(ms) > 0 });
    hapticVibrate(registry);
    hapticVibrate(registry);
    // `hapticVibrate` is not awaited, so this yields a microtask turn before the count is read.
    await Promise.resolve();
    expect([host.vibrations, pulses]).toEqual([2, [HAPTIC_PULSE_MS, HAPTIC_PULSE_MS]]);
    const bare = new ChannelRegistry();
    const quiet = registerHapticsHost(bare, {});
    hapticVibrate(bare);
    await Promise.resolve();
    expect(quiet.vibrations).toBe(1);
  });

  it('a host without the channel makes a vibration a no-op, not a failure', async () => {
    expect(() => hapticVibrate(new ChannelRegistry())).not.toThrow();
    // The same missing channel does reject a direct `invoke`, so it is `hapticVibrate` that keeps
    // the failure from its caller.
    await expect(new ChannelRegistry().invoke(HAPTICS_CHANNEL, 'vibrate', null)).rejects.toThrow();
  });
});
