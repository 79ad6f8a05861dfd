// The map screen's handle on the forest inventory: the session being worked on, the group's
// categories, the session's observations (the server's merged with those placed here and
// not yet accepted) and the other devices' walked tracks, kept fresh every 12 s; and the
// modes that put new observations on the map: a point by a tap, an area by tapping its
// corners or by walking around it, and the recording of this device's walked route.
//
// Lists are replaced, never changed in place, so the map's layer builder tells a change by
// identity. `revision` counts the changes the map should show.
import { AppState } from '../core/app_state';
import { vincentyDistanceM } from '../core/geodesy';
import { debugPrint, errorText } from '../core/logger';
import type { LatLng } from '../core/models';
import { periodicTimer, type Timer } from '../core/timers';
import { InventoryApi } from './inventory_api';
import { InventoryLocalDb } from './inventory_local_db';
import { InventoryObservation, InventoryTrackPoint, type InventoryCategory, type InventoryPhoto, type InventorySession, type InventoryTrack } from './inventory_models';
import { InventorySyncService } from './inventory_sync_service';

export enum InventoryDrawMode {
  none = 'none',
  areaManual = 'areaManual',
  areaWalk = 'areaWalk',
}

export const REFRESH_INTERVAL_MS = 12_000;
export const WALK_POLL_INTERVAL_MS = 10_000;
export const WALK_UPLOAD_INTERVAL_MS = 30_000;
export const WALK_AREA_INTERVAL_MS = 8_000;
/** A manual corner closer than this to an existing one (rounded metres) is ignored. */
export const MIN_CORNER_SPACING_M = 8;
const EARTH_RADIUS_M = 6_371_000;
const DEFAULT_COLOR = 0xff4caf50;

// ---- Rules ----------------------------------------------------------------------------------

/** "#RRGGBB", "RRGGBB" or "AARRGGBB" (with or without "#") as ARGB; green for anything else. */
export function parseColor(text: string | null | undefined): number {
  if (!text) return DEFAULT_COLOR;
  let t = text.replace('#', '');
  if (t.length === 6) t = `FF${t}`;
  if (!/^[0-9a-fA-F]+$/.test(t)) return DEFAULT_COLOR;
  const v = parseInt(t, 16);
  return Number.isFinite(v) ? v % 0x1_0000_0000 >>> 0 : DEFAULT_COLOR;
}

/** Black on a colour whose relative luminance (WCAG) is above 0.5, else white. */
export function contrastColor(argb: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const l = 0.2126 * lin((argb >>> 16) & 0xff) + 0.7152 * lin((argb >>> 8) & 0xff) + 0.0722 * lin(argb & 0xff);
  return l > 0.5 ? 0xff000000 : 0xffffffff;
}

/** Area of an open ring, m², on an equirectangular projection about the first corner. */
export function calculatePolygonAreaM2(corners: readonly LatLng[]): number {
  if (corners.length <= 2) return 0;
  const rad = Math.PI / 180;
  const phi0 = corners[0]!.latitude;
  const lambda0 = corners[0]!.longitude;
  const xy = corners.map((c) => [(c.longitude - lambda0) * rad * EARTH_RADIUS_M * Math.cos(phi0 * rad), (c.latitude - phi0) * rad * EARTH_RADIUS_M] as const);
  let s = 0;
  for (let i = 0; i < xy.length; i++) {
    const [x1, y1] = xy[i]!;
    const [x2, y2] = xy[(i + 1) % xy.length]!;
    s += x1 * y2 - x2 * y1;
  }
  return s === 0 ? 0 : Math.abs(s) / 2;
}

/** Hectares with two decimals and a point ("1.24"). */
export function formatHectares(m2: number): string {
  return (m2 / 10_000).toFixed(2);
}

/** Whether a tap at `p` is too close to any corner (rounded Vincenty distance below 8 m; unknown counts as 0). */
export function tooCloseToCorner(corners: readonly LatLng[], p: LatLng): boolean {
  return corners.some((c) => {
    const d = vincentyDistanceM(c, p);
    const rounded = Number.isFinite(d) ? Math.round(d) : 0;
    return rounded < MIN_CORNER_SPACING_M;
  });
}

/**
 * The server's observations followed by the stored ones that it does not list yet (placed
 * here, not synced), ascending by creation time.
 */
export function mergeObservations(server: readonly InventoryObservation[], stored: readonly InventoryObservation[]): InventoryObservation[] {
  const byCreation = (a: InventoryObservation, b: InventoryObservation) => a.createdAt - b.createdAt;
  if (!stored.some((o) => !o.synced)) return oldestFirst(server) ? [...server] : [...server].sort(byCreation);
  const known = new Set(server.map((o) => o.id));
  return [...server, ...stored.filter((o) => !o.synced && !known.has(o.id))].sort(byCreation);
}

/** Whether the list is ascending by creation time already (as the server lists it). */
function oldestFirst(list: readonly InventoryObservation[]): boolean {
  for (let i = 1; i < list.length; i++) if (list[i - 1]!.createdAt > list[i]!.createdAt) return false;
  return true;
}

/** The selected category after a load: kept while listed, else the first one; an empty list keeps it. */
export function nextSelectedCategory(selected: string | null, categories: readonly InventoryCategory[]): string | null {
  if (selected !== null && categories.some((c) => c.id === selected)) return selected;
  return categories.length > 0 ? categories[0]!.id : selected;
}

const samePhoto = (p: InventoryPhoto, q: InventoryPhoto): boolean =>
  p.id === q.id && p.observationId === q.observationId && p.photoPath === q.photoPath && p.localPath === q.localPath && p.caption === q.caption && p.createdAt === q.createdAt;

/** Whether two records of an observation read alike in every field. */
export function sameObservation(x: InventoryObservation, y: InventoryObservation): boolean {
  if (x === y) return true;
  if (
    !(
      x.id === y.id &&
      x.createdAt === y.createdAt &&
      x.synced === y.synced &&
      x.areaM2 === y.areaM2 &&
      x.photos.length === y.photos.length &&
      x.geometry === y.geometry &&
      x.obsType === y.obsType &&
      x.categoryId === y.categoryId &&
      x.notes === y.notes &&
      x.sessionId === y.sessionId &&
      x.groupId === y.groupId &&
      x.createdBy === y.createdBy &&
      x.categoryName === y.categoryName &&
      x.categoryEmoji === y.categoryEmoji &&
      x.categoryColor === y.categoryColor &&
      x.creatorNickname === y.creatorNickname
    )
  )
    return false;
  for (let j = 0; j < x.photos.length; j++) if (!samePhoto(x.photos[j]!, y.photos[j]!)) return false;
  return true;
}

/** Whether two loads hold the same observations in the same order. */
export function sameObservations(a: readonly InventoryObservation[], b: readonly InventoryObservation[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameObservation(a[i]!, b[i]!)) return false;
  return true;
}

/**
 * For a new load, each record that reads as the one held with its id replaced by the held
 * one: what the map built of an observation is kept with its record, so a refresh that
 * brings one changed observation builds that one again, not all of them. The server lists
 * a session's observations oldest first, as they are held, so the held record after the
 * last one found is tried first; the held ones are indexed by id only when that misses.
 */
function keeperOf(held: readonly InventoryObservation[]): (o: InventoryObservation) => InventoryObservation {
  let next = 0;
  let byId: Map<string, number> | null = null;
  return (o) => {
    let at = next;
    if (held[at]?.id !== o.id) {
      if (byId === null) {
        byId = new Map();
        for (let i = 0; i < held.length; i++) byId.set(held[i]!.id, i);
      }
      const found = byId.get(o.id);
      if (found === undefined) return o;
      at = found;
    }
    next = at + 1;
    const h = held[at]!;
    return sameObservation(h, o) ? h : o;
  };
}

/**
 * One edit of a list of observations, at `at` (a place in the list before): the record there
 * goes (`drop`) and `put`, when not null, takes its place; a `put` without a drop goes in
 * before the record at `at` (or last, at the list's end).
 */
export type ObservationEdit = { readonly at: number; readonly drop: boolean; readonly put: InventoryObservation | null };
/** How a list of observations was made of the list `before` it: `edits`, ascending by place (inserts at one place in the new list's order). */
export type ObservationChange = { readonly before: readonly InventoryObservation[]; readonly edits: readonly ObservationEdit[] };

/** Edits that a change is told in at most; a list changed more is told by no change (the map builds it whole). */
export const MAX_OBSERVATION_EDITS = 32;

const changes = new WeakMap<readonly InventoryObservation[], ObservationChange>();

/** How the controller made `list` of the list before it, when it did and the edits were few; null otherwise. */
export function observationChangeOf(list: readonly InventoryObservation[]): ObservationChange | null {
  return changes.get(list) ?? null;
}

const idsOf = (list: readonly InventoryObservation[]): Set<string> => new Set(list.map((o) => o.id));

/**
 * The edits that make `after` of `before`, told by record identity (a refresh keeps the
 * records that read as before, see `keeperOf`): a record under the id of the one at the same
 * place replaces it, one whose id is gone from `after` is dropped, one whose id `before` lacks
 * is put in. Null when records moved to other places, or for more than `MAX_OBSERVATION_EDITS`
 * edits. Applied in order, the edits give exactly `after`.
 */
export function observationEdits(before: readonly InventoryObservation[], after: readonly InventoryObservation[]): ObservationEdit[] | null {
  const edits: ObservationEdit[] = [];
  let afterIds: Set<string> | null = null;
  let beforeIds: Set<string> | null = null;
  let i = 0;
  let j = 0;
  while (i < after.length || j < before.length) {
    const a = after[i];
    const b = before[j];
    if (a !== undefined && a === b) {
      i++;
      j++;
      continue;
    }
    if (a !== undefined && b !== undefined && a.id === b.id) {
      edits.push({ at: j++, drop: true, put: after[i++]! });
    } else if (b !== undefined && !(afterIds ??= idsOf(after)).has(b.id)) {
      edits.push({ at: j++, drop: true, put: null });
    } else if (a !== undefined && !(beforeIds ??= idsOf(before)).has(a.id)) {
      edits.push({ at: j, drop: false, put: after[i++]! });
    } else {
      return null;
    }
    if (edits.length > MAX_OBSERVATION_EDITS) return null;
  }
  return edits;
}

function sameRefusals(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  return a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);
}

/** Tracks only grow: the same devices with as many points, the last ones alike, are the same. */
export function sameTracks(a: readonly InventoryTrack[], b: readonly InventoryTrack[]): boolean {
  return (
    a.length === b.length &&
    a.every((t, i) => {
      const u = b[i]!;
      const p = t.points.at(-1);
      const q = u.points.at(-1);
      return t.deviceId === u.deviceId && t.points.length === u.points.length && p?.lat === q?.lat && p?.lng === q?.lng && p?.ts === q?.ts;
    })
  );
}

// ---- The controller ----------------------------------------------------------------------------

export type ControllerApi = Pick<typeof InventoryApi, 'getCategories' | 'getObservations' | 'getTracks' | 'getOwnPath' | 'saveTrack'>;

export type ControllerDeps = {
  api: ControllerApi;
  db(): InventoryLocalDb;
  sync(): InventorySyncService;
  periodic(periodMs: number, tick: () => void): Timer;
};

const platformDeps: ControllerDeps = {
  api: InventoryApi,
  db: () => InventoryLocalDb.instance,
  sync: () => InventorySyncService.instance,
  periodic: periodicTimer,
};

export type SubmitArgs = { categoryId: string; notes?: string | null; photoLocalPath?: string | null; caption?: string | null };

export class InventoryController {
  session: InventorySession | null = null;
  categories: readonly InventoryCategory[] = [];
  observations: readonly InventoryObservation[] = [];
  /** The session's other devices' tracks; never this device's own. */
  tracks: readonly InventoryTrack[] = [];
  /** Observations of this phone the server refused for good, with the reason. */
  refused: ReadonlyMap<string, string> = new Map();
  selectedCategoryId: string | null = null;
  drawMode = InventoryDrawMode.none;
  vertices: readonly LatLng[] = [];
  isWalkTracking = false;
  walkTrackPoints: readonly InventoryTrackPoint[] = [];
  readGpsMode: (() => string | null) | null = null;
  setGpsMode: ((mode: string) => Promise<void>) | null = null;
  savedGpsMode: string | null = null;
  walkAreaStart: Date | null = null;
  walkTrackSince: Date | null = null;
  /** Counts the changes the map should show. */
  revision = 0;

  private refreshTimer: Timer | null = null;
  private walkPollTimer: Timer | null = null;
  private walkUploadTimer: Timer | null = null;
  private walkAreaTimer: Timer | null = null;
  /** The walk poll under way: a tick while one runs joins it instead of asking again. */
  private pollRun: Promise<void> | null = null;
  private disposed = false;
  private readonly stopSyncListening: () => void;

  constructor(
    readonly groupId: string,
    private readonly onChangedCallback: () => void,
    private readonly deps: ControllerDeps = platformDeps,
  ) {
    // What the queue sent or refused shows at once, not only at the next refresh.
    const onSync = () => {
      if (this.session) void this.loadObservations();
    };
    const changes = deps.sync().changes;
    changes.addListener(onSync);
    this.stopSyncListening = () => changes.removeListener(onSync);
  }

  get hasActiveSession(): boolean {
    return this.session !== null;
  }

  private onChanged(): void {
    this.revision++;
    this.onChangedCallback();
  }

  // ---- Session and data -------------------------------------------------------------------

  async activateSession(session: InventorySession, readGpsMode: () => string | null, setGpsMode: (mode: string) => Promise<void>): Promise<void> {
    this.session = session;
    this.readGpsMode = readGpsMode;
    this.setGpsMode = setGpsMode;
    this.drawMode = InventoryDrawMode.none;
    this.vertices = [];
    this.walkTrackPoints = [];
    this.tracks = [];
    await this.loadCategories();
    await this.loadObservations();
    await this.loadTracks();
    if (this.disposed) return;
    this.refreshTimer?.cancel();
    this.refreshTimer = this.deps.periodic(REFRESH_INTERVAL_MS, () => {
      void this.loadObservations();
      void this.loadTracks();
    });
    this.onChanged();
  }

  async loadCategories(): Promise<void> {
    let categories: InventoryCategory[];
    try {
      categories = await this.deps.api.getCategories(this.groupId);
      this.deps.db().cacheCategoriesLocal(this.groupId, categories).catch((e: unknown) => debugPrint(`[Inventory] categories not cached: ${errorText(e)}`));
    } catch {
      categories = await this.deps.db().getLocalCategories(this.groupId);
    }
    this.categories = categories;
    this.selectedCategoryId = nextSelectedCategory(this.selectedCategoryId, categories);
    this.onChanged();
  }

  async loadObservations(): Promise<void> {
    const session = this.session;
    if (!session) return;
    const db = this.deps.db();
    let result: InventoryObservation[];
    const held = this.observations;
    const keep = keeperOf(held);
    try {
      const changed: InventoryObservation[] = [];
      const server = (await this.deps.api.getObservations(this.groupId, session.id)).map((o) => {
        const kept = keep(o);
        // The store's copies of the records held unchanged are as the server lists them.
        if (kept === o) changed.push(o);
        return kept;
      });
      db.cacheObservationsLocal(changed).catch((e: unknown) => debugPrint(`[Inventory] observations not cached: ${errorText(e)}`));
      result = mergeObservations(server, (await db.getUnsyncedObservations(session.id)).map(keep));
    } catch {
      result = (await db.getLocalObservations(session.id)).map(keep).sort((a, b) => a.createdAt - b.createdAt);
    }
    const refused = await db.getRefusedObservations(session.id).catch(() => new Map<string, string>());
    if (this.session !== session) return;
    // A refresh that brings nothing new keeps the lists, so the map hands nothing over; one
    // that brings changes keeps the records of the rest, and tells the map which changed.
    const before = this.observations;
    const edits = observationEdits(before, result);
    const same = edits === null ? sameObservations(before, result) : edits.every((e) => e.drop && e.put !== null && sameObservation(before[e.at]!, e.put));
    if (same && sameRefusals(this.refused, refused)) return;
    this.setObservations(result, edits);
    this.refused = refused;
    this.onChanged();
  }

  /**
   * Replaces the observations, with the edits that made them of the list before (null: not
   * told). The list before forgets how it was made: a change holds the list before it, so a
   * chain of them would hold every list since the session opened.
   */
  private setObservations(list: readonly InventoryObservation[], edits: readonly ObservationEdit[] | null): void {
    changes.delete(this.observations);
    if (edits !== null) changes.set(list, { before: this.observations, edits });
    this.observations = list;
  }

  async loadTracks(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      const tracks = await this.deps.api.getTracks(this.groupId, session.id);
      if (this.session !== session) return;
      const others = tracks.filter((t) => t.deviceId !== AppState.deviceId);
      if (sameTracks(this.tracks, others)) return;
      this.tracks = others;
      this.onChanged();
    } catch {
      // The tracks drawn stay as they were.
    }
  }

  async deleteObservation(observationId: string): Promise<void> {
    const session = this.session;
    if (!session) return;
    await this.deps.sync().deleteObservationOffline(this.groupId, session.id, observationId);
    const before = this.observations;
    const after = before.filter((o) => o.id !== observationId);
    this.setObservations(after, observationEdits(before, after));
    this.onChanged();
  }

  endSessionLocally(): void {
    this.stopWalkTracking();
    this.stopWalkAreaSampling();
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
    this.session = null;
    this.drawMode = InventoryDrawMode.none;
    this.vertices = [];
    this.observations = [];
    this.tracks = [];
    this.refused = new Map();
    this.onChanged();
  }

  /**
   * Stops every timer. A walk that still runs gets its last positions uploaded and the GPS
   * mode saved at its start back, so the host does not stay in "exact" after the screen.
   */
  dispose(): void {
    if (this.disposed) return;
    const tracking = this.isWalkTracking;
    this.stopWalkTracking();
    if (this.walkAreaTimer !== null) {
      this.walkAreaTimer.cancel();
      this.walkAreaTimer = null;
      this.walkAreaStart = null;
      // Stopping the tracking has already brought the mode back when it ran alone.
      if (!tracking || this.savedGpsMode !== null) void this.syncGpsModeForWalking();
    }
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
    this.stopSyncListening();
    this.disposed = true;
  }

  // ---- Taps and manual areas ----------------------------------------------------------------

  handleMapTap(position: LatLng, onPointTap: (position: LatLng) => void): boolean {
    if (!this.session) return false;
    switch (this.drawMode) {
      case InventoryDrawMode.none:
        onPointTap(position);
        return true;
      case InventoryDrawMode.areaWalk:
        return true;
      case InventoryDrawMode.areaManual:
        if (!tooCloseToCorner(this.vertices, position)) {
          this.vertices = [...this.vertices, position];
          this.onChanged();
        }
        return true;
    }
  }

  setDrawMode(): void {
    this.drawMode = InventoryDrawMode.areaManual;
    this.vertices = [];
    this.onChanged();
  }

  undoLastVertex(): void {
    if (this.vertices.length === 0) return;
    this.vertices = this.vertices.slice(0, -1);
    this.onChanged();
  }

  cancelDrawing(): void {
    if (this.drawMode === InventoryDrawMode.areaWalk) this.stopWalkAreaSampling();
    this.drawMode = InventoryDrawMode.none;
    this.vertices = [];
    this.onChanged();
  }

  // ---- Walked areas ----------------------------------------------------------------------------

  async startWalkAreaDrawing(): Promise<void> {
    this.drawMode = InventoryDrawMode.areaWalk;
    this.vertices = [];
    this.walkAreaStart = new Date();
    this.walkAreaTimer?.cancel();
    this.walkAreaTimer = this.deps.periodic(WALK_AREA_INTERVAL_MS, () => void this.refreshWalkArea());
    await this.syncGpsModeForWalking();
    this.onChanged();
    void this.refreshWalkArea();
  }

  private async refreshWalkArea(): Promise<void> {
    const start = this.walkAreaStart;
    if (start === null) return;
    try {
      const path = await this.deps.api.getOwnPath(start);
      if (path.length === 0 || this.walkAreaStart !== start) return;
      this.vertices = path;
      this.onChanged();
    } catch {
      // Without a connection the outline stays as it was.
    }
  }

  async finalizeWalkArea(): Promise<void> {
    if (this.drawMode === InventoryDrawMode.areaWalk) await this.refreshWalkArea();
  }

  stopWalkAreaSampling(): void {
    this.walkAreaTimer?.cancel();
    this.walkAreaTimer = null;
    this.walkAreaStart = null;
    void this.syncGpsModeForWalking();
  }

  // ---- Walk tracking ---------------------------------------------------------------------------

  async toggleWalkTracking(): Promise<void> {
    this.isWalkTracking = !this.isWalkTracking;
    if (this.isWalkTracking) {
      this.walkTrackSince = new Date();
      this.walkPollTimer?.cancel();
      this.walkPollTimer = this.deps.periodic(WALK_POLL_INTERVAL_MS, () => void this.pollWalkTrackSegment());
      this.walkUploadTimer?.cancel();
      this.walkUploadTimer = this.deps.periodic(WALK_UPLOAD_INTERVAL_MS, () => void this.syncWalkTrack());
      await this.syncGpsModeForWalking();
      this.onChanged();
      return;
    }
    this.walkPollTimer?.cancel();
    this.walkPollTimer = null;
    this.walkUploadTimer?.cancel();
    this.walkUploadTimer = null;
    await this.pollWalkTrackSegment();
    this.walkTrackSince = null;
    void this.syncWalkTrack();
    void this.syncGpsModeForWalking();
    this.onChanged();
  }

  /**
   * Appends the positions the server has since the last poll. Single-flight: a poll can take
   * longer than the spacing of the polls, and two at once would append the same positions.
   */
  pollWalkTrackSegment(): Promise<void> {
    this.pollRun ??= this.pollOnce().finally(() => (this.pollRun = null));
    return this.pollRun;
  }

  private async pollOnce(): Promise<void> {
    const since = this.walkTrackSince;
    if (since === null) return;
    try {
      const path = await this.deps.api.getOwnPath(since);
      if (path.length === 0) return;
      const ts = Date.now();
      this.walkTrackPoints = [...this.walkTrackPoints, ...path.map((p) => new InventoryTrackPoint(p.latitude, p.longitude, ts))];
      this.walkTrackSince = new Date(ts);
      this.onChanged();
    } catch {
      // The next poll asks again from the same start.
    }
  }

  private async syncWalkTrack(session: InventorySession | null = this.session): Promise<void> {
    if (!session || this.walkTrackPoints.length === 0) return;
    try {
      await this.deps.api.saveTrack(this.groupId, session.id, this.walkTrackPoints);
    } catch {
      // The next upload sends the whole track again.
    }
  }

  stopWalkTracking(): void {
    if (!this.isWalkTracking) return;
    this.isWalkTracking = false;
    this.walkPollTimer?.cancel();
    this.walkPollTimer = null;
    this.walkUploadTimer?.cancel();
    this.walkUploadTimer = null;
    const session = this.session;
    void this.pollWalkTrackSegment().then(() => {
      this.walkTrackSince = null;
      return this.syncWalkTrack(session);
    });
    void this.syncGpsModeForWalking();
  }

  /** "exact" while a walking mode runs; the mode the screen had before, once the last one stops. */
  private async syncGpsModeForWalking(): Promise<void> {
    const walking = this.walkPollTimer !== null || this.walkAreaTimer !== null;
    if (walking && this.savedGpsMode === null) {
      this.savedGpsMode = this.readGpsMode?.() || 'auto';
      await this.setGpsMode?.('exact');
    } else if (!walking && this.savedGpsMode !== null) {
      await this.setGpsMode?.(this.savedGpsMode);
      this.savedGpsMode = null;
    }
  }

  // ---- Submitting ---------------------------------------------------------------------------

  private categoryFor(categoryId: string): InventoryCategory {
    const c = this.categories.find((x) => x.id === categoryId) ?? this.categories[0];
    if (!c) throw new Error('no category');
    return c;
  }

  async submitPointObservation(position: LatLng, args: SubmitArgs): Promise<void> {
    const session = this.session;
    if (!session) return;
    const obs = await this.addOffline(session, 'point', InventoryObservation.encodePoint(position), args, null);
    this.append(obs);
    this.onChanged();
  }

  async submitAreaObservation(args: SubmitArgs): Promise<void> {
    const session = this.session;
    if (!session || this.vertices.length <= 2) return;
    if (this.drawMode === InventoryDrawMode.areaWalk) this.stopWalkAreaSampling();
    const corners = this.vertices;
    const obs = await this.addOffline(session, 'area', InventoryObservation.encodePolygon(corners), args, calculatePolygonAreaM2(corners));
    this.append(obs);
    this.drawMode = InventoryDrawMode.none;
    this.vertices = [];
    this.onChanged();
  }

  /** A record placed here goes last, as it is shown until the next refresh sorts it in. */
  private append(obs: InventoryObservation): void {
    const before = this.observations;
    this.setObservations([...before, obs], [{ at: before.length, drop: false, put: obs }]);
  }

  private addOffline(session: InventorySession, obsType: string, geometry: string, args: SubmitArgs, areaM2: number | null): Promise<InventoryObservation> {
    const category = this.categoryFor(args.categoryId);
    return this.deps.sync().addObservationOffline({
      groupId: this.groupId,
      sessionId: session.id,
      categoryId: args.categoryId,
      obsType,
      geometry,
      notes: args.notes ?? null,
      createdBy: AppState.deviceId,
      creatorNickname: AppState.nickname,
      categoryName: category.name,
      categoryEmoji: category.emoji,
      categoryColor: category.color,
      photoLocalPath: args.photoLocalPath ?? null,
      caption: args.caption ?? null,
      areaM2,
    });
  }
}
