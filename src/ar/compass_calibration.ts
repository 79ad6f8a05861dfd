// Corrections of the compass: the magnetic declination of the user's place and the user's
// own offset, both in degrees, for the whole process. Every compass reading goes through
// `applyToHeading`. The declination is set when the host has computed it, the offset when
// the user has calibrated; both are 0 until then.
export class CompassCalibration {
  private constructor() {}

  /** Magnetic declination, degrees, east positive (true heading = magnetic heading + declination). */
  static declinationDeg = 0;
  /** The user's own correction, degrees. */
  static offsetDeg = 0;

  /** A magnetic heading (degrees) as a true heading in [0, 360). */
  static applyToHeading(heading: number): number {
    return (((heading + CompassCalibration.declinationDeg + CompassCalibration.offsetDeg + 360) % 360) + 360) % 360;
  }
}
