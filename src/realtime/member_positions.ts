// The members' positions and paths on the map screen: the poll of everyone's latest position
// (the camera following the answer's end state), the realtime link's positions between polls,
// and the history paths of the chosen window. Every write goes to the slice the request was
// asked for, and only while it is still shown.
import { AppState } from '../core/app_state';
import { DataUsage } from '../core/data_usage';
import { DateTime } from '../core/date_time';
import type { Disposer } from '../core/disposers';
import { dbgLog } from '../core/geo_utils';
import { debugPrint, errorMessage } from '../core/logger';
import { type LatLng, type MemberPosition, PathPoint } from '../core/models';
import type { GroupSlice } from '../map/group_slice';
import type { ScreenPort } from '../map/screen_port';
import { applyHistory, historySince } from './history_paths';
import { fetchHistory, fetchLatestPositions } from './positions_api';
import { extendedPath, hasMoved, isOlderThanHeld, pruneDeparted, type PolledEntry } from './position_rules';
import { cameForSlice, type LocationUpdateEvent, type RealtimeOrigin } from './realtime_events';
import { WebSocketRealtimeService } from './websocket_realtime_service';
import type { MembersView } from './members_state';

/**
 * What the members' positions see of the map screen: lifecycle, redraws, camera, the group
 * and its replacement, the history window and the camera focus setting, and what each poll
 * hands on: a rejected session's logout, the positions' cache, the hunt's offline actions,
 * the proximity check and the fit to all members. These units are in folders that read this
 * one's types themselves, so their methods are named here by shape.
 */
export type MemberPositionsPort = Pick<ScreenPort, 'cam' | 'cameraState' | 'group' | 'isActiveGroup' | 'mounted' | 'setState'> & {
  onGroupReplaced(listener: (old: GroupSlice) => void): () => void;
  readonly membersState: Pick<MembersView, 'historyWindow'>;
  readonly mapSettings: { readonly cameraFocus: string };
  readonly account: { forceSessionLogout(slice?: GroupSlice): Promise<void> };
  readonly groupData: { saveLastKnownPositionsCache(slice?: GroupSlice): Promise<void> };
  readonly hunt: { flushOfflineHuntActions(): Promise<void> };
  readonly geofencing: { checkProximityAlert(memberId: string, nickname: string, position: LatLng): void };
  readonly tiles: { fitCameraToAllMembers(): void };
};

/** Moves of the camera fail before the map has been drawn once: then there is nothing to move. */
export function tryCamera(action: () => void): void {
  try {
    action();
  } catch {
    // Not laid out yet.
  }
}

export class MemberPositions {
  constructor(
    readonly s: MemberPositionsPort,
    /** The server's time of my own latest position, as the poll brought it. */
    private readonly onOwnServerFix: (timestamp: DateTime) => void,
  ) {}

  /** Extends a member's path in the active slice by a point, at the path's spacing. */
  extendPath(memberId: string, point: PathPoint): void {
    const s = this.s;
    const path = extendedPath(s.group.memberPaths.get(memberId), point);
    if (path) s.setState(() => s.group.memberPaths.set(memberId, path));
  }

  /** The latest position of every member of the active group. */
  async pollMemberPositions(): Promise<void> {
    const s = this.s;
    const slice = s.group;
    const { groupId, memberId } = slice;
    if (groupId === null || memberId === null) return;
    try {
      const answer = await fetchLatestPositions(AppState.api, { groupId, memberId }, () => DateTime.now(), (bytes) =>
        DataUsage.trackDownload(bytes),
      );
      // An answer for the group shown before a switch says nothing about this one, a refusal included.
      if (!s.isActiveGroup(slice)) return;
      if (answer.kind === 'forbidden') {
        void s.account.forceSessionLogout(slice);
        return;
      }
      if (answer.kind === 'refused') return;
      const others = answer.entries.flatMap((e) => (e.own ? [] : [e.position]));
      if (others.length > 0) {
        const names = others.map((p) => (p.nickname !== '' ? p.nickname : '?')).join(', ');
        dbgLog('poll', `👥 ${others.length} positioner: ${names}`);
      }
      const applied = this.applyPolledPositions(slice, answer.entries);
      // A malformed entry ends the poll after the entries before it were applied.
      if (answer.fault) throw answer.fault;
      if (!applied) return;
      void s.groupData.saveLastKnownPositionsCache(slice);
      void s.hunt.flushOfflineHuntActions().catch(() => {});
    } catch (e) {
      debugPrint(`pollMemberPositions: ${errorMessage(e)}`);
    }
  }

  /**
   * Applies the entries in order to the slice and redraws once; false when the slice is no
   * longer shown. An entry older than the live position held for its member (one the
   * realtime link brought meanwhile) is left out, so the member does not jump back.
   */
  private applyPolledPositions(slice: GroupSlice, entries: readonly PolledEntry[]): boolean {
    const s = this.s;
    const now = DateTime.now();
    let changed = false;
    let followed: LatLng | null = null;
    try {
      for (const entry of entries) {
        if (!s.isActiveGroup(slice)) return false;
        if (entry.own) {
          if (entry.timestamp !== null) {
            this.onOwnServerFix(entry.timestamp);
            changed = true;
          }
          continue;
        }
        const p = entry.position;
        if (isOlderThanHeld(slice.livePositions.get(p.id), p)) continue;
        if (hasMoved(slice.moveRefPositions.get(p.id), p.position)) {
          slice.moveRefPositions.set(p.id, p.position);
          slice.lastMovedAt.set(p.id, now);
        }
        slice.livePositions.set(p.id, p);
        slice.lastKnownPositions.set(p.id, p);
        const point = new PathPoint({ position: p.position, activityType: p.activityType, time: p.timestamp, speed: p.speed });
        const path = extendedPath(slice.memberPaths.get(p.id), point);
        if (path) slice.memberPaths.set(p.id, path);
        if (s.cameraState.followedMemberId === p.id) followed = p.position;
        changed = true;
        s.geofencing.checkProximityAlert(p.id, p.nickname, p.position);
      }
    } finally {
      if (changed && s.isActiveGroup(slice)) {
        s.setState();
        // The camera follows the end state of the answer, as it would member by member.
        if (s.mapSettings.cameraFocus === 'all') tryCamera(() => s.tiles.fitCameraToAllMembers());
        else if (followed) {
          const at = followed;
          tryCamera(() => s.cam.move(at, s.cam.zoom));
        }
      }
    }
    return s.isActiveGroup(slice);
  }

  /**
   * Listens to members' new positions between polls on the realtime link; returns the undo.
   */
  startRealtimePositions(): Disposer {
    const link = WebSocketRealtimeService.instance;
    link.addPositionListener(this.onRealtimePosition);
    // Each new slice has the link opened for its group, so the group left sends nothing more.
    const unfollow = this.s.onGroupReplaced(() => link.followSession());
    return () => {
      unfollow();
      link.removePositionListener(this.onRealtimePosition);
    };
  }

  /**
   * A member's new position between polls: only the drawn position changes; the next poll
   * brings paths, last-move times and the camera along. A position that came on the link of
   * another group than the one shown (one left a moment ago) is dropped. A value of the
   * wrong kind throws, and the link logs it.
   */
  readonly onRealtimePosition = (event: LocationUpdateEvent, origin: RealtimeOrigin): void => {
    const s = this.s;
    if (!s.mounted) return;
    const slice = s.group;
    if (!cameForSlice(origin, slice)) return;
    const p = event.position;
    if (!p || p.id === slice.memberId) return;
    s.setState(() => {
      slice.livePositions.set(p.id, p);
      slice.gpsOffMemberIds.delete(p.id);
    });
  };

  // ---- What the group's member list and pushed events tell of the members ----------------

  /** A member switched GPS sharing off: no live position of it is drawn until it is on again. */
  memberGpsOff(memberId: string): void {
    const slice = this.s.group;
    this.s.setState(() => {
      slice.gpsOffMemberIds.add(memberId);
      slice.livePositions.delete(memberId);
    });
  }

  memberGpsOn(memberId: string): void {
    const slice = this.s.group;
    this.s.setState(() => slice.gpsOffMemberIds.delete(memberId));
  }

  /**
   * The member list of `slice` no longer has these members: their positions and paths go,
   * the stored ones too. Returns whether a stored last-known position went (its cache is
   * then written anew). Nothing for a slice no longer shown.
   */
  forgetDepartedMembers(slice: GroupSlice, memberIds: ReadonlySet<string>): boolean {
    if (!this.s.isActiveGroup(slice)) return false;
    let prunedKnown = false;
    this.s.setState(() => {
      prunedKnown = pruneDeparted(slice.lastKnownPositions, memberIds);
      pruneDeparted(slice.livePositions, memberIds);
      pruneDeparted(slice.memberPaths, memberIds);
    });
    return prunedKnown;
  }

  /** The group's cached last-known positions, shown while nothing newer is held for `slice`. */
  restoreLastKnownPositions(slice: GroupSlice, positions: Map<string, MemberPosition>): void {
    if (!this.s.isActiveGroup(slice) || slice.lastKnownPositions.size > 0) return;
    this.s.setState(() => (slice.lastKnownPositions = positions));
  }

  /**
   * Members' history paths of the chosen window: fully, or as an increment merged onto the
   * held paths. `anew` (a new window): the paths held are of the old one, so no later
   * increment builds on them.
   */
  async fetchHistoricalPaths({ incremental = false, anew = false }: { incremental?: boolean; anew?: boolean } = {}): Promise<void> {
    const s = this.s;
    const slice = s.group;
    if (anew) slice.lastPathsFetch = null;
    const { groupId, memberId } = slice;
    if (groupId === null || memberId === null || s.membersState.historyWindow === 'off') return;
    const now = DateTime.now().toUtc();
    const since = historySince(s.membersState.historyWindow, incremental, slice.lastPathsFetch, now);
    try {
      const entries = await fetchHistory(AppState.api, { groupId, memberId, since }, (bytes) => DataUsage.trackDownload(bytes));
      if (entries === null || !s.isActiveGroup(slice)) return;
      const next = applyHistory({
        entries,
        paths: slice.memberPaths,
        positions: slice.livePositions,
        incremental,
        ownMemberId: memberId,
        now: DateTime.now(),
      });
      s.setState(() => {
        slice.lastPathsFetch = now;
        slice.memberPaths = next.paths;
        slice.livePositions = next.positions;
      });
    } catch (e) {
      debugPrint(`Kunde inte hämta historik: ${errorMessage(e)}`);
    }
  }
}
