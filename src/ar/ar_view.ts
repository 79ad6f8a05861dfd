// The aim-and-go view's state and behaviour: the camera and its field of view, the
// orientation stream (replaced, never stacked), the own fixes, the roads for the road
// calibration, the range finder, the selection, the one-time safety notice, and pausing
// and resuming with the application. The view (ar_view_screen_view.tsx) draws from here.
import { tr } from '../core/localization/localization';
import { LatLng } from '../core/models';
import { Notifier } from '../core/notifier';
import type { CameraController } from '../platform/ar_sensors';
import type { Subscription } from '../platform/channels';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { platform } from '../platform/platform';
import { RoadLookup, type RoadLine } from '../tiles/road_lookup';
import type { Dialogs } from '../ui/dialog_host';
import type { DialogBlock } from '../ui/dialog_spec';
import type { Snackbars } from '../ui/snackbars';
import {
  bearingDeg,
  circularMeanDeg,
  destinationPoint,
  fovForPreview,
  formatDistance,
  groundDistanceM,
  nearestRoad,
  rangeFromRotation,
  roadCalibrationOffset,
  rotateFrameAboutUp,
  viewHeadingFromRotation,
  type RangeReading,
  type RoadMatch,
  type ViewSize,
} from './ar_math';
import type { OverlayInputs } from './ar_overlay';
import { CAMERA_OPTICS_CHANNEL, CompassCalibration } from './compass_calibration';
import { SelectedTarget, type ArTarget } from './selected_target';
import { OwnPosition } from '../core/own_position';

export const ORIENTATION_CHANNEL = 'kvistra_mobile/orientation';
export const AR_SAFETY_ACK_KEY = 'ar_safety_ack';
export const AR_EYE_HEIGHT_KEY = 'ar_eye_height';

/** Fixes closer than this to the last one are not delivered, metres. */
export const AR_FIX_FILTER_M = 2;
/** A walk this far from the last road fetch fetches again, metres. */
export const ROAD_REFETCH_M = 40;
/** Stands this near a selected stand are its neighbours, metres. */
export const NEIGHBOUR_STAND_M = 300;
/** How long a road calibration collects headings, ms. */
export const ROAD_MEASURE_MS = 2000;

const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1] as const;
const DEFAULT_LANDSCAPE_FOV = 65;
const DEFAULT_PORTRAIT_FOV = 50;
/** The eye-height slider's range, metres. */
export const EYE_HEIGHT_MIN = 0.5;
export const EYE_HEIGHT_MAX = 12;

export type ArViewDeps = {
  dialogs: Dialogs;
  snackbars: Snackbars;
  /** Closes the view with its result (a marked point, or nothing). */
  close: (result?: LatLng) => void;
  /** Opens the compass calibration screen and resolves when it closes. */
  openCompassCalibration: () => Promise<unknown>;
  roadsNear?: (p: LatLng) => Promise<RoadLine[]>;
  wait?: (ms: number) => Promise<void>;
};

export class ArViewController extends Notifier {
  camera: CameraController | null = null;
  cameraError: string | null = null;
  private orientationSub: Subscription | null = null;
  private positionSub: Subscription | null = null;
  private lifecycleSub: Subscription | null = null;
  private readonly onSelection = () => this.onTargetChanged();
  rotation: readonly number[] = IDENTITY;
  accuracy = 3;
  hasOrientation = false;
  landscapeFovDeg = DEFAULT_LANDSCAPE_FOV;
  portraitFovDeg = DEFAULT_PORTRAIT_FOV;
  position: LatLng | null = null;
  altitude: number | null = null;
  rangeMode = false;
  eyeHeightM = 1.5;
  roadMode = false;
  roadsLoading = false;
  roads: RoadLine[] = [];
  roadsFetchedAt: LatLng | null = null;
  roadMatch: RoadMatch | null = null;
  measuring = false;
  headingSamples: number[] = [];
  /** The view is shown (between `start` and `dispose`). */
  mounted = false;
  private readonly roadsNear: (p: LatLng) => Promise<RoadLine[]>;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(
    readonly targets: readonly ArTarget[],
    private readonly deps: ArViewDeps,
  ) {
    super();
    this.roadsNear = deps.roadsNear ?? ((p) => RoadLookup.roadsNear(p));
    this.wait = deps.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** The start of the view; the safety notice is the view's to ask for after its first frame. */
  start(): void {
    this.mounted = true;
    this.lifecycleSub = platform().lifecycle.addObserver((s) => this.onLifecycle(s));
    SelectedTarget.notifier.addListener(this.onSelection);
    if (OwnPosition.myLat !== 0 || OwnPosition.myLng !== 0) this.position = new LatLng(OwnPosition.myLat, OwnPosition.myLng);
    void this.startAll();
    const eye = platform().preferences.getDouble(AR_EYE_HEIGHT_KEY);
    if (eye !== null && this.mounted) {
      this.eyeHeightM = eye;
      this.rebuild();
    }
  }

  /** Closing: releases the selection listener, the lifecycle observer, both streams and the camera. */
  override dispose(): void {
    this.mounted = false;
    SelectedTarget.notifier.removeListener(this.onSelection);
    this.lifecycleSub?.cancel();
    this.lifecycleSub = null;
    this.orientationSub?.cancel();
    this.orientationSub = null;
    this.positionSub?.cancel();
    this.positionSub = null;
    this.camera?.dispose();
    this.camera = null;
    super.dispose();
  }

  private async startAll(): Promise<void> {
    await this.startCamera();
    if (!this.mounted) return;
    this.startOrientation();
    this.startPosition();
  }

  private async startCamera(): Promise<void> {
    try {
      const cameras = await platform().camera.availableCameras();
      const chosen = cameras.find((c) => c.lensFacing === 'back') ?? cameras[0];
      if (!chosen) throw new Error('no camera');
      const controller = platform().camera.createController(chosen);
      await controller.initialize();
      if (!this.mounted) {
        controller.dispose();
        return;
      }
      this.camera = controller;
      this.cameraError = null;
      this.rebuild();
      await this.loadFov();
    } catch (e) {
      if (!this.mounted) return;
      this.cameraError = e instanceof Error ? e.message : String(e);
      this.rebuild();
    }
  }

  private async loadFov(): Promise<void> {
    let reply: unknown;
    try {
      reply = await platform().channels.invoke(CAMERA_OPTICS_CHANNEL, 'fov', null);
    } catch {
      return;
    }
    if (!this.mounted || reply === null || typeof reply !== 'object') return;
    const { landscapeFovDeg, portraitFovDeg } = reply as Record<string, unknown>;
    if (typeof landscapeFovDeg !== 'number' || typeof portraitFovDeg !== 'number') return;
    this.landscapeFovDeg = landscapeFovDeg;
    this.portraitFovDeg = portraitFovDeg;
    this.rebuild();
  }

  /** (Re)subscribes to the orientation stream, replacing the subscription there was. */
  startOrientation(): void {
    this.orientationSub?.cancel();
    let active = true;
    const stop = platform().channels.listen(
      ORIENTATION_CHANNEL,
      null,
      (e) => active && this.onOrientation(e),
      () => {},
    );
    this.orientationSub = {
      cancel: () => {
        active = false;
        stop();
      },
    };
  }

  stopOrientation(): void {
    this.orientationSub?.cancel();
    this.orientationSub = null;
  }

  private onOrientation(event: unknown): void {
    if (!this.mounted || event === null || typeof event !== 'object' || Array.isArray(event)) return;
    const { m, accuracy } = event as Record<string, unknown>;
    if (!Array.isArray(m) || m.length < 9 || !m.every((x) => typeof x === 'number')) return;
    this.rotation = (m as number[]).map(Number);
    if (typeof accuracy === 'number') this.accuracy = Math.trunc(accuracy);
    this.hasOrientation = true;
    this.rebuild();
    if (this.measuring) this.headingSamples.push(this.measuredTrueHeading);
  }

  private startPosition(): void {
    this.positionSub?.cancel();
    this.positionSub = platform().locations.listen(
      (fix) => {
        if (!this.mounted) return;
        this.position = new LatLng(fix.latitude, fix.longitude);
        if (fix.altitude !== 0) this.altitude = fix.altitude;
        this.rebuild();
        void CompassCalibration.updateFor(this.position, this.altitude ?? 0).then(() => this.rebuild());
        if (this.roadMode) void this.refreshRoads();
      },
      () => {},
      { distanceFilterM: AR_FIX_FILTER_M },
    );
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state === 'inactive' || state === 'paused') {
      this.stopOrientation();
      this.camera?.dispose();
      this.camera = null;
      this.rebuild();
    } else if (state === 'resumed' && this.mounted && this.camera === null) {
      void this.startAll();
    }
  }

  private onTargetChanged(): void {
    this.rebuild();
  }

  /** Fetches the roads when none were fetched, after a walk of more than 40 m or when forced; then matches the nearest. */
  async refreshRoads({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.position === null) return;
    const needed = force || this.roadsFetchedAt === null || groundDistanceM(this.roadsFetchedAt, this.position) > ROAD_REFETCH_M;
    if (needed) {
      if (this.roadsLoading) return;
      this.roadsLoading = true;
      this.rebuild();
      const p = this.position;
      const roads = await this.roadsNear(p);
      if (!this.mounted) return;
      this.roads = roads;
      this.roadsFetchedAt = p;
      this.roadsLoading = false;
      this.rebuild();
    }
    if (this.mounted && this.position !== null) {
      this.roadMatch = nearestRoad(this.position, this.roads);
      this.rebuild();
    }
  }

  /** The true heading of the view with the declination applied and the own correction not. */
  get measuredTrueHeading(): number {
    return viewHeadingFromRotation(rotateFrameAboutUp(this.rotation, CompassCalibration.declinationDeg));
  }

  /** The selected target, taken from the view's list when it holds the same id. */
  get selected(): ArTarget | null {
    const s = SelectedTarget.value;
    if (s === null) return null;
    return this.targets.find((t) => t.id === s.id) ?? s;
  }

  /** The stands within 300 m of a selected stand, in list order. */
  neighbourStands(selected: ArTarget | null): ArTarget[] {
    if (selected === null || selected.kind !== 'pass') return [];
    return this.targets.filter((t) => t.kind === 'pass' && t.id !== selected.id && groundDistanceM(selected.position, t.position) <= NEIGHBOUR_STAND_M);
  }

  /** The rotation with the declination and the own correction applied. */
  get calibratedRotation(): readonly number[] {
    return CompassCalibration.applyToRotation(this.rotation);
  }

  get heading(): number {
    return viewHeadingFromRotation(this.calibratedRotation);
  }

  /** The preview's height over its width; 0.75 before the camera runs. */
  get previewAspect(): number {
    const size = this.camera?.previewSize;
    return size ? size.height / size.width : 0.75;
  }

  /** The overlay's inputs on a view of `size`; null while there is no position or no orientation yet. */
  overlayInputs(size: ViewSize): OverlayInputs | null {
    if (this.position === null || !this.hasOrientation) return null;
    const [hFovDeg, vFovDeg] = fovForPreview(size, this.previewAspect, this.portraitFovDeg, this.landscapeFovDeg);
    const selected = this.selected;
    return {
      position: this.position,
      altitude: this.altitude,
      targets: this.targets,
      selected,
      neighbourStands: selected ? this.neighbourStands(selected) : [],
      rotation: this.calibratedRotation,
      hFovDeg,
      vFovDeg,
      road: this.roadMode && this.roadMatch ? this.roadMatch.line : null,
      crosshair: this.rangeMode,
    };
  }

  // ---- The banner, the strip and the hints -------------------------------------------------

  /** The banner's second line ("350 m · 127°"); null without a position or a selection. */
  bannerLine(target: ArTarget | null): string | null {
    if (target === null || this.position === null) return null;
    return `${formatDistance(groundDistanceM(this.position, target.position))} · ${Math.round(bearingDeg(this.position, target.position)) % 360}°`;
  }

  /** The compass strip's target mark: the bearing to the selected target, when there are both. */
  get targetBearing(): number | null {
    const t = this.selected;
    return t !== null && this.position !== null ? bearingDeg(this.position, t.position) : null;
  }

  get hint(): string | null {
    if (this.position === null) return tr('ar_waiting_gps');
    if (this.targets.length === 0) return tr('ar_no_targets');
    return null;
  }

  get showCalibrationWarning(): boolean {
    return this.accuracy <= 1;
  }

  /** Closes the view without a point. */
  close(): void {
    this.deps.close();
  }

  get dialogs(): Dialogs {
    return this.deps.dialogs;
  }

  clearTarget(): void {
    void SelectedTarget.clear();
  }

  // ---- The range finder --------------------------------------------------------------------

  toggleRangeMode(): void {
    this.rangeMode = !this.rangeMode;
    if (this.rangeMode) this.roadMode = false;
    this.rebuild();
  }

  get rangeReading(): RangeReading | null {
    return rangeFromRotation(this.calibratedRotation, this.eyeHeightM);
  }

  /** The range panel's lines: the estimate with the heading and its interval; null without a reading. */
  rangeLines(reading: RangeReading | null = this.rangeReading): { estimate: string; interval: string } | null {
    if (reading === null) return null;
    const span = `${formatDistance(reading.near)} – ${reading.far === null ? '?' : formatDistance(reading.far)}`;
    return { estimate: `${formatDistance(reading.distance)} · ${Math.round(this.heading) % 360}°`, interval: tr('ar_range_interval', [span]) };
  }

  get eyeHeightLabel(): string {
    return tr('ar_eye_height_btn', [this.eyeHeightM.toFixed(1)]);
  }

  /** Closes the view with the point at the estimate's distance along the heading. */
  markHere(): void {
    const reading = this.rangeReading;
    if (reading === null || this.position === null) return;
    this.deps.close(destinationPoint(this.position, this.heading, reading.distance));
  }

  async editEyeHeight(): Promise<void> {
    const shown = (v: number) => `${v.toFixed(1)} m`;
    const blocks = (v: number): DialogBlock<number>[] => [
      { kind: 'text', text: tr('ar_eye_height_body'), tone: 'muted' },
      { kind: 'text', text: shown(v), bold: true },
      { kind: 'slider', name: 'height', label: '', min: EYE_HEIGHT_MIN, max: EYE_HEIGHT_MAX, step: 0.1 },
    ];
    const d = this.deps.dialogs.show<number>({
      title: tr('ar_eye_height_title'),
      blocks: blocks(this.eyeHeightM),
      initial: { height: this.eyeHeightM },
      // The working value above the slider follows each move.
      onChange: (_name, value, ctx) => ctx.update({ blocks: blocks(Number(value)) }),
      actions: [
        { id: 'cancel', label: tr('btn_cancel') },
        { id: 'submit', label: tr('btn_save'), style: 'filled', run: (ctx) => ctx.close(Number(ctx.values['height'])) },
      ],
      background: 0xff1e1e1e,
      testId: 'ar-eye-height',
    });
    const value = await d.result;
    if (value === null || !this.mounted) return;
    // The slider moves in tenths of a metre.
    this.eyeHeightM = Math.round(value * 10) / 10;
    this.rebuild();
    await platform().preferences.setDouble(AR_EYE_HEIGHT_KEY, this.eyeHeightM);
  }

  // ---- The road calibration ----------------------------------------------------------------

  startRoadMode(): void {
    this.roadMode = true;
    this.rangeMode = false;
    this.roadMatch = null;
    this.rebuild();
    void this.refreshRoads({ force: true });
  }

  stopRoadMode(): void {
    this.roadMode = false;
    this.measuring = false;
    this.roadMatch = null;
    this.rebuild();
  }

  roadName(m: RoadMatch): string {
    const name = m.line.name;
    return name !== null && name.trim() !== '' ? name : tr('ar_road_unnamed');
  }

  /** The road panel's status under the instruction. */
  get roadStatus(): { kind: 'loading' } | { kind: 'none' } | { kind: 'match'; title: string; note: string; tone: 'warn' | 'plain' } {
    const m = this.roadMatch;
    if (m === null) return this.roadsLoading ? { kind: 'loading' } : { kind: 'none' };
    const title = `${this.roadName(m)} · ${tr('ar_cal_road_dist', [String(Math.round(m.distanceM))])}`;
    if (!m.straight) return { kind: 'match', title, note: tr('ar_cal_road_curve'), tone: 'warn' };
    const deviation = roadCalibrationOffset(this.measuredTrueHeading, m.roadBearingDeg);
    return { kind: 'match', title, note: deviation === null ? tr('ar_cal_road_point_along') : tr('ar_cal_road_deviation', [deviation.toFixed(0)]), tone: 'plain' };
  }

  get canCalibrateAgainstRoad(): boolean {
    return this.roadMatch !== null && this.roadMatch.straight && !this.measuring;
  }

  /** Collects headings for 2 s and stores their difference to the road as the own correction. */
  async calibrateAgainstRoad(): Promise<void> {
    const m = this.roadMatch;
    if (m === null || !m.straight || this.measuring) return;
    this.measuring = true;
    this.headingSamples = [];
    this.rebuild();
    await this.wait(ROAD_MEASURE_MS);
    if (!this.mounted) return;
    const mean = circularMeanDeg(this.headingSamples);
    this.measuring = false;
    this.rebuild();
    const offset = mean === null ? null : roadCalibrationOffset(mean, m.roadBearingDeg);
    if (offset === null) {
      this.deps.snackbars.show(tr(mean === null ? 'cal_unstable' : 'ar_cal_road_wrong_dir'));
      return;
    }
    await CompassCalibration.saveOffset(offset);
    if (!this.mounted) return;
    this.deps.snackbars.show(tr('ar_cal_road_saved', [this.roadName(m), offset.toFixed(1)]));
    this.stopRoadMode();
  }

  // ---- Sheets and dialogs ------------------------------------------------------------------

  /** The calibration sheet: against the road, against a real compass, and the reset when there is a correction. */
  async showCalibrationSheet(): Promise<void> {
    const status = `${tr('cal_declination')}: ${CompassCalibration.declinationDeg.toFixed(1)}° · ${tr('cal_own')}: ${CompassCalibration.offsetDeg.toFixed(1)}°`;
    const rows = [
      { title: tr('ar_cal_road'), subtitle: tr('ar_cal_road_sub'), icon: 'edit_road' as const, iconColor: 0xffffd740, value: 'road' as const, testId: 'ar-cal-road' },
      { title: tr('ar_cal_compass'), subtitle: tr('ar_cal_compass_sub'), icon: 'explore' as const, iconColor: 0xff40c4ff, value: 'compass' as const, testId: 'ar-cal-compass' },
      ...(CompassCalibration.offsetDeg !== 0 ? [{ title: tr('cal_reset'), icon: 'restart_alt' as const, iconColor: 0xb3ffffff, value: 'reset' as const, testId: 'ar-cal-reset' }] : []),
    ];
    const choice = await this.deps.dialogs.pick({ title: tr('ar_cal_title'), body: status, rows, background: 0xff1e1e1e, testId: 'ar-cal-sheet' });
    if (!this.mounted) return;
    if (choice === 'road') this.startRoadMode();
    else if (choice === 'compass') {
      this.stopOrientation();
      await this.deps.openCompassCalibration();
      if (!this.mounted) return;
      this.startOrientation();
      this.rebuild();
    } else if (choice === 'reset') {
      await CompassCalibration.clearOffset();
      this.rebuild();
    }
  }

  /** The targets of the picker: the view's, plus a selected one outside them, nearest first when the position is known. */
  pickerTargets(): ArTarget[] {
    const list = [...this.targets];
    const sel = SelectedTarget.value;
    if (sel !== null && !list.some((t) => t.id === sel.id)) list.push(sel);
    const p = this.position;
    if (p !== null) list.sort((a, b) => groundDistanceM(p, a.position) - groundDistanceM(p, b.position));
    return list;
  }

  async showTargetPicker(): Promise<void> {
    if (this.targets.length === 0) return;
    const selectedId = SelectedTarget.value?.id ?? null;
    const p = this.position;
    const rows = this.pickerTargets().map((t) => ({
      title: t.label,
      ...(p !== null ? { subtitle: formatDistance(groundDistanceM(p, t.position)) } : {}),
      icon: t.icon,
      iconColor: t.color,
      ...(t.id === selectedId ? { trailing: { kind: 'icon' as const, icon: 'check' as const, color: 0xffb2ff59 } } : {}),
      value: t,
      testId: `ar-pick-${t.id}`,
    }));
    const picked = await this.deps.dialogs.pick({ title: tr('ar_pick_target'), rows, background: 0xff1e1e1e, testId: 'ar-picker' });
    if (picked !== null) void SelectedTarget.set(picked);
  }

  /** The one-time notice to look up from the phone; remembered once it was closed. */
  async maybeShowSafetyNotice(): Promise<void> {
    if (platform().preferences.getBool(AR_SAFETY_ACK_KEY) === true || !this.mounted) return;
    const d = this.deps.dialogs.show<void>({
      title: tr('ar_safety_title'),
      blocks: [{ kind: 'text', text: tr('ar_safety_body') }],
      actions: [{ id: 'ok', label: tr('ar_safety_ok'), testId: 'ar-safety-ok' }],
      dismissible: false,
      background: 0xff1e1e1e,
      testId: 'ar-safety',
    });
    await d.result;
    await platform().preferences.setBool(AR_SAFETY_ACK_KEY, true);
  }
}
