// The host's beeps: one tone of a given length on `kvistra_mobile/beep`, and the platform's
// alert system sound for when that channel fails.
import { MethodChannel, type ChannelRegistry } from './channels';

export const BEEP_CHANNEL = 'kvistra_mobile/beep';
export const SYSTEM_SOUND_CHANNEL = 'kvistra_mobile/system_sound';

/** One beep of `durationMs`; fails when the host cannot play it. */
export async function playBeep(registry: ChannelRegistry, durationMs: number): Promise<void> {
  await new MethodChannel(BEEP_CHANNEL, registry).invokeMethod('playBeep', { duration: durationMs });
}

/** The platform's alert sound; never fails. */
export async function playAlertSystemSound(registry: ChannelRegistry): Promise<void> {
  try {
    await new MethodChannel(SYSTEM_SOUND_CHANNEL, registry).invokeMethod('playAlert');
  } catch {
    // Nothing more to sound with.
  }
}
