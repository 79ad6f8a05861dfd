// Everything the map screen holds about the active group, in one object. A switch, a leave,
// a forced exit and sign-out replace the whole slice (`MapScreenStateBase.replaceGroup`);
// nothing of it is cleared field by field. A request about the group captures the slice
// before its first await and writes its answer only while `s.group === slice`, so an answer
// for the group shown before a switch changes nothing of the new one.
//
// Positions are degrees (WGS 84), distances metres, times `DateTime` (local unless said).
import type { CustomMarker, GeofenceZone, GroupMember, HuntLivePosition, HuntMarker, HuntPass, LatLng, MemberPosition, PathPoint, Stand } from '../core/models';
import type { DateTime } from '../core/date_time';

/** The membership a slice belongs to, as it was when the slice was made. */
export type GroupIdentity = {
  /** The group's code; "" in no-group mode. */
  readonly code: string;
  /** The group's id on the server; null in no-group mode. */
  readonly groupId: string | null;
  /** The user's member id in the group; null in no-group mode. */
  readonly memberId: string | null;
};

export const NO_GROUP: GroupIdentity = { code: '', groupId: null, memberId: null };

export class GroupSlice {
  constructor(readonly identity: GroupIdentity) {}

  get groupId(): string | null {
    return this.identity.groupId;
  }

  get memberId(): string | null {
    return this.identity.memberId;
  }

  get code(): string {
    return this.identity.code;
  }

  // ---- Members, positions and paths (owner: tracking; the member list: group data) -------

  /** Members' positions received while this slice is active (poll and realtime link). */
  livePositions = new Map<string, MemberPosition>();
  /** Last known positions, also restored from the group's cache; drawn faded. */
  lastKnownPositions = new Map<string, MemberPosition>();
  /** Per member the position at which a move of 10 m or more was last registered. */
  moveRefPositions = new Map<string, LatLng>();
  /** Per member the time of that move. */
  lastMovedAt = new Map<string, DateTime>();
  /** History and live paths; a "__gap__" point separates pieces. */
  memberPaths = new Map<string, PathPoint[]>();
  /** Members whose paths are drawn and can be tapped. */
  trackMemberIds = new Set<string>();
  /** Time of the last history fetch, base of the incremental fetch; null before the first. */
  lastPathsFetch: DateTime | null = null;
  /** Path point shown highlighted while its sheet is open. */
  highlightedPoint: PathPoint | null = null;
  /** Member of that point (chooses its colour). */
  highlightedMemberId: string | null = null;
  /** Member list in the server's order; the member fetch and its cache set it. */
  groupMembers: GroupMember[] = [];
  /** A member-list fetch is running. */
  loadingMembers = false;
  /** Members that switched GPS sharing off. */
  gpsOffMemberIds = new Set<string>();
  /** Kinds of cached group data ("boundary", "passes", …) already shown for this slice. */
  appliedCacheKinds = new Set<string>();

  // ---- Hunting (owner: hunting) --------------------------------------------------------------

  /** The group's stands as shown: the server's (or the cached) list with the queued edits laid over it. */
  groupPasses: HuntPass[] = [];
  /** The stands of the last successful fetch, before queued edits; null until one succeeded. */
  serverPasses: Stand[] | null = null;
  /** Id of the stand the user occupies. */
  myPassId: string | null = null;
  /** Markers of the active hunt. */
  huntMarkers: HuntMarker[] = [];
  /** Live positions of the hunt's participants by device id. */
  huntLivePositions = new Map<string, HuntLivePosition>();
  /** My track in the active hunt as fetched from the server. */
  huntTrackPoints: LatLng[] = [];
  /** Sequence number of the last fetched track point. */
  huntTrackSeq = 0;
  /** Hunt that `huntTrackPoints` belongs to. */
  huntTrackHuntId: string | null = null;
  /** My hunt track as drawn: the fetched track plus own fixes since. */
  myHuntTrack: LatLng[] = [];
  /** Half-angle of a safety sector, degrees (the hunt's `safety_sector_deg`). */
  safetySectorDeg = 20.0;
  /** My `field_role` in the active hunt. */
  myFieldRole: string | null = null;

  // ---- Markers and zones (owners: markers, geofences) ------------------------------------

  customMarkers: CustomMarker[] = [];
  /** The custom marker in move mode: the next map tap moves it. */
  movingMarkerId: string | null = null;
  /** Zones of the group (cached in `geofence_zones_<groupId>`). */
  geofenceZones: GeofenceZone[] = [];

  // ---- Boundaries and drawing (owner: group data) -----------------------------------------

  /** The group's hunting-ground boundary areas. */
  boundaries: LatLng[][] = [];
  /** Names of the areas, by index. */
  boundaryNames: string[] = [];
  /**
   * True once this slice showed the group's areas from the server or its cached copy; until
   * then a save is refused, as it would replace the group's whole set with what little is here.
   */
  boundariesLoaded = false;
  /** Boundary draw mode: map taps add points. */
  drawMode = false;
  drawPoints: LatLng[] = [];
  /** An imported polygon shown for confirmation. */
  previewPolygon: LatLng[] | null = null;
}

/** The slice of a membership, empty. */
export function newGroupSlice(identity: GroupIdentity): GroupSlice {
  return new GroupSlice(identity);
}
