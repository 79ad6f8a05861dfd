// Corrections of the compass, for the whole process: the magnetic declination of the
// user's place, which the host computes, and the user's own correction, measured against a
// real compass or a straight road and kept in the preferences. Every compass reading of the
// app goes through `applyToHeading`, every rotation matrix of the aim view through
// `applyToRotation`; both read the corrections at each use.
import type { LatLng } from '../core/models';
import { groundDistanceM } from '../core/geodesy';
import { platform } from '../platform/platform';
import { compassOffsetFromMeasurement, normalizeSignedDeg, rotateFrameAboutUp } from './ar_math';

/** Preference (double): the user's own correction in degrees; absent means 0. */
export const COMPASS_OFFSET_KEY = 'compass_offset_deg';
/** The host's channel of the camera's optics and the magnetic declination. */
export const CAMERA_OPTICS_CHANNEL = 'kvistra_mobile/camera_optics';
/** A declination stays good within this distance of where it was asked for, on the same day, metres. */
export const DECLINATION_REUSE_M = 10_000;

const sameLocalDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export class CompassCalibration {
  private constructor() {}

  /** Magnetic declination, degrees, east positive (true heading = magnetic heading + declination); 0 until the host answered. */
  static declinationDeg = 0;
  /** The user's own correction, degrees in (−180, 180]. */
  static offsetDeg = 0;
  /** Where the last declination was asked for; null before the first answer. */
  static lastDeclinationPosition: LatLng | null = null;
  /** When that answer came (local time); null before the first answer. */
  static lastDeclinationAt: Date | null = null;

  /** Reads the own correction (the map screen does this at each start). */
  static async load(): Promise<void> {
    CompassCalibration.offsetDeg = platform().preferences.getDouble(COMPASS_OFFSET_KEY) ?? 0;
  }

  static async saveOffset(value: number): Promise<void> {
    CompassCalibration.offsetDeg = normalizeSignedDeg(value);
    await platform().preferences.setDouble(COMPASS_OFFSET_KEY, CompassCalibration.offsetDeg);
  }

  static async clearOffset(): Promise<void> {
    CompassCalibration.offsetDeg = 0;
    await platform().preferences.remove(COMPASS_OFFSET_KEY);
  }

  /** A magnetic heading (degrees) as a true heading in [0, 360). */
  static applyToHeading(heading: number): number {
    const h = (heading + CompassCalibration.declinationDeg + CompassCalibration.offsetDeg + 360) % 360;
    return h < 0 ? h + 360 : h + 0;
  }

  /** The host's magnetic frame as a true-north frame; the very same list when both corrections sum to 0. */
  static applyToRotation(matrix: readonly number[]): readonly number[] {
    return rotateFrameAboutUp(matrix, CompassCalibration.declinationDeg + CompassCalibration.offsetDeg);
  }

  /**
   * Asks the host for the declination at the position unless the last answer came today
   * within 10 km of it. An answer that is no finite number, or a failed call, changes
   * nothing, so the next fix asks again. Calls are not coalesced.
   */
  static async updateFor(position: LatLng, altitudeM: number, now: () => Date = () => new Date()): Promise<void> {
    const at = now();
    const last = CompassCalibration.lastDeclinationPosition;
    const lastAt = CompassCalibration.lastDeclinationAt;
    if (lastAt !== null && sameLocalDay(lastAt, at) && last !== null && groundDistanceM(last, position) < DECLINATION_REUSE_M) return;
    let answer: unknown;
    try {
      answer = await platform().channels.invoke(CAMERA_OPTICS_CHANNEL, 'declination', { lat: position.latitude, lon: position.longitude, alt: altitudeM });
    } catch {
      return;
    }
    if (typeof answer !== 'number' || !Number.isFinite(answer)) return;
    CompassCalibration.declinationDeg = answer;
    CompassCalibration.lastDeclinationPosition = position;
    CompassCalibration.lastDeclinationAt = at;
  }

  /** The cosine of the angle between the screen's normal and the vertical; 0 without a matrix. */
  static flatness(matrix: readonly number[]): number {
    if (matrix.length < 9) return 0;
    return Math.min(1, Math.max(-1, matrix[8]!));
  }

  /** Degrees from lying face up: 0 flat, 90 upright (and without a matrix), 180 face down. */
  static tiltDeg(matrix: readonly number[]): number {
    return (Math.acos(CompassCalibration.flatness(matrix)) * 180) / Math.PI;
  }

  /** The own correction that a measurement against a real compass gives (`magnetic`: the compass shows magnetic north). */
  static offsetFromMeasurement(magnetic: boolean, measured: number): number {
    return compassOffsetFromMeasurement(magnetic, CompassCalibration.declinationDeg, measured);
  }

  /** Back to the state at start (tests). */
  static resetForTests(): void {
    CompassCalibration.declinationDeg = 0;
    CompassCalibration.offsetDeg = 0;
    CompassCalibration.lastDeclinationPosition = null;
    CompassCalibration.lastDeclinationAt = null;
  }
}
