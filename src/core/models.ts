// The plain records that several subsystems pass around, and their JSON forms. All are
// immutable values: a change builds a new record. None has value equality; code that must
// compare records compares their ids or keys. JSON becomes one of these where it enters
// (server answers, caches in the preferences); logic never handles the raw objects.
import { DateTime, parseServerDateTime } from './date_time';
import {
  asJsonObject as asObject,
  flag,
  isMissing,
  JsonFieldError,
  jsonTextForm,
  nullableString,
  optionalBool,
  optionalString,
  optionalText,
  requireNumber,
  requireString,
  requireText,
  type JsonMap,
} from './json';

// ---- Coordinate ---------------------------------------------------------------------------

/** A geographic coordinate in degrees (WGS 84). */
export class LatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

// ---- Group session ------------------------------------------------------------------------

/** The stored form of a `GroupSession`: all eight keys in this order. */
export type GroupSessionJson = {
  code: string;
  groupId: string;
  memberId: string;
  status: string;
  isOwner: boolean;
  ownerToken: string | null;
  nickname: string;
  email: string;
};

/** One group membership of the user; the saved list of them is the preference `saved_groups`. */
export class GroupSession {
  /** The group's code (what a user types or receives to join). */
  readonly code: string;
  /** The group's id on the server; "" while unknown (a pending membership). */
  readonly groupId: string;
  /** The user's member id in the group. */
  readonly memberId: string;
  /** Membership status as the server gives it: "APPROVED" or "PENDING". */
  readonly status: string;
  readonly isOwner: boolean;
  /** The owner token of a group the user owns; null when there is none. */
  readonly ownerToken: string | null;
  /** The user's nickname in the group. */
  readonly nickname: string;
  /** The account e-mail when the session was made. */
  readonly email: string;

  constructor(f: {
    code: string;
    groupId?: string;
    memberId: string;
    status: string;
    isOwner?: boolean;
    ownerToken?: string | null;
    nickname?: string;
    email?: string;
  }) {
    this.code = f.code;
    this.groupId = f.groupId ?? '';
    this.memberId = f.memberId;
    this.status = f.status;
    this.isOwner = f.isOwner ?? false;
    this.ownerToken = f.ownerToken ?? null;
    this.nickname = f.nickname ?? '';
    this.email = f.email ?? '';
  }

  /**
   * Reads a saved entry. "code", "memberId" and "status" must be texts; "groupId",
   * "nickname" and "email" are texts or absent/null (""); "isOwner" a boolean or absent/null
   * (false); "ownerToken" a text or absent/null. Anything else throws `JsonFieldError`.
   */
  static fromJson(json: unknown): GroupSession {
    const o = asObject(json, 'GroupSession');
    return new GroupSession({
      code: requireString(o, 'code'),
      groupId: optionalString(o, 'groupId', ''),
      memberId: requireString(o, 'memberId'),
      status: requireString(o, 'status'),
      isOwner: optionalBool(o, 'isOwner', false),
      ownerToken: nullableString(o, 'ownerToken'),
      nickname: optionalString(o, 'nickname', ''),
      email: optionalString(o, 'email', ''),
    });
  }

  toJson(): GroupSessionJson {
    return {
      code: this.code,
      groupId: this.groupId,
      memberId: this.memberId,
      status: this.status,
      isOwner: this.isOwner,
      ownerToken: this.ownerToken,
      nickname: this.nickname,
      email: this.email,
    };
  }
}

// ---- Member position ----------------------------------------------------------------------

/** The record form of the last-known positions cache (`last_known_positions_<groupId>`), keys in this order. */
export type MemberPositionJson = {
  id: string;
  nickname: string;
  lat: number;
  lng: number;
  heading: number;
  timestamp: string;
  speed: number;
  activityType: string;
  activityConfidence: number;
  avatarIcon: string;
  stationarySince: string | null;
};

/** A member's latest known position. */
export class MemberPosition {
  /** The member id. */
  readonly id: string;
  readonly nickname: string;
  readonly position: LatLng;
  /** Degrees. */
  readonly heading: number;
  /** Time of the fix; keeps the zone kind of its source text (UTC or local). */
  readonly timestamp: DateTime;
  /** As the server reports it. */
  readonly speed: number;
  /** "still", "walking", "on_bicycle", "in_vehicle", "unknown" or whatever the server sends. */
  readonly activityType: string;
  readonly activityConfidence: number;
  /** Avatar key. */
  readonly avatarIcon: string;
  /** Since when the server considers the member stationary (local time); null while moving or unknown. */
  readonly stationarySince: DateTime | null;

  constructor(f: {
    id: string;
    nickname: string;
    position: LatLng;
    heading: number;
    timestamp: DateTime;
    speed: number;
    activityType?: string;
    activityConfidence?: number;
    avatarIcon?: string;
    stationarySince?: DateTime | null;
  }) {
    this.id = f.id;
    this.nickname = f.nickname;
    this.position = f.position;
    this.heading = f.heading;
    this.timestamp = f.timestamp;
    this.speed = f.speed;
    this.activityType = f.activityType ?? 'unknown';
    this.activityConfidence = f.activityConfidence ?? 0;
    this.avatarIcon = f.avatarIcon ?? 'arrow';
    this.stationarySince = f.stationarySince ?? null;
  }

  /**
   * Reads the cache form back. Required: "id", "nickname", "timestamp" (texts; the time is
   * read with the standard ISO parser, so it keeps its zone kind) and "lat", "lng",
   * "heading", "speed" (numbers). Absent or null "activityType", "activityConfidence",
   * "avatarIcon", "stationarySince" give "unknown", 0, "arrow" and null. Throws on a missing
   * required key, a value of the wrong type or an unreadable time.
   */
  static fromJson(json: unknown): MemberPosition {
    const o = asObject(json, 'MemberPosition');
    const confidence = o['activityConfidence'];
    if (!isMissing(confidence) && (typeof confidence !== 'number' || !Number.isFinite(confidence))) {
      throw new JsonFieldError('activityConfidence', 'a number or null', confidence);
    }
    const stationary = nullableString(o, 'stationarySince');
    return new MemberPosition({
      id: requireString(o, 'id'),
      nickname: requireString(o, 'nickname'),
      position: new LatLng(requireNumber(o, 'lat'), requireNumber(o, 'lng')),
      heading: requireNumber(o, 'heading'),
      timestamp: DateTime.parse(requireString(o, 'timestamp')),
      speed: requireNumber(o, 'speed'),
      activityType: optionalString(o, 'activityType', 'unknown'),
      activityConfidence: isMissing(confidence) ? 0 : Math.trunc(confidence),
      avatarIcon: optionalString(o, 'avatarIcon', 'arrow'),
      stationarySince: stationary === null ? null : DateTime.parse(stationary).toLocal(),
    });
  }

  toJson(): MemberPositionJson {
    return {
      id: this.id,
      nickname: this.nickname,
      lat: this.position.latitude,
      lng: this.position.longitude,
      heading: this.heading,
      timestamp: this.timestamp.toIso8601String(),
      speed: this.speed,
      activityType: this.activityType,
      activityConfidence: Math.trunc(this.activityConfidence),
      avatarIcon: this.avatarIcon,
      stationarySince: this.stationarySince?.toIso8601String() ?? null,
    };
  }
}

// ---- Path point ---------------------------------------------------------------------------

/** The activity type of a gap marker: the drawn path is cut at such a point. */
export const GAP_ACTIVITY_TYPE = '__gap__';

/** One point of a member's path. It has no JSON form of its own. */
export class PathPoint {
  readonly position: LatLng;
  /** Activity type at the point ("unknown" when the server sends none), or `GAP_ACTIVITY_TYPE`. */
  readonly activityType: string;
  /** Time of the point; null for points of the own path, for gap markers and when unknown. */
  readonly time: DateTime | null;
  /** Speed at the point; null when unknown. */
  readonly speed: number | null;

  constructor(f: { position: LatLng; activityType: string; time?: DateTime | null; speed?: number | null }) {
    this.position = f.position;
    this.activityType = f.activityType;
    this.time = f.time ?? null;
    this.speed = f.speed ?? null;
  }

  /** A gap marker placed at the position of the point after the gap; it has neither time nor speed. */
  static gap(position: LatLng): PathPoint {
    return new PathPoint({ position, activityType: GAP_ACTIVITY_TYPE });
  }

  /** Whoever draws or searches a path treats this point as a break, never as a dot or a hit. */
  get isGap(): boolean {
    return this.activityType === GAP_ACTIVITY_TYPE;
  }
}

// ---- Custom marker ------------------------------------------------------------------------

/** A marker ("place") of the group. The application reads markers from JSON but never writes one. */
export class CustomMarker {
  /** Marker id; a marker queued offline has "offline-" followed by its creation text. */
  readonly id: string;
  /** Member id of the creator. */
  readonly memberId: string;
  /** The creator's nickname. */
  readonly nickname: string;
  readonly position: LatLng;
  /** The user's text ("" allowed). */
  readonly description: string;
  /** One photo path or URL, a JSON list of them as text, or null; read through `photos`. */
  readonly photoPath: string | null;
  readonly createdAt: DateTime;
  /** Key of the marker icon. */
  readonly iconType: string;
  /** Visible to all users in all groups. */
  readonly isPublic: boolean;
  /** A public marker of another group. */
  readonly isForeign: boolean;
  /** Code of the group a foreign marker comes from; "" otherwise. */
  readonly sourceGroupCode: string;

  constructor(f: {
    id: string;
    memberId: string;
    nickname: string;
    position: LatLng;
    description: string;
    photoPath?: string | null;
    createdAt: DateTime;
    iconType?: string;
    isPublic?: boolean;
    isForeign?: boolean;
    sourceGroupCode?: string;
  }) {
    this.id = f.id;
    this.memberId = f.memberId;
    this.nickname = f.nickname;
    this.position = f.position;
    this.description = f.description;
    this.photoPath = f.photoPath ?? null;
    this.createdAt = f.createdAt;
    this.iconType = f.iconType ?? 'default';
    this.isPublic = f.isPublic ?? false;
    this.isForeign = f.isForeign ?? false;
    this.sourceGroupCode = f.sourceGroupCode ?? '';
  }

  /**
   * Reads a marker of the server's list or the group data cache. "id", "memberId",
   * "nickname", "description" must be texts and "latitude", "longitude" numbers;
   * "photoPath" a text or null; "createdAt" any value whose text form is a server
   * date-time (so always UTC); "iconType" a text, "default" when absent or null;
   * "isPublic"/"isForeign" true only for true or 1; "sourceGroupCode" any value's text form, "".
   */
  static fromJson(json: unknown): CustomMarker {
    const o = asObject(json, 'CustomMarker');
    return new CustomMarker({
      id: requireString(o, 'id'),
      memberId: requireString(o, 'memberId'),
      nickname: requireString(o, 'nickname'),
      position: new LatLng(requireNumber(o, 'latitude'), requireNumber(o, 'longitude')),
      description: requireString(o, 'description'),
      photoPath: nullableString(o, 'photoPath'),
      createdAt: parseServerDateTime(requireText(o, 'createdAt')),
      iconType: optionalString(o, 'iconType', 'default'),
      isPublic: flag(o, 'isPublic'),
      isForeign: flag(o, 'isForeign'),
      sourceGroupCode: optionalText(o, 'sourceGroupCode', ''),
    });
  }

  /** The photo paths: none for no path, the one path, or the texts of a JSON array held in `photoPath`. */
  get photos(): string[] {
    const path = this.photoPath;
    if (path === null || path === '') return [];
    if (!path.startsWith('[')) return [path];
    try {
      const decoded: unknown = JSON.parse(path);
      if (Array.isArray(decoded)) return decoded.map(jsonTextForm);
    } catch {
      // Not JSON after all: the whole text is the one path.
    }
    return [path];
  }
}

// ---- Geofence zone ------------------------------------------------------------------------

/** The JSON form of a zone (server list and the local zone cache), keys in this order. */
export type GeofenceZoneJson = {
  id: string;
  name: string;
  lat: number;
  lng: number;
  radius: number;
  notifyOnEnter: boolean;
  notifyOnExit: boolean;
  creatorMemberId: string;
  creatorNickname: string;
  isMine: boolean;
};

/** A circular notification zone of the group, held on the server. */
export class GeofenceZone {
  /** Zone id; "" for a zone made on the device and not yet stored on the server. */
  readonly id: string;
  readonly name: string;
  readonly center: LatLng;
  /** Metres. */
  readonly radius: number;
  readonly notifyOnEnter: boolean;
  readonly notifyOnExit: boolean;
  readonly creatorMemberId: string;
  readonly creatorNickname: string;
  /** The zone belongs to the user. */
  readonly isMine: boolean;

  constructor(f: {
    id: string;
    name: string;
    center: LatLng;
    radius: number;
    notifyOnEnter?: boolean;
    notifyOnExit?: boolean;
    creatorMemberId?: string;
    creatorNickname?: string;
    isMine?: boolean;
  }) {
    this.id = f.id;
    this.name = f.name;
    this.center = f.center;
    this.radius = f.radius;
    this.notifyOnEnter = f.notifyOnEnter ?? false;
    this.notifyOnExit = f.notifyOnExit ?? false;
    this.creatorMemberId = f.creatorMemberId ?? '';
    this.creatorNickname = f.creatorNickname ?? '';
    this.isMine = f.isMine ?? false;
  }

  /**
   * "id" is any value's text form (required); "name" must be a text; "lat", "lng", "radius"
   * numbers; the three flags true only for true or 1; the creator fields any value's text
   * form, "" when absent or null.
   */
  static fromJson(json: unknown): GeofenceZone {
    const o = asObject(json, 'GeofenceZone');
    return new GeofenceZone({
      id: requireText(o, 'id'),
      name: requireString(o, 'name'),
      center: new LatLng(requireNumber(o, 'lat'), requireNumber(o, 'lng')),
      radius: requireNumber(o, 'radius'),
      notifyOnEnter: flag(o, 'notifyOnEnter'),
      notifyOnExit: flag(o, 'notifyOnExit'),
      creatorMemberId: optionalText(o, 'creatorMemberId', ''),
      creatorNickname: optionalText(o, 'creatorNickname', ''),
      isMine: flag(o, 'isMine'),
    });
  }

  toJson(): GeofenceZoneJson {
    return {
      id: this.id,
      name: this.name,
      lat: this.center.latitude,
      lng: this.center.longitude,
      radius: this.radius,
      notifyOnEnter: this.notifyOnEnter,
      notifyOnExit: this.notifyOnExit,
      creatorMemberId: this.creatorMemberId,
      creatorNickname: this.creatorNickname,
      isMine: this.isMine,
    };
  }

  /** A new zone with the given fields replaced; id, centre, creator fields and `isMine` always stay. */
  copyWith(f: { name?: string | null; notifyOnEnter?: boolean | null; notifyOnExit?: boolean | null; radius?: number | null }): GeofenceZone {
    return new GeofenceZone({
      id: this.id,
      name: f.name ?? this.name,
      center: this.center,
      radius: f.radius ?? this.radius,
      notifyOnEnter: f.notifyOnEnter ?? this.notifyOnEnter,
      notifyOnExit: f.notifyOnExit ?? this.notifyOnExit,
      creatorMemberId: this.creatorMemberId,
      creatorNickname: this.creatorNickname,
      isMine: this.isMine,
    });
  }
}

// ---- Cached own position ------------------------------------------------------------------

/** The own position found in the caches at start, or the position facility's last known one. */
export class CachedPosition {
  constructor(
    /** Degrees. */
    readonly lat: number,
    /** Degrees. */
    readonly lng: number,
    /** When the position was taken; null when the cache holds no time. */
    readonly time: DateTime | null = null,
  ) {}

  get latLng(): LatLng {
    return new LatLng(this.lat, this.lng);
  }
}

// ---- Avatar icon --------------------------------------------------------------------------

/**
 * One row of the avatar table. Each row is of exactly one kind, which its factory fixes:
 * a glyph row (`icon` set), an emoji row (`isEmoji`, `emoji` set) or a server-image row
 * (`isServerImage`, neither `icon` nor `emoji`).
 */
export class AvatarIcon {
  private constructor(
    /** The avatar key, unique in the table, stored and sent to the server. */
    readonly key: string,
    readonly labelSv: string,
    readonly labelEn: string,
    readonly isEmoji: boolean,
    readonly emoji: string | null,
    /** Name of a glyph of the Material icon font (e.g. "navigation"). */
    readonly icon: string | null,
    /** A picture loaded from the application's own server. */
    readonly isServerImage: boolean,
    /** The Swedish category label under which the picker groups the row. */
    readonly category: string,
  ) {}

  static glyph(key: string, labelSv: string, labelEn: string, icon: string, category: string): AvatarIcon {
    return new AvatarIcon(key, labelSv, labelEn, false, null, icon, false, category);
  }

  static emojiRow(key: string, labelSv: string, labelEn: string, emoji: string, category: string): AvatarIcon {
    return new AvatarIcon(key, labelSv, labelEn, true, emoji, null, false, category);
  }

  static serverImage(key: string, labelSv: string, labelEn: string, category: string): AvatarIcon {
    return new AvatarIcon(key, labelSv, labelEn, false, null, null, true, category);
  }
}

// ---- The group's members and hunt data, as the group slice holds them -------------------
//
// Read from the server's JSON by groups/group_models.ts and hunting/hunt_models.ts, which
// export them too; declared here so that the slice, below the features, can name them.

/** One member of the active group: what the readers use, and the entry as the server sent it. */
export type GroupMember = {
  /** "" when the server sent none. */
  readonly id: string;
  /** Null when the server sent none; shown as "?". */
  readonly nickname: string | null;
  /** The entry exactly as received (copied); what the member cache stores. */
  readonly json?: Readonly<JsonMap>;
};

/** One of the group's stands (passes) as the server lists it. */
export type Stand = {
  /** Null when the server sent none: such a stand is drawn but can never be occupied. */
  readonly id: string | null;
  /** Null when the server sent none (or not a text); shown as the generic stand name. */
  readonly name: string | null;
  readonly position: LatLng;
  /** Free text on how to find the stand; null when none was sent. */
  readonly description: string | null;
  readonly createdByNickname: string | null;
  /** The creator's device; only that device may delete the stand. */
  readonly createdByDeviceId: string | null;
  /** The server's `photo_path` text (one path or a JSON list of paths); null when it is not a text. */
  readonly photoPath: string | null;
  /** The server photo paths of `photoPath`, in order. */
  readonly photos: readonly string[];
};

/** A stand as shown: the server's stand with any queued edits laid over it (see `PassUpdateQueue.applyPending`). */
export type HuntPass = Stand & {
  /** Edits of this stand wait in the queue. */
  readonly pending: boolean;
  /** Photo files on the device queued for this stand, oldest first. */
  readonly localPhotos: readonly string[];
};

/** One marker of the active hunt (a kill, a sighting, …). */
export type HuntMarker = {
  readonly id: string | null;
  /** The server's `marker_type`; null when it sent none. */
  readonly markerType: string | null;
  readonly position: LatLng;
  /** The details as the server sent them: JSON encoded as text; null for none. */
  readonly details: string | null;
  readonly creatorNickname: string | null;
  /** The server's time text of the marker; null for none. */
  readonly createdAt: string | null;
  /** The photo's path on the server; null for none. */
  readonly photoPath: string | null;
};

/** Another participant's live position in the hunt, by device. */
export type HuntLivePosition = {
  readonly deviceId: string;
  readonly position: LatLng;
  /** "" when the message named none. */
  readonly nickname: string;
  /** The server's time text of the fix (`recordedAt`, else `timestamp`); null when it sent none. */
  readonly recordedAt: string | null;
  /** The participant's field role as the last poll gave it. */
  readonly fieldRole: string | null;
  /** The stand the participant occupies, as the last poll gave it; null for none. */
  readonly passPosition: LatLng | null;
};
