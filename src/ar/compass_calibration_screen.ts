// The compass calibration screen's state: the latest rotation from the host, its accuracy,
// the kind of compass the user compares with, and the 2 s measurement that stores the
// difference as the own correction. The screen holds itself upright while it is open.
import { tr } from '../core/localization/localization';
import { Notifier } from '../core/notifier';
import { ALL_ORIENTATIONS } from '../platform/ar_sensors';
import { platform } from '../platform/platform';
import type { Snackbars } from '../ui/snackbars';
import { circularMeanDeg, headingFromRotation, rotateFrameAboutUp } from './ar_math';
import { ORIENTATION_CHANNEL } from './ar_view';
import { CompassCalibration } from './compass_calibration';
import { OwnPosition } from '../core/own_position';

/** How long a measurement collects headings, ms. */
export const CALIBRATION_MEASURE_MS = 2000;
/** A phone tilted more than this is not lying flat, degrees. */
export const FLAT_MAX_TILT_DEG = 25;

/**
 * `setTimer` runs the callback once after the delay and returns the function that cancels it;
 * without one the controller uses the global timeout.
 */
export type CalibrationDeps = { snackbars: Snackbars; setTimer?: (callback: () => void, ms: number) => () => void };

/**
 * Call `start` to listen and `dispose` to stop. Events replace the matrix and, while measuring,
 * add a sample; the timer ends the measurement and the result goes to CompassCalibration.
 * `mounted` is checked again after each await, because the screen can close in the meantime.
 */
export class CompassCalibrationScreenController extends Notifier {
  /**
   * The identity matrix means flat with heading 0, so the getters work before the first event;
   * `received` tells it from a real reading.
   */
  matrix: readonly number[] = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  /**
   * Starts as steady, so a host that sends no accuracy causes no warning.
   */
  accuracy = 3;
  received = false;
  magnetic = true;
  measuring = false;
  samples: number[] = [];
  private cancelTimer: (() => void) | null = null;
  private stopStream: (() => void) | null = null;
  mounted = false;
  private readonly setTimer: (callback: () => void, ms: number) => () => void;

  constructor(private readonly deps: CalibrationDeps) {
    super();
    this.setTimer =
      deps.setTimer ??
      ((cb, ms) => {
        const t = setTimeout(cb, ms);
        return () => clearTimeout(t);
      });
  }

  start(): void {
    this.mounted = true;
    void platform().screenOrientations.setAllowed(['portraitUp']);
    this.stopStream = platform().channels.listen(ORIENTATION_CHANNEL, null, (e) => this.onEvent(e), () => {});
  }

  override dispose(): void {
    this.mounted = false;
    // Cancelling drops a running measurement: nothing is stored or shown.
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.stopStream?.();
    this.stopStream = null;
    void platform().screenOrientations.setAllowed(ALL_ORIENTATIONS);
    super.dispose();
  }

  private onEvent(event: unknown): void {
    if (!this.mounted || event === null || typeof event !== 'object' || Array.isArray(event)) return;
    const { m, accuracy } = event as Record<string, unknown>;
    // The tilt is read from index 8, so nine numbers are the minimum. A malformed event is dropped
    // whole, its accuracy included.
    if (!Array.isArray(m) || m.length <= 8 || !m.every((x) => typeof x === 'number')) return;
    this.matrix = (m as number[]).map(Number);
    if (typeof accuracy === 'number') this.accuracy = Math.trunc(accuracy);
    this.received = true;
    this.notifyListeners();
    if (this.measuring) this.samples.push(this.correctedHeading(this.matrix));
  }

  /** The true heading of the phone's top edge: the declination applied, the own correction not. */
  correctedHeading(matrix: readonly number[] = this.matrix): number {
    // The own correction stays out because a new measurement replaces it. If it were included,
    // repeating a good calibration would measure a difference near 0 and overwrite the correction
    // with that.
    return headingFromRotation(rotateFrameAboutUp(matrix, CompassCalibration.declinationDeg));
  }

  get tilt(): number {
    return CompassCalibration.tiltDeg(this.matrix);
  }

  get isFlat(): boolean {
    return this.tilt <= FLAT_MAX_TILT_DEG;
  }

  /**
   * Poor accuracy warns the user but does not block a measurement.
   */
  get canMeasure(): boolean {
    return this.received && this.isFlat && !this.measuring;
  }

  /** The heading as shown under the dial. */
  get headingText(): string {
    return `${Math.round(this.correctedHeading())}°`;
  }

  get flatText(): string {
    return this.isFlat ? tr('cal_flat_ok') : tr('cal_flat_warn', [String(Math.round(this.tilt))]);
  }

  get accuracyOk(): boolean {
    return this.accuracy >= 2;
  }

  get currentText(): string {
    return `${tr('cal_declination')}: ${CompassCalibration.declinationDeg.toFixed(1)}°\n${tr('cal_own')}: ${CompassCalibration.offsetDeg.toFixed(1)}°`;
  }

  get hasOwnOffset(): boolean {
    return CompassCalibration.offsetDeg !== 0;
  }

  get noPosition(): boolean {
    // Both coordinates at exactly 0 stand for no position yet; one of them at 0 is still a
    // position.
    return OwnPosition.myLat === 0 && OwnPosition.myLng === 0;
  }

  setMagnetic(magnetic: boolean): void {
    this.magnetic = magnetic;
    this.notifyListeners();
  }

  startMeasuring(): void {
    // Also stops a second start during a measurement, which would discard the samples and lose the
    // first timer's cancel function.
    if (!this.canMeasure) return;
    this.measuring = true;
    this.samples = [];
    this.notifyListeners();
    this.cancelTimer = this.setTimer(() => void this.finishMeasuring(), CALIBRATION_MEASURE_MS);
  }

  private async finishMeasuring(): Promise<void> {
    this.cancelTimer = null;
    if (!this.mounted) return;
    // Headings are averaged on the circle: 359° and 1° give 0°, where a plain mean gives 180°. An
    // empty list gives null.
    const mean = circularMeanDeg(this.samples);
    // Cleared before the checks below, so a refused measurement can be repeated at once.
    this.measuring = false;
    this.notifyListeners();
    if (mean === null) {
      this.deps.snackbars.show(tr('cal_unstable'));
      return;
    }
    // Flatness is judged on the latest reading alone.
    if (!this.isFlat) {
      this.deps.snackbars.show(tr('cal_not_flat'));
      return;
    }
    // With a declination of 5 and a mean of 8 this is 5 − 8 = −3 for a magnetic compass and 0 − 8
    // = −8 for a true one.
    const offset = CompassCalibration.offsetFromMeasurement(this.magnetic, mean);
    await CompassCalibration.saveOffset(offset);
    // If the screen closed during the save, the correction is kept and only the message is left
    // out.
    if (!this.mounted) return;
    this.notifyListeners();
    this.deps.snackbars.show(tr('cal_saved', [offset.toFixed(1)]));
  }

  async reset(): Promise<void> {
    await CompassCalibration.clearOffset();
    if (!this.mounted) return;
    this.notifyListeners();
    this.deps.snackbars.show(tr('cal_reset_done'));
  }
}
