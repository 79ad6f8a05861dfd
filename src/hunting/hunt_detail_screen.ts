// The report screen of one past hunt: one request for the report when the screen opens,
// then the report as read (see hunt_report.ts), with the replay, the PDF and the position
// map opened from it. A report that could not be read in full is marked so.
//
// The screen writes nothing but its own state, so an answer that arrives after a group
// switch changes nothing of the new group.
import { AppMessenger } from '../core/app_messenger';
import { AppState } from '../core/app_state';
import { imageType } from '../core/image_type';
import { tr } from '../core/localization/localization';
import { debugPrint, errorMessage } from '../core/logger';
import { ChangeNotifier } from '../core/notifier';
import { huntReplayPath } from './hunts_api';
import { route } from '../ui/routes';
import { EMPTY_REPORT, photoPaths, reportMapPlan, reportPhotoRequest, type HuntReport, type ReportMapPlan } from './hunt_report';
import { fetchHuntReport, type HuntReportAnswer } from './hunt_report_api';
import { shareHuntPdf } from './hunt_pdf_report';
import { RootNavigator } from '../ui/navigator';

/** A report photo that has no answer in this time fails. */
export const REPORT_PHOTO_TIMEOUT_MS = 30_000;

export type HuntDetailDeps = { fetchReport: (huntId: string) => Promise<HuntReportAnswer> };

const defaultDeps: HuntDetailDeps = {
  fetchReport: (huntId) => fetchHuntReport(AppState.api, huntId, { deviceId: AppState.deviceId, tz: AppState.deviceTimeZone }),
};

export class HuntDetailScreenState extends ChangeNotifier {
  /** The report request runs: the body shows only a spinner. */
  loading = true;
  report: HuntReport = EMPTY_REPORT;
  /** The report could not be read in full (or not at all): what is shown is only part of the hunt. */
  incomplete = false;
  private mounted = false;

  constructor(
    readonly huntId: string,
    private readonly deps: HuntDetailDeps = defaultDeps,
  ) {
    super();
  }

  init(): void {
    this.mounted = true;
    void this.load();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  async load(): Promise<void> {
    try {
      const answer = await this.deps.fetchReport(this.huntId);
      if (!this.mounted) return;
      this.report = answer.report;
      this.incomplete = !answer.complete;
      if (!answer.complete) debugPrint(`[jaktrapport] rapporten kunde inte läsas i sin helhet (HTTP ${answer.status})`);
    } catch (e) {
      if (!this.mounted) return;
      debugPrint(`[jaktrapport] rapporten kunde inte hämtas: ${errorMessage(e)}`);
      this.incomplete = true;
    }
    this.loading = false;
    this.notifyListeners();
  }

  get title(): string {
    return this.report.hunt?.name ?? tr('menu_help_hunt_name');
  }

  /** The report map's lines and dots; null when nothing has a position. */
  get mapPlan(): ReportMapPlan | null {
    return reportMapPlan(this.report);
  }

  openReplay(): void {
    void RootNavigator.navigatorKey.currentState?.push(route('ReplayScreen', { path: huntReplayPath(this.huntId), title: this.report.hunt?.name ?? tr('replay_title') }));
  }

  openPdf(): Promise<void> {
    return shareHuntPdf(AppMessenger.instance, this.huntId, this.report.hunt?.name ?? null);
  }

  openPosition(latitude: number, longitude: number, title: string): void {
    void RootNavigator.navigatorKey.currentState?.push(route('PosMapScreen', { latitude, longitude, title }));
  }

  /** The photo requests of a photo path value, in order; paths that are no address are left out. */
  photoRequests(value: string | null): { url: string; headers: Record<string, string> }[] {
    return photoPaths(value)
      .map((p) => reportPhotoRequest(p, AppState.serverUrl, AppState.deviceId, AppState.apiToken))
      .filter((r): r is { url: string; headers: Record<string, string> } => r !== null);
  }

  /** A photo's bytes; an error status or an answer that is no image fails. */
  async loadPhoto(request: { url: string; headers: Record<string, string> }): Promise<Uint8Array> {
    const res = await AppState.uiHttpClient.send({ method: 'GET', url: request.url, headers: request.headers, timeoutMs: REPORT_PHOTO_TIMEOUT_MS });
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    if (imageType(res.bodyBytes) === null) throw new Error('the answer is not an image');
    return res.bodyBytes;
  }
}
