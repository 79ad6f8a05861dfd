// The camera and the continuous location stream of the aim view. The browser's are in
// web_host/ar_camera_host.ts; the fakes here let Node tests drive both by hand.
import type { Subscription } from './channels';

export type LensFacing = 'back' | 'front' | 'external';

export type CameraDescription = { readonly id: string; readonly name: string; readonly lensFacing: LensFacing };

/** Width and height of the sensor image (landscape: the width is the longer side). */
export type PreviewSize = { readonly width: number; readonly height: number };

export interface CameraController {
  readonly description: CameraDescription;
  /** Starts the preview; fails when the camera cannot be opened (no permission, busy, gone). */
  initialize(): Promise<void>;
  /** The sensor image's size once initialised; null before. */
  readonly previewSize: PreviewSize | null;
  /** What a view shows: the browser's media stream, or nothing (fakes). */
  readonly source: unknown;
  /** Stops the preview and releases the camera; safe to call more than once. */
  dispose(): void;
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller for one camera at the medium resolution, without audio (not yet started). */
  createController(camera: CameraDescription): CameraController;
}

export type LocationFix = { readonly latitude: number; readonly longitude: number; readonly altitude: number };

export interface LocationStream {
  /** Own fixes at the best accuracy, each at least `distanceFilterM` from the last one delivered. */
  listen(onFix: (fix: LocationFix) => void, onError: (error: Error) => void, options: { distanceFilterM: number }): Subscription;
}

export type FakeCameraController = CameraController & { readonly disposed: boolean; readonly initialized: boolean };

/** A camera that tests script: its list, whether starting fails, and when it finishes. */
export function fakeCamera(): Camera & {
  cameras: CameraDescription[];
  /** The error the next initialisations fail with; null: they succeed. */
  failWith: Error | null;
  /** When set, initialisation waits for this promise. */
  gate: Promise<void> | null;
  readonly controllers: FakeCameraController[];
  /** Controllers started and not released. */
  readonly live: number;
} {
  const controllers: FakeCameraController[] = [];
  const cam = {
    cameras: [{ id: 'back0', name: 'back', lensFacing: 'back' }] as CameraDescription[],
    failWith: null as Error | null,
    gate: null as Promise<void> | null,
    controllers,
    get live() {
      return controllers.filter((c) => c.initialized && !c.disposed).length;
    },
    availableCameras: async () => [...cam.cameras],
    createController(description: CameraDescription): FakeCameraController {
      let initialized = false;
      let disposed = false;
      const c: FakeCameraController = {
        description,
        source: null,
        get previewSize() {
          return initialized ? { width: 1280, height: 720 } : null;
        },
        get initialized() {
          return initialized;
        },
        get disposed() {
          return disposed;
        },
        async initialize() {
          if (cam.gate) await cam.gate;
          if (cam.failWith) throw cam.failWith;
          initialized = true;
        },
        dispose() {
          disposed = true;
        },
      };
      controllers.push(c);
      return c;
    },
  };
  return cam;
}

/** A location stream that tests drive: `emit` hands a fix to every listener. */
export function fakeLocationStream(): LocationStream & { emit(fix: LocationFix): void; fail(error: Error): void; readonly listeners: number } {
  const listeners = new Set<{ onFix: (f: LocationFix) => void; onError: (e: Error) => void }>();
  return {
    get listeners() {
      return listeners.size;
    },
    emit(fix) {
      for (const l of [...listeners]) l.onFix(fix);
    },
    fail(error) {
      for (const l of [...listeners]) l.onError(error);
    },
    listen(onFix, onError) {
      const entry = { onFix, onError };
      listeners.add(entry);
      return { cancel: () => void listeners.delete(entry) };
    },
  };
}

export type ScreenOrientationKind = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

/** The orientations the screen may take (the compass calibration holds it upright). */
export interface ScreenOrientations {
  setAllowed(orientations: readonly ScreenOrientationKind[]): Promise<void>;
}

export const ALL_ORIENTATIONS: readonly ScreenOrientationKind[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

export function fakeScreenOrientations(): ScreenOrientations & { allowed: readonly ScreenOrientationKind[] } {
  const o = {
    allowed: ALL_ORIENTATIONS,
    async setAllowed(orientations: readonly ScreenOrientationKind[]) {
      o.allowed = [...orientations];
    },
  };
  return o;
}

/** The browser's lock: upright alone locks to portrait where the browser lets a page lock (full screen), else nothing. */
export function browserScreenOrientations(): ScreenOrientations {
  return {
    async setAllowed(orientations) {
      const so = (typeof screen === 'undefined' ? undefined : screen.orientation) as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
      if (!so) return;
      try {
        if (orientations.length === 1 && orientations[0] === 'portraitUp') await so.lock?.('portrait-primary');
        else so.unlock();
      } catch {
        // A page that is not full screen may not lock; the screen then turns freely.
      }
    },
  };
}
