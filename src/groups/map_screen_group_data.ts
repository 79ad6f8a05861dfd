// Member list and its caches, the once-per-screen hand-over of cached group data,
// boundaries, GPX import, incoming links and share intake.
import { AppState } from '../core/app_state';
import { isJsonObject } from '../core/json';
import { debugPrint, errorText } from '../core/logger';
import { MemberPosition, type LatLng } from '../core/models';
import { platform } from '../platform/platform';
import type { Disposer } from '../core/disposers';
import type { GroupSlice } from '../map/group_slice';
import { BoundaryPreview } from './boundary_preview';
import { BoundaryDrawing, type BoundaryDrawingPort } from './boundary_drawing';
import { GroupDataCache, type CachedGroupData, type GroupDataCodec } from './group_data_cache';
import { groupMemberFromJson, type GroupMember } from './group_models';
import { fetchMembers } from './groups_api';
import { WebSocketRealtimeService } from '../realtime/websocket_realtime_service';
import type { GroupEvent } from '../realtime/realtime_events';
import { boundaryNameAt, type BoundarySet } from './boundaries';
import type { SnackbarKind } from '../ui/snackbars';
import type { Tracking } from '../realtime/map_screen_tracking';
import { handleIncomingUri, initIncomingLinks, initShareIntake, openShareRecipientPicker, promptToJoinNewGroup, type IncomingLinksPort } from './incoming_links';
import type { SharedPayload } from './share_intake';
import type { GpxData, GpxWaypoint } from './gpx_import';
import { askWaypointImport, importGpxBoundary, importSnack, importWaypointsAsMarkers, importWaypointsAsPasses, type GpxImportPort, type WaypointChoice } from './gpx_import_flow';
import { applyBoundaryResponse, askBoundaryName, fetchGroupBoundary, previewAndSaveBoundary, removeBoundary, renameBoundary, saveGroupBoundary } from './group_boundary';

/**
 * What the group-data unit sees of the map screen: what its boundary, drawing, GPX and link
 * operations see (lifecycle, redraw, camera, dialogs, messages, the group and its replacement),
 * the replacement's notice, the members' positions it prunes and restores, and the group's
 * alarms it checks after each member list.
 */
export type GroupDataPort = IncomingLinksPort &
  GpxImportPort &
  BoundaryDrawingPort & {
    onGroupReplaced(listener: (old: GroupSlice) => void): () => void;
    readonly tracking: Pick<Tracking, 'memberPositions'>;
    /** The lone-worker unit's group alarms (a folder above this one), by shape. */
    readonly loneWorker: { readonly groupAlarms: { checkActiveAlarms(): Promise<void> } };
  };

export const membersCacheKey = (groupId: string) => `group_members_cache_${groupId}`;

/** The realtime events after which the group's member list is fetched again: someone came or went. */
export const MEMBERSHIP_EVENTS: ReadonlySet<string> = new Set(['members_changed', 'ownership_transferred']);

export const lastKnownPositionsKey = (groupId: string) => `last_known_positions_${groupId}`;

/** The stored member list read back, or null when the value is not a JSON list of objects. */
export function membersFromCache(text: string): GroupMember[] | null {
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list) || !list.every(isJsonObject)) return null;
    return list.map((m) => groupMemberFromJson(m));
  } catch {
    return null;
  }
}

/** The stored positions read back, all or nothing: null when any entry cannot be read. */
export function positionsFromCache(text: string): Map<string, MemberPosition> | null {
  try {
    const o: unknown = JSON.parse(text);
    if (!isJsonObject(o)) return null;
    return new Map(Object.entries(o).map(([id, v]) => [id, MemberPosition.fromJson(v)]));
  } catch {
    return null;
  }
}

export class GroupData {
  /** The preview of an imported polygon waiting for the user's answer. */
  readonly preview: BoundaryPreview;
  /** An area drawn corner by corner on the map. */
  readonly drawing: BoundaryDrawing;

  constructor(readonly s: GroupDataPort) {
    this.preview = new BoundaryPreview(s);
    this.drawing = new BoundaryDrawing(s);
    // A preview shown in a replaced slice is answered "no"; the record and this unit end together.
    s.onGroupReplaced((old) => this.preview.groupReplaced(old));
  }

  /** Fetches the member list; `onUpdate` redraws an open dialog or sheet that shows it. */
  async fetchGroupMembers({ onUpdate }: { onUpdate?: () => void } = {}): Promise<void> {
    const s = this.s;
    const slice = s.group;
    const { groupId, code } = slice;
    if (!groupId) return;
    s.setState(() => (slice.loadingMembers = true));
    onUpdate?.();
    try {
      const answer = await fetchMembers(AppState.api, groupId, AppState.deviceId);
      // An answer for the group shown before a switch says nothing of this one, a 404 included.
      if (!s.isActiveGroup(slice)) return;
      if (answer.outcome === 'members') {
        const ids = new Set(answer.members.map((m) => m.id));
        // Members who left are drawn no more, from the stored positions neither. A list
        // without me is no reliable word on the others, so it prunes nothing.
        const prune = slice.memberId !== null && ids.has(slice.memberId);
        s.setState(() => (slice.groupMembers = answer.members));
        const prunedKnown = prune && s.tracking.memberPositions.forgetDepartedMembers(slice, ids);
        void this.saveGroupMembersCache(slice);
        if (prunedKnown) void this.saveLastKnownPositionsCache(slice);
      } else if (answer.outcome === 'not_found') {
        if (code !== '') {
          await AppState.removeGroupSession(code);
          debugPrint(`Grupp ${code} finns inte längre på servern — togs bort lokalt`);
        }
      }
    } catch (e) {
      debugPrint(`Kunde inte hämta gruppmedlemmar: ${errorText(e)}`);
    } finally {
      if (s.isActiveGroup(slice)) s.setState(() => (slice.loadingMembers = false));
      onUpdate?.();
      void s.loneWorker.groupAlarms.checkActiveAlarms().catch(() => {});
    }
  }

  /** A member came or went on the server: the list is fetched again. Returns the undo. */
  startRealtimeMembers(): () => void {
    const link = WebSocketRealtimeService.instance;
    const listener = (event: GroupEvent) => {
      if (this.s.mounted && event.type === 'other' && MEMBERSHIP_EVENTS.has(event.name)) void this.fetchGroupMembers();
    };
    link.addNotificationListener(listener);
    return () => link.removeNotificationListener(listener);
  }

  async saveGroupMembersCache(slice: GroupSlice = this.s.group): Promise<void> {
    const groupId = slice.groupId;
    if (!groupId) return;
    try {
      await platform().preferences.setString(membersCacheKey(groupId), JSON.stringify(slice.groupMembers.map((m) => m.json ?? { id: m.id, nickname: m.nickname })));
    } catch {
      // Written again after the next fetch.
    }
  }

  async loadGroupMembersCache(): Promise<void> {
    const slice = this.s.group;
    const groupId = slice.groupId;
    if (!groupId) return;
    try {
      const text = platform().preferences.getString(membersCacheKey(groupId));
      if (text === null || slice.groupMembers.length > 0) return;
      const members = membersFromCache(text);
      if (members && this.s.isActiveGroup(slice)) this.s.setState(() => (slice.groupMembers = members));
    } catch {
      // A value of another type is no cache.
    }
  }

  /** Stores the last-known positions of the slice's group; failures are ignored. */
  async saveLastKnownPositionsCache(slice: GroupSlice = this.s.group): Promise<void> {
    const groupId = slice.groupId;
    if (!groupId) return;
    try {
      const json = Object.fromEntries([...slice.lastKnownPositions].map(([id, p]) => [id, p.toJson()]));
      await platform().preferences.setString(lastKnownPositionsKey(groupId), JSON.stringify(json));
    } catch {
      // The cache is refreshed at the next poll.
    }
  }

  async loadLastKnownPositionsCache(): Promise<void> {
    const slice = this.s.group;
    const groupId = slice.groupId;
    if (!groupId) return;
    try {
      const text = platform().preferences.getString(lastKnownPositionsKey(groupId));
      if (text === null || slice.lastKnownPositions.size > 0) return;
      const positions = positionsFromCache(text);
      if (positions) this.s.tracking.memberPositions.restoreLastKnownPositions(slice, positions);
    } catch {
      // A value of another type is no cache.
    }
  }

  /**
   * Hands the cached copy of (kind, slice's group) to the screen once per slice, while the
   * screen is shown and the slice still active. Returns the copy either way.
   */
  async applyCachedGroupData<T>(codec: GroupDataCodec<T>, slice: GroupSlice, apply: (data: T) => void): Promise<CachedGroupData<T> | null> {
    const s = this.s;
    const groupId = slice.groupId;
    if (!groupId) return null;
    const { kind } = codec;
    const cached = await GroupDataCache.load(codec, groupId);
    if (cached && !slice.appliedCacheKinds.has(kind)) {
      slice.appliedCacheKinds.add(kind);
      if (s.isActiveGroup(slice)) {
        try {
          apply(cached.d);
        } catch (e) {
          debugPrint(`[cache] kunde inte visa sparad ${kind}: ${errorText(e)}`);
        }
      }
    }
    return cached;
  }

  // ---- Boundaries ---------------------------------------------------------------------------

  /** The cached copy first, then the server's areas; failures are logged and mark the copy stale. */
  fetchGroupBoundary(): Promise<void> {
    return fetchGroupBoundary(this.s);
  }

  /** Replaces the active group's areas and names with those of an answer (none keeps them). */
  applyBoundaryResponse(set: BoundarySet | null): void {
    applyBoundaryResponse(this.s, this.s.group, set);
  }

  /** Sends every area to the server and reports the outcome. */
  saveGroupBoundary(): Promise<void> {
    return saveGroupBoundary(this.s);
  }

  /** Renames one area of the active group. */
  renameArea(index: number, name: string): void {
    renameBoundary(this.s, index, name);
  }

  /** Takes one area and its name out of the active group's set. */
  removeArea(index: number): void {
    removeBoundary(this.s, index);
  }

  boundaryName(index: number): string {
    return boundaryNameAt(this.s.group.boundaryNames, index);
  }

  askBoundaryName(options: { initial?: string } = {}): Promise<string | null> {
    return askBoundaryName(this.s, options);
  }

  /** Preview, confirm, name, append and save one polygon. */
  previewAndSaveBoundary(polygon: readonly LatLng[], options: { suggestedName?: string | null } = {}): Promise<void> {
    return previewAndSaveBoundary(this.s, polygon, options);
  }

  // ---- GPX import -------------------------------------------------------------------------

  /** Picks a GPX file and imports its tracks, routes and waypoints; never throws. */
  importGpxBoundary(): Promise<void> {
    return importGpxBoundary(this.s);
  }

  askWaypointImport(data: GpxData): Promise<WaypointChoice | null> {
    return askWaypointImport(this.s, data);
  }

  importWaypointsAsPasses(waypoints: readonly GpxWaypoint[]): Promise<void> {
    return importWaypointsAsPasses(this.s, waypoints);
  }

  importWaypointsAsMarkers(waypoints: readonly GpxWaypoint[]): Promise<void> {
    return importWaypointsAsMarkers(this.s, waypoints);
  }

  importSnack(text: string, kind: SnackbarKind): void {
    importSnack(this.s, text, kind);
  }

  // ---- Incoming links and shared content ---------------------------------------------------

  /** The launch link once per process, then every later link; returns the end of the link subscription. */
  initIncomingLinks(): Disposer {
    return initIncomingLinks(this.s);
  }

  handleIncomingUri(link: string): Promise<void> {
    return handleIncomingUri(this.s, link);
  }

  promptToJoinNewGroup(code: string): Promise<void> {
    return promptToJoinNewGroup(this.s, code);
  }

  /** Shared content opens the chat hub's share mode; the launch content once per process. */
  initShareIntake(): void {
    initShareIntake(this.s);
  }

  openShareRecipientPicker(payload: SharedPayload): void {
    openShareRecipientPicker(this.s, payload);
  }
}
