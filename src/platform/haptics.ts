// Short haptic feedback through the host's haptics channel. Where nothing answers (a host
// without a vibrator), nothing happens.
import type { ChannelRegistry } from './channels';

export const HAPTICS_CHANNEL = 'kvistra_mobile/haptics';

/** One short vibration, not awaited; failures are ignored. */
export function hapticVibrate(registry: ChannelRegistry): void {
  void registry.invoke(HAPTICS_CHANNEL, 'vibrate', null).catch(() => {});
}
