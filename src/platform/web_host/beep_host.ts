// The stand-in for the host's beep and system-sound channels in a desktop browser: a tone
// through Web Audio (880 Hz for a beep, a lower one for the alert sound). A browser lets a
// page sound only after the user touched it; before that a beep fails, as a muted phone's would.
import { PlatformException, notImplemented, type ChannelRegistry } from '../channels';
import { BEEP_CHANNEL, SYSTEM_SOUND_CHANNEL } from '../beep';

type AudioWindow = { AudioContext?: new () => AudioContext };

export type BeepHost = { readonly beeps: number[] };

/** The stand-in's alert sound, ms. */
const ALERT_SOUND_MS = 400;

export function registerBeepHost(registry: ChannelRegistry, win: AudioWindow): BeepHost {
  const host: BeepHost = { beeps: [] };
  let context: AudioContext | null = null;

  function tone(frequency: number, ms: number): void {
    const Ctor = win.AudioContext;
    if (!Ctor) throw new PlatformException('no_audio', 'this browser has no Web Audio');
    context ??= new Ctor();
    if (context.state === 'suspended') void context.resume().catch(() => {});
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.frequency.value = frequency;
    gain.gain.value = 0.2;
    oscillator.connect(gain).connect(context.destination);
    oscillator.start();
    oscillator.stop(context.currentTime + ms / 1000);
  }

  registry.setMethodHandler(BEEP_CHANNEL, (method, args) => {
    if (method !== 'playBeep') return notImplemented(BEEP_CHANNEL, method);
    const duration = (args as Record<string, unknown> | null)?.['duration'];
    if (typeof duration !== 'number' || !Number.isInteger(duration) || duration <= 0) throw new PlatformException('bad_args', 'duration must be a positive integer (ms)');
    host.beeps.push(duration);
    tone(880, duration);
    return null;
  });
  registry.setMethodHandler(SYSTEM_SOUND_CHANNEL, (method) => {
    if (method !== 'playAlert') return notImplemented(SYSTEM_SOUND_CHANNEL, method);
    tone(440, ALERT_SOUND_MS);
    return null;
  });
  return host;
}
