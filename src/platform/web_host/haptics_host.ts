// The stand-in for the host's haptics channel in a desktop browser: the Vibration API where
// the browser has one, and a count of the vibrations asked for.
import { notImplemented, type ChannelRegistry } from '../channels';
import { HAPTICS_CHANNEL } from '../haptics';

/** A short haptic pulse, ms. */
export const HAPTIC_PULSE_MS = 30;

type VibrationTarget = { vibrate?: (pattern: number) => boolean };

export type HapticsHost = { readonly vibrations: number };

export function registerHapticsHost(registry: ChannelRegistry, nav: VibrationTarget, channel = HAPTICS_CHANNEL): HapticsHost {
  const host = { vibrations: 0 };
  registry.setMethodHandler(channel, (method) => {
    if (method !== 'vibrate') return notImplemented(channel, method);
    host.vibrations++;
    nav.vibrate?.(HAPTIC_PULSE_MS);
    return null;
  });
  return host;
}
