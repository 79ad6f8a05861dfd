import { describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { huntLivePositionFromMessage, parseHuntMarker, parseHuntPass, parseHuntPasses } from './hunt_models';

describe('stands from the server', () => {
  it.each([
    ['a full entry', { id: 'p1', name: 'Tornet', latitude: 58, longitude: 15 }, { id: 'p1', name: 'Tornet', position: new LatLng(58, 15) }],
    ['a numeric id reads as text', { id: 7, latitude: 58, longitude: 15 }, { id: '7', name: null, position: new LatLng(58, 15) }],
    ['no id: placed, but never occupiable', { latitude: 58, longitude: 15 }, { id: null, name: null, position: new LatLng(58, 15) }],
    ['a name that is not a text is no name', { id: 'p', name: 5, latitude: 58, longitude: 15 }, { id: 'p', name: null, position: new LatLng(58, 15) }],
    ['coordinates as texts cannot be placed', { id: 'p', latitude: '58', longitude: 15 }, null],
    ['a missing longitude cannot be placed', { id: 'p', latitude: 58 }, null],
    ['not an object', ['p', 58, 15], null],
  ])('%s', (_rule, json, expected) => {
    expect(parseHuntPass(json)).toEqual(expected);
  });

  it('a list keeps the order and leaves out what cannot be placed', () => {
    const list = parseHuntPasses([{ id: 'a', latitude: 1, longitude: 2 }, null, { id: 'b', latitude: 3 }, { id: 'c', latitude: 5, longitude: 6 }]);
    expect(list.map((p) => p.id)).toEqual(['a', 'c']);
  });
});

describe('hunt markers and live positions', () => {
  it('reads a marker type and leaves out a marker without coordinates', () => {
    expect(parseHuntMarker({ id: 3, marker_type: 'fallt', latitude: 58, longitude: 15 })).toEqual({ id: '3', markerType: 'fallt', position: new LatLng(58, 15) });
    expect(parseHuntMarker({ marker_type: 'fallt', latitude: 58 })).toBeNull();
  });

  it.each([
    ['recordedAt before timestamp', { deviceId: 'd2', latitude: 58, longitude: 15, nickname: 'Bo', recordedAt: 'r', timestamp: 't' }, { deviceId: 'd2', position: new LatLng(58, 15), nickname: 'Bo', recordedAt: 'r' }],
    ['timestamp when no recordedAt, no nickname', { deviceId: 'd2', latitude: 58, longitude: 15, timestamp: 't' }, { deviceId: 'd2', position: new LatLng(58, 15), nickname: '', recordedAt: 't' }],
    ['the own device', { deviceId: 'me', latitude: 58, longitude: 15 }, null],
    ['coordinates as texts', { deviceId: 'd2', latitude: '58', longitude: 15 }, null],
    ['no device id', { latitude: 58, longitude: 15 }, null],
  ])('a hunt-position message: %s', (_rule, message, expected) => {
    expect(huntLivePositionFromMessage(message, 'me')).toEqual(expected);
  });
});
