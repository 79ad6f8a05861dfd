/*
 * Checks how decodeRealtimeEvent turns a server message into a typed event, and which fields of
 * the wrong kind it replaces and which it refuses with a JsonFieldError. The tests go through
 * `decode`, which passes the message's type, the message itself and a fixed time. Strictness
 * depends on the event type as well as the field: a number as a nickname becomes text in one
 * event, null in another, and is refused in a third.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { JsonFieldError } from '../core/json';
import { LatLng } from '../core/models';
import { decodeRealtimeEvent, eventTypeName } from './realtime_events';

/**
 * Fixed, so that the time given to a position without one can be compared exactly. Date.UTC counts
 * months from 0, so 9 is October.
 */
const NOW = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 9, 1, 8, 0));
/**
 * A type that is missing or not text is passed as ''; the row without a type shows that this gives
 * an `other` event with an empty name.
 */
const decode = (m: Record<string, unknown>) => decodeRealtimeEvent(typeof m['type'] === 'string' ? m['type'] : '', m, NOW);

describe('realtime events as the link hands them on', () => {
  // An alarm takes coordinates as text or numbers, '58.1' becoming 58.1, and gives null for 'norr'
  // or true, while a hunt position with latitude '58' gets no position at all. A lone memberId
  // 'm1' in an alarm also fills lwMemberId. Nickname 5 becomes null in a start but '5' in a hunt
  // position.
  it.each([
    ['an alarm with coordinates as text, as the server sends them', { type: 'lone_worker_alarm', lwMemberId: 'lw1', nickname: 'Anna', lat: '58.1', lng: '16.2' },
      { type: 'lone_worker_alarm', memberId: '', lwMemberId: 'lw1', nickname: 'Anna', lat: 58.1, lng: 16.2 }],
    ['an alarm that names its member only as the message’s', { type: 'lone_worker_alarm', memberId: 'm1', nickname: 'Anna', lat: '58.1', lng: '16.2' },
      { type: 'lone_worker_alarm', memberId: 'm1', lwMemberId: 'm1', nickname: 'Anna', lat: 58.1, lng: 16.2 }],
    ['an alarm with numeric coordinates and no name', { type: 'lone_worker_alarm', lat: 58.1, lng: 16 },
      { type: 'lone_worker_alarm', memberId: '', lwMemberId: '', nickname: null, lat: 58.1, lng: 16 }],
    ['an alarm whose coordinates are no numbers', { type: 'lone_worker_alarm', lat: 'norr', lng: true },
      { type: 'lone_worker_alarm', memberId: '', lwMemberId: '', nickname: null, lat: null, lng: null }],
    ['an all clear names its lone worker', { type: 'lw_resolved', lwMemberId: 'lw1' }, { type: 'lw_resolved', memberId: '', lwMemberId: 'lw1' }],
    ['a start with a name of the wrong kind: the listener names the default', { type: 'lone_worker_started', lwMemberId: 'lw2', lwNickname: 5 },
      { type: 'lone_worker_started', memberId: '', groupId: '', lwMemberId: 'lw2', lwNickname: null }],
    ['a member id of the wrong kind names no one', { type: 'member_gps_off', memberId: 7 }, { type: 'member_gps_off', memberId: '' }],
    ['a confirmation without status', { type: 'lw_watch_confirmed', confirmerNickname: 'Cia' },
      { type: 'lw_watch_confirmed', memberId: '', confirmerNickname: 'Cia', status: null }],
    ['a chat message without sender or preview', { type: 'group_chat_message' },
      { type: 'group_chat_message', memberId: '', senderNickname: null, preview: null }],
    ['a rain alert with its minutes as text', { type: 'weather_rain_alert', kind: 'snow', minutes: '15' },
      { type: 'weather_rain_alert', memberId: '', kind: 'snow', minutes: '15' }],
    ['a hunt chat message names its hunt, sender, id and preview', { type: 'hunt_message', huntId: 'h1', senderMemberId: 'm3', senderNickname: 'Gustav', messageId: '7', preview: 'Hej' },
      { type: 'hunt_message', memberId: '', huntId: 'h1', senderMemberId: 'm3', senderNickname: 'Gustav', messageId: '7', preview: 'Hej' }],
    ['a hunt chat message without a hunt', { type: 'hunt_message', huntId: 4 }, { type: 'hunt_message', memberId: '', huntId: '', senderMemberId: null, senderNickname: null, messageId: null, preview: null }],
    ['another type keeps its name', { type: 'dm_update', memberId: 'm2' }, { type: 'other', memberId: 'm2', name: 'dm_update' }],
    ['no type at all', { memberId: 'm2' }, { type: 'other', memberId: 'm2', name: '' }],
    ['a position request', { type: 'wakeup', memberId: 'm2' }, { type: 'wakeup' }],
    ['a hunt position with its time in `timestamp` and a numeric nickname', { type: 'hunt_location', deviceId: 'd2', latitude: 58, longitude: 15, nickname: 5, timestamp: 't' },
      { type: 'hunt_location', deviceId: 'd2', position: new LatLng(58, 15), nickname: '5', recordedAt: 't' }],
    ['a hunt position with coordinates as text cannot be placed', { type: 'hunt_position', deviceId: 7, latitude: '58', longitude: 15 },
      { type: 'hunt_position', deviceId: null, position: null, nickname: '', recordedAt: null }],
    ['a position without a member id', { type: 'location_update', latitude: 58, longitude: 15 }, { type: 'location_update', position: null }],
    ['a position without coordinates', { type: 'location_update', memberId: 'm1' }, { type: 'location_update', position: null }],
  ])('%s', (_rule, message, expected) => {
    // toEqual fails on an extra key that has a value, so the wake-up row also proves that its
    // memberId is dropped.
    expect(decode(message)).toEqual(expected);
  });

  it('reads a member position with its defaults, the time of the decoding for one without a time', () => {
    const event = decode({ type: 'location_update', memberId: 'm1', latitude: 58.5, longitude: 15.7, heading: 90, activityConfidence: 61.9 });
    // The type check narrows the union; for an event of another type the expression is false and
    // the match fails. toMatchObject compares only the listed fields, so the timestamp needs its
    // own check below. Confidence 61.9 is cut to 61, not rounded.
    expect(event.type === 'location_update' && event.position).toMatchObject({
      id: 'm1',
      nickname: '',
      position: new LatLng(58.5, 15.7),
      heading: 90,
      speed: 0,
      activityType: 'unknown',
      activityConfidence: 61,
      avatarIcon: 'arrow',
    });
    expect(event.type === 'location_update' && event.position?.timestamp.millisecondsSinceEpoch).toBe(NOW.millisecondsSinceEpoch);
  });

  // Here the field is present with the wrong kind. A member position without coordinates merely
  // decodes to a null position, but one with latitude '58' throws.
  it.each([
    ['a position whose latitude is text', { type: 'location_update', memberId: 'm1', latitude: '58', longitude: 15 }],
    ['a position whose heading is text', { type: 'location_update', memberId: 'm1', latitude: 58, longitude: 15, heading: 'N' }],
    ['a chat message whose sender is a number (the notification shows it)', { type: 'group_chat_message', senderNickname: 42 }],
    ['an alarm whose name is a number', { type: 'lone_worker_alarm', nickname: 5 }],
    ['a warning whose body is a list', { type: 'lone_worker_warning', body: ['x'] }],
    ['a rain alert whose minutes are a number', { type: 'weather_rain_alert', minutes: 15 }],
  ])('refuses %s', (_rule, message) => {
    expect(() => decode(message)).toThrow(JsonFieldError);
  });

  it('names an event by the type the server sent', () => {
    // `dm_update` decodes to the type `other`, so its name has to come from the event's `name`
    // field; `member_gps_on` keeps its own type.
    expect([decode({ type: 'dm_update' }), decode({ type: 'member_gps_on' })].map(eventTypeName)).toEqual(['dm_update', 'member_gps_on']);
  });
});
