// The device's compass heading (degrees clockwise from magnetic north).
import type { Subscription } from './channels';

export interface Compass {
  listen(onHeading: (degrees: number) => void): Subscription;
}

/** Headings from the browser's device orientation events (absolute where offered). */
export function browserCompass(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): Compass {
  return {
    listen(onHeading) {
      const handler = (event: Event) => {
        const e = event as DeviceOrientationEvent & { webkitCompassHeading?: number };
        // webkitCompassHeading already runs clockwise and takes precedence. alpha grows
        // counterclockwise, so it is mirrored: 90 becomes 270, and 0 becomes 360, which the
        // remainder brings back to 0.
        const heading = e.webkitCompassHeading ?? (e.alpha === null ? null : (360 - e.alpha) % 360);
        // A heading of 0 is valid, so null is tested explicitly; an undefined alpha ends up as NaN
        // and is dropped here.
        if (heading !== null && Number.isFinite(heading)) onHeading(heading);
      };
      // Both events share one function because removal in cancel works by the same reference.
      target.addEventListener('deviceorientationabsolute', handler);
      target.addEventListener('deviceorientation', handler);
      return {
        cancel() {
          target.removeEventListener('deviceorientationabsolute', handler);
          target.removeEventListener('deviceorientation', handler);
        },
      };
    },
  };
}

/** A compass that tests drive by hand. */
export function fakeCompass(): Compass & { emit(degrees: number): void; listeners: number } {
  // As a set, it holds a function added twice just once, and the first cancel removes it.
  const listeners = new Set<(d: number) => void>();
  return {
    get listeners() {
      return listeners.size;
    },
    emit(degrees) {
      // Iterating over a copy lets a listener cancel or subscribe without changing the current
      // round.
      for (const l of [...listeners]) l(degrees);
    },
    listen(onHeading) {
      listeners.add(onHeading);
      return { cancel: () => void listeners.delete(onHeading) };
    },
  };
}
