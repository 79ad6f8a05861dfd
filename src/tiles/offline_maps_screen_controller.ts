// The offline maps screen's state: the stored areas, the running download (kept by the store,
// so it is shown again when the screen is opened anew), new areas from the map view or a
// boundary, resume, update and delete, and the group's one-tap offline-ready run.
import { tr, trNamed } from '../core/localization/localization';
import { errorMessage } from '../core/logger';
import { LatLng } from '../core/models';
import { ChangeNotifier } from '../core/notifier';
import type { Preferences } from '../platform/preferences';
import type { SqlRow } from '../platform/sqlite';
import type { Dialogs } from '../ui/dialog_host';
import type { DialogBlock } from '../ui/dialog_spec';
import type { Snackbars } from '../ui/snackbars';
import { AreaDownloadBusyError, OfflineStorageFullError, setAreaBox, type AreaDownloadProgress, type MissingTerrainStore } from './area_download';
import type { OfflineTileStore } from './offline_tile_store';

/** Estimated bytes of one base tile and of one terrain tile. */
export const BASE_TILE_BYTES = 25_000;
/**
 * Counted together with the base tiles in `estimateText`, but not in the heavy-area test.
 */
export const EXTRA_TILE_BYTES = 15_000;
/** Above this estimate of the zoom-15 base tiles an area is proposed with zoom 14. */
export const HEAVY_AREA_BYTES = 250_000_000;
/**
 * Sizes in the boundary list and the heavy-area test are reckoned at this zoom, even when the area
 * is then proposed with the lower one.
 */
export const DEFAULT_AREA_ZOOM = 15;
export const REDUCED_AREA_ZOOM = 14;

export type BoundaryBox = { readonly name: string; readonly southWest: LatLng; readonly northEast: LatLng };
export type Box = { readonly southWest: LatLng; readonly northEast: LatLng };

/** What the menu hands the screen when it opens it; fixed for the screen's life. */
export type OfflineMapsScreenFields = {
  /**
   * Both corners are needed; with either one null, the map view cannot be chosen as a new area.
   */
  viewSouthWest: LatLng | null;
  viewNorthEast: LatLng | null;
  boundaries: readonly BoundaryBox[];
  /**
   * Null turns the offline-ready run off.
   */
  allBoundariesBox: Box | null;
  /**
   * Null means there is nothing to prepare, and the run goes straight to the download.
   */
  prepareGroupData: (() => Promise<void>) | null;
  groupId: string | null;
};

export type OfflineMapsScreenDeps = {
  store: OfflineTileStore;
  dialogs: Dialogs;
  snackbars: Snackbars;
  preferences: () => Promise<Preferences>;
  missingTerrain: MissingTerrainStore;
  /**
   * Gives epoch milliseconds; the system clock is used when it is left out.
   */
  now?: () => number;
};

/**
 * Holds the epoch milliseconds of the group's last completed offline-ready run. Without a group
 * the key ends after the underscore, so all screens without one share it.
 */
export const offlineReadyKey = (groupId: string | null) => `offline_ready_at_${groupId ?? ''}`;
/** The area each group's offline-ready run keeps up to date. */
export const offlineReadyAreaKey = (groupId: string | null) => `offline_ready_area_${groupId ?? ''}`;

/** Bytes in decimal units: "1.0 GB", "12 MB", "999 kB". */
export function fmtSize(bytes: number): string {
  // The unit is picked from the raw count and rounding comes after, so 999,999,999 bytes read
  // "1000 MB" and one byte more reads "1.0 GB".
  if (bytes > 999_999_999) return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1_000)} kB`;
  return `${Math.round(bytes / 1_000_000)} MB`;
}

/** The box's area in km², from degrees at 111.32 km each, shrunk by the mean latitude. */
export function areaKm2(sw: LatLng, ne: LatLng): number {
  // Mean latitude in radians. For 60 to 60.1 north and 15 to 15.2 east it stands for 60.05°, and
  // the sides 11.132 km and 22.264 km times the cosine 0.499 give about 124 km². The corners must
  // come as south-west, then north-east; swapping them along one axis makes the result negative.
  const m = (((sw.latitude + ne.latitude) / 2) * 3.14159265) / 180;
  return (ne.latitude - sw.latitude) * 111.32 * (ne.longitude - sw.longitude) * 111.32 * Math.abs(Math.cos(m));
}

/**
 * South, west, north, east: the order in which the store's estimate methods are called here. `as
 * const` keeps it a tuple of four, so it can be spread into their parameters.
 */
const boxArgs = (b: Box) => [b.southWest.latitude, b.southWest.longitude, b.northEast.latitude, b.northEast.longitude] as const;
/**
 * A null or absent column counts as 0.
 */
const rowNumber = (row: SqlRow, key: string) => Number(row[key] ?? 0);
const rowBox = (row: SqlRow): Box => ({ southWest: new LatLng(rowNumber(row, 'minLat'), rowNumber(row, 'minLng')), northEast: new LatLng(rowNumber(row, 'maxLat'), rowNumber(row, 'maxLng')) });
const two = (n: number) => String(n).padStart(2, '0');

/** What a failed download, delete or preparation says: the app's own words for a full store and a running download. */
function failureText(e: unknown): string {
  // The two known errors are tested first, because the last line would give their own message
  // instead of the translated one.
  if (e instanceof OfflineStorageFullError) return tr('offline_storage_full');
  if (e instanceof AreaDownloadBusyError) return tr('offline_download_busy');
  return errorMessage(e);
}

/**
 * Holds what the screen draws and notifies its listeners on change. The store outlives it: a
 * download goes on after `dispose`, and the next instance picks it up from `store.downloads`. Call
 * `init` once before use and `dispose` at the end. Since the screen can close during any await,
 * the methods check `mounted` before they touch shown state or open another dialog.
 */
export class OfflineMapsScreenState extends ChangeNotifier {
  areas: SqlRow[] = [];
  /** The terrain sources each complete area lacks, by area id. */
  missingTerrain = new Map<string, string[]>();
  /**
   * Set only while `confirmDelete` waits for the store, so the card concerned can be marked.
   */
  deletingId: string | null = null;
  /**
   * True while the group's data is prepared, not during the download that follows, which shows
   * through `downloading`.
   */
  readyWorking = false;
  offlineReadyAt: Date | null = null;
  private mounted = false;
  private readonly now: () => number;
  /**
   * How many downloads the last notification showed; a lower count next time means that one has
   * ended.
   */
  private runningCount = 0;
  /** Redraws with the progress; when a run ended (also one started by an earlier screen) reloads the list. */
  private readonly onDownloads = () => {
    const count = this.deps.store.downloads.all.length;
    const ended = count < this.runningCount;
    // Stored before listeners are told, so a notification raised meanwhile compares with the new
    // count. A progress step leaves the count at 1 and only redraws; going from 1 to 0 also
    // reloads the list.
    this.runningCount = count;
    this.notifyListeners();
    if (ended) void this.refresh();
  };

  constructor(
    readonly fields: OfflineMapsScreenFields,
    private readonly deps: OfflineMapsScreenDeps,
  ) {
    super();
    this.now = deps.now ?? (() => Date.now());
  }

  init(): void {
    this.mounted = true;
    // Takes in a download that is already running. If its end were the next notification, a
    // starting value of 0 would not show the drop, and the list would stay old.
    this.runningCount = this.deps.store.downloads.all.length;
    this.deps.store.downloads.addListener(this.onDownloads);
    void this.refresh();
    void this.loadOfflineReadyAt();
  }

  override dispose(): void {
    // Cleared first, so that awaits still under way stop before they change state or notify.
    this.mounted = false;
    // Must be the same function object that `init` added, which is why `onDownloads` is a field
    // and not a method.
    this.deps.store.downloads.removeListener(this.onDownloads);
    super.dispose();
  }

  /** The download running in this process, wherever it was started. */
  get download(): AreaDownloadProgress | null {
    // The first entry is enough, since `runDownload` refuses to start while one is listed.
    return this.deps.store.downloads.all[0] ?? null;
  }

  get downloading(): boolean {
    return this.download !== null;
  }

  /** Done and total as shown: never more done than total. */
  get shownProgress(): { done: number; total: number; value: number | null } {
    const d = this.download;
    if (!d) return { done: 0, total: 0, value: null };
    // With 12 done of 10 this gives 10, and `value` becomes 1. A total below 1 gives a null
    // `value`, which avoids dividing by zero.
    const done = Math.min(d.done, d.total);
    return { done, total: d.total, value: d.total < 1 ? null : done / d.total };
  }

  pause(): void {
    const d = this.download;
    // Only a request: the run ends in its own time, and `watch` in `runDownload` takes note of it.
    if (d) this.deps.store.downloads.pause(d.areaId);
  }

  async refresh(): Promise<void> {
    let areas: SqlRow[];
    try {
      areas = await this.deps.store.listAreas();
    } catch {
      // A list that cannot be read is shown as empty instead of failing the screen.
      areas = [];
    }
    // Gathered in a local map and assigned together with the rows, so no redraw pairs new areas
    // with old terrain notes.
    const missing = new Map<string, string[]>();
    for (const a of areas) {
      const list = await this.deps.missingTerrain.get(String(a['id']));
      // Areas that lack nothing get no entry, so `areaSubtitle` only has to ask whether the id is
      // present.
      if (list.length > 0) missing.set(String(a['id']), list);
    }
    if (!this.mounted) return;
    this.areas = areas;
    this.missingTerrain = missing;
    this.notifyListeners();
  }

  private async loadOfflineReadyAt(): Promise<void> {
    const ms = (await this.deps.preferences()).getInt(offlineReadyKey(this.fields.groupId));
    // Null means that no run has been completed for this group, and the status line stays away.
    if (ms === null || !this.mounted) return;
    this.offlineReadyAt = new Date(ms);
    this.notifyListeners();
  }

  /** The subtitle of an area's card. */
  areaSubtitle(row: SqlRow): string {
    let text = `${fmtSize(rowNumber(row, 'sizeBytes'))} · ${rowNumber(row, 'tileCount')} ${tr('offline_tiles')}`;
    // An unfinished area is called incomplete even if terrain is missing too; the terrain note is
    // for complete ones.
    if (rowNumber(row, 'complete') !== 1) text += ` · ${tr('offline_incomplete')}`;
    else if (this.missingTerrain.has(String(row['id']))) text += ` · ${tr('offline_terrain_missing')}`;
    return text;
  }

  /** The offline-ready status line, or null for none. */
  get readyStatus(): string | null {
    // The order decides which text wins: work under way, then a missing boundary, then the time of
    // the last run.
    if (this.readyWorking) return tr('offline_ready_working');
    if (!this.fields.allBoundariesBox) return tr('offline_ready_no_boundary');
    const at = this.offlineReadyAt;
    if (!at) return null;
    // Local time, with months counted from 0, hence the 1 added. The third of May at five past six
    // reads "3/5 06:05".
    return tr('offline_ready_done', [`${at.getDate()}/${at.getMonth() + 1} ${two(at.getHours())}:${two(at.getMinutes())}`]);
  }

  get readyEnabled(): boolean {
    // `makeOfflineReady` tests this as well, so a call that does not come from the enabled button
    // is held to the same rule.
    return this.fields.allBoundariesBox !== null && !this.downloading && !this.readyWorking;
  }

  // ---- New areas ----------------------------------------------------------------------------

  async showNewAreaSheet(): Promise<void> {
    // Taken into constants so that testing `hasView` also tells the compiler that both corners are
    // non-null.
    const { viewSouthWest, viewNorthEast, boundaries } = this.fields;
    const hasView = viewSouthWest !== null && viewNorthEast !== null;
    // Choices that cannot be used stay visible but disabled; for boundaries the subtitle then says
    // that there are none.
    const choice = await this.deps.dialogs.pick<'view' | 'boundary'>({
      rows: [
        { title: tr('offline_use_view'), subtitle: tr('offline_use_view_hint'), icon: 'crop_square', disabled: !hasView, value: 'view', testId: 'offline-use-view' },
        {
          title: tr('offline_use_boundary'),
          subtitle: boundaries.length > 0 ? tr('offline_use_boundary_hint') : tr('offline_no_boundary'),
          icon: 'fence',
          disabled: boundaries.length === 0,
          value: 'boundary',
          testId: 'offline-use-boundary',
        },
      ],
      testId: 'offline-new-area-sheet',
    });
    if (!this.mounted) return;
    // A dismissed sheet matches neither branch, and nothing happens.
    if (choice === 'view' && hasView) await this.confirmAndDownload({ southWest: viewSouthWest, northEast: viewNorthEast });
    else if (choice === 'boundary') await this.pickBoundary();
  }

  async pickBoundary(): Promise<void> {
    const list = this.fields.boundaries;
    // With a single boundary there is nothing to pick, so its confirmation opens directly with its
    // name filled in.
    if (list.length === 1) return this.confirmAndDownload(list[0]!, list[0]!.name);
    const picked = await this.deps.dialogs.pick<BoundaryBox>({
      title: tr('offline_pick_boundary'),
      rows: list.map((b) => {
        const km2 = areaKm2(b.southWest, b.northEast);
        // Base tiles only, at zoom 15. The confirmation adds terrain tiles and may use zoom 14, so
        // its figure can differ from this one.
        const size = fmtSize(this.deps.store.estimateTiles(DEFAULT_AREA_ZOOM, ...boxArgs(b)) * BASE_TILE_BYTES);
        // Areas under 10 km² keep one decimal: 4.26 reads "~4.3 km²", while 42.6 reads "~43 km²".
        return { title: b.name, subtitle: `~${km2 < 10 ? km2.toFixed(1) : Math.round(km2)} km² · ~${size}`, icon: 'fence', value: b };
      }),
      testId: 'offline-pick-boundary',
    });
    if (picked && this.mounted) await this.confirmAndDownload(picked, picked.name);
  }

  private isHeavy(box: Box): boolean {
    // The limit works out at 250,000,000 / 25,000 = 10,000 tiles. Exactly 10,000 is not heavy;
    // 10,001 is.
    return this.deps.store.estimateTiles(DEFAULT_AREA_ZOOM, ...boxArgs(box)) * BASE_TILE_BYTES > HEAVY_AREA_BYTES;
  }

  /** The estimate line for a box at a zoom. */
  estimateText(box: Box, zoom: number): string {
    // With 400 base and 200 terrain tiles the size is 10,000,000 + 3,000,000 bytes, shown as "13
    // MB" and 600 tiles.
    const base = this.deps.store.estimateTiles(zoom, ...boxArgs(box));
    const extra = this.deps.store.estimateExtraTiles(zoom, ...boxArgs(box));
    return trNamed('offline_estimate', { size: fmtSize(base * BASE_TILE_BYTES + extra * EXTRA_TILE_BYTES), tiles: String(base + extra) });
  }

  async confirmAndDownload(box: Box, proposedName?: string): Promise<void> {
    // Settled once for the dialog: unticking the box raises the zoom but does not take the box
    // away.
    const heavy = this.isHeavy(box);
    let zoom = heavy ? REDUCED_AREA_ZOOM : DEFAULT_AREA_ZOOM;
    // A function, because the estimate line has to be built anew with the current `zoom` each time
    // the tick box changes.
    const blocks = (): DialogBlock<boolean>[] => [
      { kind: 'textField', name: 'name', label: tr('offline_area_name'), autofocus: true, submitAction: 'download' },
      { kind: 'text', text: this.estimateText(box, zoom) },
      { kind: 'text', text: tr('offline_includes_terrain'), tone: 'muted' },
      ...(heavy ? [{ kind: 'checkbox' as const, name: 'reduce', label: tr('offline_reduce_zoom') }] : []),
    ];
    const d = this.deps.dialogs.show<boolean>({
      title: tr('offline_new_area'),
      blocks: blocks(),
      initial: { name: proposedName ?? '', reduce: heavy },
      onChange: (name, value, ctx) => {
        // Typing in the name field ends here, since it does not affect the estimate.
        if (name !== 'reduce') return;
        zoom = value === true ? REDUCED_AREA_ZOOM : DEFAULT_AREA_ZOOM;
        ctx.update({ blocks: blocks() });
      },
      actions: [
        { id: 'cancel', label: tr('btn_cancel'), result: false },
        { id: 'download', label: tr('offline_download'), style: 'filled', result: true },
      ],
      testId: 'offline-confirm-download',
    });
    const yes = await d.result;
    // Anything but an explicit yes leaves the store untouched.
    if (yes !== true || !this.mounted) return;
    // A name of spaces only is trimmed to nothing and gives way to the default name.
    const name = String(d.values['name'] ?? '').trim() || tr('offline_area_default_name');
    await this.startDownload(name, box, zoom);
  }

  /** Runs one download; false when it failed (a pause is no failure). */
  async startDownload(name: string, box: Box, maxZoom: number, options: { refresh?: boolean; resumeAreaId?: string | null } = {}): Promise<boolean> {
    // A refusal because another download is running also gives false.
    return (await this.runDownload(name, box, maxZoom, options)).ok;
  }

  /**
   * Reports a pause apart from `ok`, because `makeOfflineReady` must not take a paused run for a
   * completed one.
   */
  private async runDownload(name: string, box: Box, maxZoom: number, { refresh = false, resumeAreaId = null }: { refresh?: boolean; resumeAreaId?: string | null }): Promise<{ ok: boolean; paused: boolean }> {
    // One download at a time in the whole process, whichever screen started it.
    if (this.downloading) {
      this.deps.snackbars.show(tr('offline_download_busy'), { kind: 'warning' });
      return { ok: false, paused: false };
    }
    const downloads = this.deps.store.downloads;
    // Stays true once set, as the entry that carries the request is gone from the list when the
    // run has ended.
    let paused = false;
    const watch = () => {
      if (downloads.all.some((d) => d.pauseRequested)) paused = true;
    };
    // Added before the download starts, so a pause early in the run is noticed too.
    downloads.addListener(watch);
    let ok = true;
    try {
      // Pausing and progress both go through `store.downloads`, so the cancel and progress
      // callbacks have nothing to do here.
      await this.deps.store.downloadArea({ name, southWest: box.southWest, northEast: box.northEast, maxZoom, refresh, resumeAreaId, isCancelled: () => false, onProgress: () => {} });
    } catch (e) {
      // Recorded even when the screen has closed; only the message depends on `mounted`.
      ok = false;
      if (this.mounted) this.deps.snackbars.showError(`${tr('offline_download_failed')}: ${failureText(e)}`);
    } finally {
      // In `finally` because the store outlives this call: after an error the listener would
      // otherwise stay on it.
      downloads.removeListener(watch);
    }
    await this.refresh();
    return { ok, paused };
  }

  async resume(row: SqlRow): Promise<void> {
    // Box and zoom come from the stored row, not from the present map view, and the id makes the
    // run continue that area.
    await this.startDownload(String(row['name']), rowBox(row), rowNumber(row, 'maxZoom'), { resumeAreaId: String(row['id']) });
  }

  async confirmUpdate(row: SqlRow): Promise<void> {
    const body = trNamed('offline_update_info', { name: String(row['name']), size: fmtSize(rowNumber(row, 'sizeBytes')) });
    const yes = await this.deps.dialogs.confirm({ title: tr('offline_update'), body, confirmLabel: tr('offline_update_btn'), testId: 'offline-confirm-update' });
    if (!yes || !this.mounted) return;
    // Differs from `resume` only by `refresh`, which asks for the area's tiles anew.
    await this.startDownload(String(row['name']), rowBox(row), rowNumber(row, 'maxZoom'), { resumeAreaId: String(row['id']), refresh: true });
  }

  async confirmDelete(row: SqlRow): Promise<void> {
    const id = String(row['id']);
    const yes = await this.deps.dialogs.confirm({ title: tr('offline_delete_confirm'), body: String(row['name']), confirmLabel: tr('offline_delete'), destructive: true, testId: 'offline-confirm-delete' });
    if (!yes || !this.mounted) return;
    this.deletingId = id;
    this.notifyListeners();
    try {
      await this.deps.store.deleteArea(id);
      // Cleared only after the area is gone, so a failed deletion keeps its terrain note. An error
      // here is swallowed, since the deletion itself has succeeded.
      await this.deps.missingTerrain.set(id, []).catch(() => undefined);
    } catch (e) {
      if (this.mounted) this.deps.snackbars.showError(`${tr('offline_delete_failed')}: ${failureText(e)}`);
    }
    // Reached after success and failure alike, so the card does not stay marked as being deleted.
    this.deletingId = null;
    if (this.mounted) this.notifyListeners();
    await this.refresh();
  }

  // ---- Offline-ready ------------------------------------------------------------------------

  /**
   * Prepares the group's data, then downloads (or refreshes) the group's own area over the box
   * around all its boundaries as they are now. The area is found by the id kept for the group,
   * never by its name, so another group's area or a renamed one is not taken for it.
   */
  async makeOfflineReady(): Promise<void> {
    const box = this.fields.allBoundariesBox;
    if (!box || !this.readyEnabled) return;
    this.readyWorking = true;
    this.notifyListeners();
    try {
      // Comes first so that a failed preparation ends the run before any area is made or changed.
      await this.fields.prepareGroupData?.();
    } catch (e) {
      if (!this.mounted) return;
      this.readyWorking = false;
      this.notifyListeners();
      this.deps.snackbars.showError(tr('offline_ready_failed', [failureText(e)]));
      return;
    }
    if (!this.mounted) return;
    this.readyWorking = false;
    this.notifyListeners();
    const prefs = await this.deps.preferences();
    const areaKey = offlineReadyAreaKey(this.fields.groupId);
    const keptId = prefs.getString(areaKey);
    // The loaded list is tried first, then the store, as the list may not have arrived yet. A kept
    // id whose area has been deleted finds nothing in either, and a new area is made.
    const existing = keptId ? this.areas.find((a) => a['id'] === keptId) ?? (await this.deps.store.listAreas()).find((a) => a['id'] === keptId) : undefined;
    // Judged anew for the present box, so an area that has grown past the limit goes from zoom 15
    // to 14.
    const zoom = this.isHeavy(box) ? REDUCED_AREA_ZOOM : DEFAULT_AREA_ZOOM;
    const name = tr('offline_ready_area');
    let run: { ok: boolean; paused: boolean };
    if (existing) {
      // Moves the stored row to the present box before the run that resumes it by id.
      await setAreaBox(this.deps.store, String(existing['id']), box.southWest, box.northEast, zoom);
      run = await this.runDownload(name, box, zoom, { resumeAreaId: String(existing['id']), refresh: true });
    } else {
      // The new area's id is found by comparison: with `a` stored before and `a` and `b` after,
      // `b` is the one just made.
      const before = new Set((await this.deps.store.listAreas()).map((a) => String(a['id'])));
      run = await this.runDownload(name, box, zoom, {});
      const made = (await this.deps.store.listAreas()).find((a) => !before.has(String(a['id'])));
      // Kept even if the run failed or was paused, so that the next run continues this area
      // instead of adding another.
      if (made) await prefs.setString(areaKey, String(made['id']));
    }
    // The earlier time stands unless the run went through to its end.
    if (!run.ok || run.paused) return;
    const now = this.now();
    // Saved before the `mounted` test, so a run that ends after the screen has closed still counts
    // when it is next opened.
    await prefs.setInt(offlineReadyKey(this.fields.groupId), now);
    if (!this.mounted) return;
    this.offlineReadyAt = new Date(now);
    this.notifyListeners();
  }
}
