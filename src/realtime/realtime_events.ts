// The events of the realtime link, read from the server's JSON where they enter. The link
// decodes each message once and hands its listeners one of these; no listener reads JSON.
//
// Two kinds of field: what the link's own notifications show is read strictly (a value of
// the wrong kind drops the whole message, logged by the link); what only the listeners use
// is read leniently (a value of the wrong kind reads as not given), as the server's events
// are not uniform. Coordinates of an alarm come as numbers or as their text.
import { decimalField, nullableString, nullableText, numberOrNull, optionalText, stringOrNull, type JsonMap } from '../core/json';
import { LatLng, type MemberPosition } from '../core/models';
import { memberPositionFromRealtime } from './position_rules';
import { DateTime } from '../core/date_time';

/** Another member's position between polls. */
export type LocationUpdateEvent = {
  readonly type: 'location_update';
  /** Null for a message without a member id or without coordinates. */
  readonly position: MemberPosition | null;
};

/** A participant's position during the active hunt. */
export type HuntPositionEvent = {
  readonly type: 'hunt_position' | 'hunt_location';
  /** Null when the message names no device (or not as a text). */
  readonly deviceId: string | null;
  /** Null without numeric `latitude` and `longitude`. */
  readonly position: LatLng | null;
  /** "" when the message names none. */
  readonly nickname: string;
  /** The server's time text of the fix (`recordedAt`, else `timestamp`); null when it sent none. */
  readonly recordedAt: string | null;
};

/** The server asks for a fresh own position. */
export type PositionRequestEvent = { readonly type: 'location_request' | 'wakeup' };

/** An event for the group's listeners (and perhaps the link's own notification). */
export type GroupEvent = {
  /** The member the event names, for the log; "" when none. */
  readonly memberId: string;
} & (
  | { readonly type: 'member_gps_off' | 'member_gps_on' }
  | { readonly type: 'lone_worker_warning'; readonly body: string | null }
  | { readonly type: 'lone_worker_alarm'; readonly lwMemberId: string; readonly nickname: string | null; readonly lat: number | null; readonly lng: number | null }
  | { readonly type: 'lone_worker_started'; readonly groupId: string; readonly lwMemberId: string; readonly lwNickname: string | null }
  | { readonly type: 'lw_watch_confirmed'; readonly confirmerNickname: string | null; readonly status: string | null }
  | { readonly type: 'lw_watch_cancelled'; readonly lwMemberId: string }
  | { readonly type: 'lw_resolved'; readonly lwMemberId: string }
  | { readonly type: 'group_chat_message'; readonly senderNickname: string | null; readonly preview: string | null }
  /** A new message in a group's chat; `groupId` null when the event names none. */
  | { readonly type: 'chat_message'; readonly groupId: string | null; readonly senderId: string | null }
  /** A new direct message to this member; `senderId` null when the event names none. */
  | { readonly type: 'direct_message'; readonly groupId: string | null; readonly senderId: string | null }
  | { readonly type: 'weather_rain_alert'; readonly kind: string | null; readonly minutes: string | null }
  /** A new message in a hunt's chat; "" for a hunt id the message lacks. */
  | { readonly type: 'hunt_message'; readonly huntId: string; readonly senderMemberId: string | null; readonly senderNickname: string | null; readonly messageId: string | null; readonly preview: string | null }
  /** A hunt of the group started or ended; "" for an id the message lacks. */
  | { readonly type: 'hunt_started' | 'hunt_ended'; readonly huntId: string; readonly groupId: string }
  /** Who takes part in a hunt of the group, or how (a field role, the sector width), changed; "" for an id the message lacks. */
  | { readonly type: 'hunt_updated'; readonly huntId: string; readonly groupId: string }
  /** Any other type (chat and message updates among them); `name` is the type as sent, "" when none. */
  | { readonly type: 'other'; readonly name: string }
);

/**
 * The connection an event came on: the group, member and hunt the link was opened for. The
 * server's events name no group, so a listener that writes group-bound state compares this
 * with the group it would write, and drops an event of a group left meanwhile.
 */
export type RealtimeOrigin = { readonly groupId: string; readonly memberId: string; readonly huntId: string | null };

/** Whether an event that came on `origin` belongs to the slice of `slice`'s membership. */
export function cameForSlice(origin: RealtimeOrigin, slice: { readonly groupId: string | null; readonly memberId: string | null }): boolean {
  return origin.groupId === slice.groupId && origin.memberId === slice.memberId;
}

export type RealtimeEvent = LocationUpdateEvent | HuntPositionEvent | PositionRequestEvent | GroupEvent;

/** The type of an event as the server sent it. */
export function eventTypeName(event: RealtimeEvent): string {
  return event.type === 'other' ? event.name : event.type;
}

/** The group event of a message of any type other than the position kinds. */
export function decodeGroupEvent(type: string, m: JsonMap): GroupEvent {
  const memberId = stringOrNull(m, 'memberId') ?? '';
  switch (type) {
    case 'member_gps_off':
    case 'member_gps_on':
      return { type, memberId };
    case 'lone_worker_warning':
      return { type, memberId, body: nullableString(m, 'body') };
    case 'lone_worker_alarm':
      // The alarmed member is `lwMemberId` (the member the message is about when it names none).
      return { type, memberId, lwMemberId: stringOrNull(m, 'lwMemberId') ?? memberId, nickname: nullableString(m, 'nickname'), lat: decimalField(m, 'lat'), lng: decimalField(m, 'lng') };
    case 'lone_worker_started':
      return { type, memberId, groupId: stringOrNull(m, 'groupId') ?? '', lwMemberId: stringOrNull(m, 'lwMemberId') ?? '', lwNickname: stringOrNull(m, 'lwNickname') };
    case 'lw_watch_confirmed':
      return { type, memberId, confirmerNickname: stringOrNull(m, 'confirmerNickname'), status: stringOrNull(m, 'status') };
    case 'lw_watch_cancelled':
      return { type, memberId, lwMemberId: stringOrNull(m, 'lwMemberId') ?? '' };
    case 'lw_resolved':
      return { type, memberId, lwMemberId: stringOrNull(m, 'lwMemberId') ?? memberId };
    case 'group_chat_message':
      return { type, memberId, senderNickname: nullableString(m, 'senderNickname'), preview: nullableString(m, 'preview') };
    case 'chat_message':
    case 'direct_message':
      return { type, memberId, groupId: stringOrNull(m, 'groupId'), senderId: stringOrNull(m, 'senderId') };
    case 'weather_rain_alert':
      return { type, memberId, kind: nullableString(m, 'kind'), minutes: nullableString(m, 'minutes') };
    case 'hunt_message':
      return {
        type,
        memberId,
        huntId: stringOrNull(m, 'huntId') ?? '',
        senderMemberId: stringOrNull(m, 'senderMemberId'),
        senderNickname: stringOrNull(m, 'senderNickname'),
        messageId: stringOrNull(m, 'messageId'),
        preview: stringOrNull(m, 'preview'),
      };
    case 'hunt_started':
    case 'hunt_ended':
    case 'hunt_updated':
      return { type, memberId, huntId: stringOrNull(m, 'huntId') ?? '', groupId: stringOrNull(m, 'groupId') ?? '' };
    default:
      return { type: 'other', memberId, name: type };
  }
}

/** A time of a message as text: a number is ms since the epoch (written as ISO 8601 UTC); null when absent. */
function timeText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? new Date(v).toISOString() : null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/**
 * The event of a message whose `type` was read as `type` ("" when it had none). A value of
 * the wrong kind where the event needs one throws a `JsonFieldError`; `now` (the clock's
 * time when not given, read only for a member's position) is the time of a member's
 * position that names none (or none the link can read).
 */
export function decodeRealtimeEvent(type: string, m: JsonMap, now?: DateTime): RealtimeEvent {
  switch (type) {
    case 'location_update':
      return { type, position: memberPositionFromRealtime(m, now ?? DateTime.now()) };
    case 'hunt_position':
    case 'hunt_location': {
      const lat = numberOrNull(m, 'latitude');
      const lng = numberOrNull(m, 'longitude');
      return {
        type,
        deviceId: stringOrNull(m, 'deviceId'),
        position: lat !== null && lng !== null ? new LatLng(lat, lng) : null,
        nickname: optionalText(m, 'nickname', ''),
        recordedAt: timeText(m['recordedAt'] ?? m['timestamp']),
      };
    }
    case 'location_request':
    case 'wakeup':
      return { type };
    default:
      return decodeGroupEvent(type, m);
  }
}
