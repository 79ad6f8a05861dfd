/*
 * Checks how server JSON and realtime messages become stands, markers and live positions, and
 * which input is turned away with null. A stand case runs parseStand and then unedited, the same
 * two steps parseHuntPasses applies to a list, and is compared with a stand built by makeHuntPass.
 * A live position case first goes through decodeRealtimeEvent, so it covers the decoder and
 * huntLivePositionFromMessage together.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { huntLivePositionFromMessage, parseHuntMarker, parseHuntPasses, parseStand, unedited } from './hunt_models';
import { makeHuntPass } from './testing';
import { decodeRealtimeEvent } from '../realtime/realtime_events';

describe('stands from the server', () => {
  // Each row holds a rule, the server's entry and the stand expected, or null. Rows pass
  // makeHuntPass only what differs from its defaults, so those must stay id 'p1' at 58, 15 with
  // nothing else filled in. In the first row the 3 is dropped from photos, while photoPath keeps
  // the raw text.
  it.each([
    [
      'a full entry keeps its photo paths',
      { id: 'p1', name: 'Tornet', latitude: 58, longitude: 15, description: ' Vid eken ', created_by_nickname: 'Bo', created_by_device_id: 'd1', photo_path: '["/a.jpg",3,"/b.jpg"]', extra: 1 },
      makeHuntPass({ id: 'p1', name: 'Tornet', description: ' Vid eken ', createdByNickname: 'Bo', createdByDeviceId: 'd1', photoPath: '["/a.jpg",3,"/b.jpg"]', photos: ['/a.jpg', '/b.jpg'] }),
    ],
    [
      'keys the server does not send cannot make a stand pending',
      { id: 'p1', latitude: 58, longitude: 15, photo_path: '[]', _pending: true, _localPhotos: ['/d/pending_markers/x.jpg'] },
      makeHuntPass({ photoPath: '[]' }),
    ],
    ['a photo_path that is not a text gives no photos', { id: 'p1', latitude: 58, longitude: 15, photo_path: ['/a.jpg'] }, makeHuntPass()],
    ['a device id that is a number reads as text', { id: 'p1', latitude: 58, longitude: 15, created_by_device_id: 12 }, makeHuntPass({ createdByDeviceId: '12' })],
    ['a numeric id reads as text', { id: 7, latitude: 58, longitude: 15 }, makeHuntPass({ id: '7' })],
    ['no id: placed, but never occupiable', { latitude: 58, longitude: 15 }, makeHuntPass({ id: null })],
    ['a name that is not a text is no name', { id: 'p', name: 5, latitude: 58, longitude: 15 }, makeHuntPass({ id: 'p' })],
    ['coordinates as texts cannot be placed', { id: 'p', latitude: '58', longitude: 15 }, null],
    ['a missing longitude cannot be placed', { id: 'p', latitude: 58 }, null],
    ['not an object', ['p', 58, 15], null],
  ])('%s', (_rule, json, expected) => {
    const stand = parseStand(json);
    // Null has to bypass unedited: spreading null there would still give an object with pending
    // and localPhotos, and a refused entry would look like a stand.
    expect(stand === null ? null : unedited(stand)).toEqual(expected);
  });

  it('a list keeps the order and leaves out what cannot be placed', () => {
    // Null is not an object and 'b' lacks a longitude, so of four entries 'a' and 'c' remain.
    const list = parseHuntPasses([{ id: 'a', latitude: 1, longitude: 2 }, null, { id: 'b', latitude: 3 }, { id: 'c', latitude: 5, longitude: 6 }]);
    expect(list.map((p) => p.id)).toEqual(['a', 'c']);
  });
});

describe('hunt markers and live positions', () => {
  it('reads a marker with its details, creator, time and photo, and leaves out a marker without coordinates', () => {
    // The numeric id 3 comes out as '3', while details and created_at stay the raw texts,
    // unparsed.
    expect(parseHuntMarker({ id: 3, marker_type: 'fallt', latitude: 58, longitude: 15, details: '{"species":"Älg"}', creator_nickname: 'Bo', created_at: '2026-10-01 06:07:00', photo_path: '/p.jpg' })).toEqual({
      id: '3',
      markerType: 'fallt',
      position: new LatLng(58, 15),
      details: '{"species":"Älg"}',
      creatorNickname: 'Bo',
      createdAt: '2026-10-01 06:07:00',
      photoPath: '/p.jpg',
    });
    expect(parseHuntMarker({ marker_type: 'fallt', latitude: 58 })).toBeNull();
  });

  const bo = { deviceId: 'd2', position: new LatLng(58, 15), nickname: 'Bo', fieldRole: null, passPosition: null };
  // Place and time differ from those in the messages, so a row using this entry shows that both
  // are replaced while role, stand and nickname carry over.
  const present = { ...bo, position: new LatLng(57, 14), recordedAt: 'old', fieldRole: 'shooter', passPosition: new LatLng(57.1, 14.1) };
  it.each([
    ['recordedAt before timestamp', { deviceId: 'd2', latitude: 58, longitude: 15, nickname: 'Bo', recordedAt: 'r', timestamp: 't' }, undefined, { ...bo, recordedAt: 'r' }],
    ['timestamp when no recordedAt, no nickname', { deviceId: 'd2', latitude: 58, longitude: 15, timestamp: 't' }, undefined, { ...bo, nickname: '', recordedAt: 't' }],
    ['a timestamp 0 is the start of the epoch', { deviceId: 'd2', latitude: 58, longitude: 15, nickname: 'Bo', timestamp: 0 }, undefined, { ...bo, recordedAt: '1970-01-01T00:00:00.000Z' }],
    ['keeps the poll’s role, stand and nickname', { deviceId: 'd2', latitude: 58, longitude: 15, recordedAt: 'r' }, present, { ...bo, recordedAt: 'r', fieldRole: 'shooter', passPosition: new LatLng(57.1, 14.1) }],
    ['the own device', { deviceId: 'me', latitude: 58, longitude: 15 }, undefined, null],
    ['coordinates as texts', { deviceId: 'd2', latitude: '58', longitude: 15 }, undefined, null],
    ['no device id', { latitude: 58, longitude: 15 }, undefined, null],
    ['an empty device id', { deviceId: '', latitude: 58, longitude: 15 }, undefined, null],
  ])('a hunt-position message: %s', (_rule, message, before, expected) => {
    // The fallback text equals neither null nor a position, so an event decoded as another type
    // fails even the rows that expect null.
    const event = decodeRealtimeEvent('hunt_position', message);
    expect(event.type === 'hunt_position' ? huntLivePositionFromMessage(event, 'me', before) : 'not a hunt position').toEqual(expected);
  });

  it('a message without any time gets the time it arrived', () => {
    const event = decodeRealtimeEvent('hunt_position', { deviceId: 'd2', latitude: 58, longitude: 15 });
    const live = event.type === 'hunt_position' ? huntLivePositionFromMessage(event, 'me') : null;
    // The function reads the clock itself, so the time is compared with a minute's slack; a null
    // position would throw here and fail the test.
    expect(Math.abs(Date.parse(live!.recordedAt!) - Date.now())).toBeLessThan(60_000);
  });
});
