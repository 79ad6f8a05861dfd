// The stand-in for the host's orientation stream (`kvistra_mobile/orientation`) in a desktop
// browser: each device-orientation event becomes the phone's rotation matrix (nine numbers,
// row-major, device to east-north-up) with an accuracy of 3. Browser tests script the
// stream with `emit`, which every listener gets just as a sensor event.
import type { ChannelRegistry } from '../channels';

export const ORIENTATION_CHANNEL = 'kvistra_mobile/orientation';

const RAD = Math.PI / 180;

/** The rotation matrix of the browser's orientation angles (degrees), device to east-north-up. */
export function rotationFromAngles(alpha: number, beta: number, gamma: number): number[] {
  const [cz, sz] = [Math.cos(alpha * RAD), Math.sin(alpha * RAD)];
  const [cx, sx] = [Math.cos(beta * RAD), Math.sin(beta * RAD)];
  const [cy, sy] = [Math.cos(gamma * RAD), Math.sin(gamma * RAD)];
  return [
    cz * cy - sz * sx * sy,
    -cx * sz,
    cy * sz * sx + cz * sy,
    cy * sz + cz * sx * sy,
    cz * cx,
    sz * sy - cz * cy * sx,
    -cx * sy,
    sx,
    cx * cy,
  ];
}

export type OrientationHost = {
  /** Hands an event to every listener, as the sensor would. */
  emit(event: unknown): void;
  readonly listeners: number;
};

export function registerOrientationHost(registry: ChannelRegistry, win: Pick<Window, 'addEventListener' | 'removeEventListener'> | null, channel = ORIENTATION_CHANNEL): OrientationHost {
  const listeners = new Set<(event: unknown) => void>();
  const onDevice = (event: Event) => {
    const e = event as DeviceOrientationEvent;
    if (e.alpha === null || e.beta === null || e.gamma === null) return;
    const m = rotationFromAngles(e.alpha, e.beta, e.gamma);
    for (const l of [...listeners]) l({ m, accuracy: 3 });
  };
  registry.setStreamHandler(channel, {
    listen(_args, emit) {
      listeners.add(emit);
      if (listeners.size === 1) win?.addEventListener('deviceorientation', onDevice);
      return () => {
        listeners.delete(emit);
        if (listeners.size === 0) win?.removeEventListener('deviceorientation', onDevice);
      };
    },
  });
  return {
    emit(event) {
      for (const l of [...listeners]) l(event);
    },
    get listeners() {
      return listeners.size;
    },
  };
}
