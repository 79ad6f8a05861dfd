// The hunt as the hunt screen shows it, read from the server's JSON where it enters: the
// hunt record, its participants and the entries of the hunt history.
import { asJsonObject, isJsonObject, listField, numberOrNull, parseJsonText, requireString, stringOrNull, type JsonMap } from '../core/json';
import { killsOf, readMarkerDetails } from './hunt_marker_details';

/** The six hunt types, as stored and sent; the first is the default. */
export const HUNT_TYPES = ['Älgjakt', 'Drevjakt', 'Smygjakt', 'Vakjakt', 'Skyddsjakt', 'Annat'] as const;

/** The field roles in the order they are offered; null is "automatic". */
export const FIELD_ROLES: readonly (string | null)[] = [null, 'shooter', 'dog_handler', 'driver'];

/** The safety-sector width of a hunt that names none, degrees on each side. */
export const DEFAULT_SAFETY_SECTOR_DEG = 20;

/** One hunt as the server sends it (`hunt` of the active and details answers). */
export type Hunt = {
  /** Null only where the server sent none; a hunt that becomes the active one has all three. */
  readonly id: string | null;
  readonly inviteCode: string | null;
  readonly name: string | null;
  readonly huntType: string | null;
  /** "ended" once the hunt is over. */
  readonly status: string | null;
  /** The hunt's `safety_sector_deg` as sent; null when missing or not a number. */
  readonly safetySectorDeg: number | null;
  readonly startedAt: string | null;
  readonly endedAt: string | null;
  /** Kills registered among the hunt's markers (see `killCount`). */
  readonly killCount: number;
};

/** A participant of a hunt. */
export type HuntParticipant = {
  readonly deviceId: string;
  readonly nickname: string;
  /** "leader", "hunter" or "guest" (any other text shows as a guest). */
  readonly role: string;
  readonly occupiedPassId: string | null;
  /** "shooter", "dog_handler", "driver", or null for automatic. */
  readonly fieldRole: string | null;
};

export const HuntParticipant = {
  /** Throws a `JsonFieldError` when `id`, `device_id`, `nickname` or `role` is missing or not a text. */
  fromJson(json: unknown): HuntParticipant {
    const o = asJsonObject(json, 'participant');
    requireString(o, 'id');
    return {
      deviceId: requireString(o, 'device_id'),
      nickname: requireString(o, 'nickname'),
      role: requireString(o, 'role'),
      occupiedPassId: stringOrNull(o, 'occupied_pass_id'),
      fieldRole: stringOrNull(o, 'field_role'),
    };
  },
};

/**
 * The kills among a hunt's markers: each "catch" marker adds the whole part of its details'
 * `count` when its details are JSON text of an object with a numeric count, else 1. Other
 * markers and entries that are not objects add nothing.
 */
export function killCount(markers: unknown): number {
  if (!Array.isArray(markers)) return 0;
  let total = 0;
  for (const m of markers) {
    if (!isJsonObject(m) || m['marker_type'] !== 'catch') continue;
    const details = m['details'];
    total += killsOf(typeof details === 'string' ? readMarkerDetails(details) : null);
  }
  return total;
}

/** A hunt object with the given markers; throws when it is not an object. */
export function huntFromJson(json: unknown, markers: unknown = []): Hunt {
  const o = asJsonObject(json, 'hunt');
  return {
    id: stringOrNull(o, 'id'),
    inviteCode: stringOrNull(o, 'invite_code'),
    name: stringOrNull(o, 'name'),
    huntType: stringOrNull(o, 'hunt_type'),
    status: stringOrNull(o, 'status'),
    safetySectorDeg: numberOrNull(o, 'safety_sector_deg'),
    startedAt: stringOrNull(o, 'started_at'),
    endedAt: stringOrNull(o, 'ended_at'),
    killCount: killCount(markers),
  };
}

/** The participants of an answer's `participants` (missing: none); one bad entry throws. */
export function participantsFromJson(body: JsonMap): HuntParticipant[] {
  return listField(body, 'participants').map((p) => HuntParticipant.fromJson(p));
}

/** The width a hunt's sector has: its `safety_sector_deg` cut to a whole number, 20 when it has none. */
export function safetySectorDegOf(hunt: Hunt | null): number {
  const deg = hunt?.safetySectorDeg ?? null;
  return deg === null ? DEFAULT_SAFETY_SECTOR_DEG : Math.trunc(deg);
}

/** One past hunt of the history. */
export type HuntHistoryEntry = {
  /** "" when the server sent none: such a card neither opens nor offers its buttons. */
  readonly id: string;
  /** Null when the server sent none; shown as "—". */
  readonly name: string | null;
  /** "" when the server sent none. */
  readonly huntType: string;
  /** Whole numbers (a fraction is cut off). */
  readonly participantCount: number;
  readonly catchCount: number;
  readonly startedAt: string | null;
  readonly endedAt: string | null;
  /** My role in that hunt; "leader" may delete it. */
  readonly role: string | null;
};

export function historyEntryFromJson(json: unknown): HuntHistoryEntry {
  const o = asJsonObject(json, 'history entry');
  return {
    id: stringOrNull(o, 'id') ?? '',
    name: stringOrNull(o, 'name'),
    huntType: stringOrNull(o, 'hunt_type') ?? '',
    participantCount: Math.trunc(numberOrNull(o, 'participant_count') ?? 0),
    catchCount: Math.trunc(numberOrNull(o, 'catch_count') ?? 0),
    startedAt: stringOrNull(o, 'started_at'),
    endedAt: stringOrNull(o, 'ended_at'),
    role: stringOrNull(o, 'role'),
  };
}
