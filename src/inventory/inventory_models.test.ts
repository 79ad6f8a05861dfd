/*
 * Checks the inventory records' readers and writers on plain objects, with no database or server
 * involved. One group covers which key wins when a field has several, the fallbacks, the inputs
 * that must fail, and round trips through `toJson` and `fromJson`. The other covers geometry text:
 * how it is encoded, how the centre is computed, and when bad text raises. That moment differs by
 * path, since `fromJson` decodes the geometry at once while a directly constructed record waits
 * for its first geometry getter.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { InventoryCategory, InventoryObservation, InventoryPhoto, InventorySession, InventoryTrack, InventoryTrackPoint } from './inventory_models';

/**
 * The smallest observation the reader accepts, in snake_case keys. `over` is spread last, so a
 * test can replace a field, or pass `undefined` to make a key count as missing.
 */
const obsJson = (over: Record<string, unknown> = {}) => ({
  id: 'o1',
  session_id: 's1',
  group_id: 'g1',
  category_id: 'c1',
  obs_type: 'point',
  geometry: '{"lat":60,"lng":15}',
  created_by: 'dev1',
  ...over,
});

describe('inventory readers', () => {
  // Each read is wrapped in a function so that it runs inside its own test, and an unexpected
  // throw fails that row alone. In the nickname row `createdBy` serves twice: with `created_by`
  // undefined it supplies both the required creator and the nickname.
  it.each([
    ['a null under the first key falls through to the second', () => InventoryObservation.fromJson(obsJson({ session_id: null, sessionId: 's2' })).sessionId, 's2'],
    ['camelCase observationCount wins over the snake key', () => InventorySession.fromJson({ id: 's', group_id: 'g', name: 'n', created_by: 'd', observationCount: 4, observation_count: 7 }).observationCount, 4],
    ['a session without status is active', () => InventorySession.fromJson({ id: 's', groupId: 'g', name: 'n', createdBy: 'd' }).isActive, true],
    ['a category without colour is green', () => InventoryCategory.fromJson({ id: 'c', group_id: 'g', name: 'n', emoji: '🌲' }).color, '#4CAF50'],
    ['is_default 2 is true', () => InventoryCategory.fromJson({ id: 'c', group_id: 'g', name: 'n', emoji: 'x', is_default: 2 }).isDefault, true],
    ['is_default 0 is false', () => InventoryCategory.fromJson({ id: 'c', group_id: 'g', name: 'n', emoji: 'x', is_default: 0 }).isDefault, false],
    ['is_default absent is false', () => InventoryCategory.fromJson({ id: 'c', group_id: 'g', name: 'n', emoji: 'x' }).isDefault, false],
    ['a photo without observation key has ""', () => InventoryPhoto.fromJson({ id: 'p' }).observationId, ''],
    ['createdBy is the nickname fallback', () => InventoryObservation.fromJson(obsJson({ created_by: undefined, createdBy: 'Anna' })).creatorNickname, 'Anna'],
    ['created_by alone gives no nickname', () => InventoryObservation.fromJson(obsJson()).creatorNickname, null],
    ['track device_id before created_by', () => InventoryTrack.fromJson({ device_id: 'd2', created_by: 'd3' }).deviceId, 'd2'],
    ['track deviceId null falls to device_id', () => InventoryTrack.fromJson({ deviceId: null, device_id: 'd2' }).deviceId, 'd2'],
    ['a track point ts is truncated', () => InventoryTrackPoint.fromJson({ lat: 1, lng: 2, ts: 12.9 }).ts, 12],
    ['an observation is synced unless a row says otherwise', () => InventoryObservation.fromJson(obsJson()).synced, true],
  ])('%s', (_rule, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // Wrong types are refused, not coerced. In the photo row `{ id: 'p' }` is valid by itself; the 3
  // beside it is no object, and that fails the list and the observation with it.
  it.each([
    ['geometry as an object', () => InventoryObservation.fromJson(obsJson({ geometry: { lat: 1, lng: 2 } }))],
    ['a number where a text is expected', () => InventoryObservation.fromJson(obsJson({ id: 5 }))],
    ['a missing required key', () => InventoryObservation.fromJson(obsJson({ category_id: undefined }))],
    ['a boolean where an integer is expected', () => InventorySession.fromJson({ id: 's', group_id: 'g', name: 'n', created_by: 'd', started_at: true })],
    ['a fraction where an integer is expected', () => InventorySession.fromJson({ id: 's', group_id: 'g', name: 'n', created_by: 'd', started_at: 1.5 })],
    ['a bad photo fails the observation', () => InventoryObservation.fromJson(obsJson({ photos: [{ id: 'p' }, 3] }))],
    ['is_default as a text', () => InventoryCategory.fromJson({ id: 'c', group_id: 'g', name: 'n', emoji: 'x', is_default: 'yes' })],
  ])('fails the read: %s', (_rule, read) => {
    expect(read).toThrow();
  });

  it('a written category reads back as itself, its boolean is_default included', () => {
    const c = new InventoryCategory('c', 'g', 'Gran', '🌲', '#2E7D32', 3, true);
    expect(c.toJson()).toEqual({ id: 'c', group_id: 'g', name: 'Gran', emoji: '🌲', color: '#2E7D32', sort_order: 3, is_default: true });
    expect(InventoryCategory.fromJson(c.toJson())).toEqual(c);
  });

  it('an observation writes its fourteen keys and photos, and reads back with the same fields', () => {
    const o = InventoryObservation.fromJson(obsJson({ area_m2: 12.5, notes: 'n', creator_nickname: 'Anna', photos: [{ id: 'p', observation_id: 'o1', local_path: '/x.jpg', created_at: 3 }] }));
    const json = o.toJson();
    // The comparison is of arrays, so key order counts too. `synced` is not written.
    expect(Object.keys(json)).toEqual(['id', 'session_id', 'group_id', 'category_id', 'obs_type', 'geometry', 'area_m2', 'notes', 'created_by', 'created_at', 'category_name', 'category_emoji', 'category_color', 'creator_nickname', 'photos']);
    expect(json['photos']).toEqual([{ id: 'p', observation_id: 'o1', photo_path: null, local_path: '/x.jpg', caption: null, created_at: 3 }]);
    // Equality holds because `o` came from `fromJson` and so has `synced` true; a record with
    // false would read back as true.
    expect(InventoryObservation.fromJson(json)).toEqual(o);
  });
});

describe('observation geometry', () => {
  const area = (geometry: string) => InventoryObservation.fromJson(obsJson({ obs_type: 'area', geometry }));

  it('an empty area centres at 0,0; a triangle at the mean of its corners', () => {
    expect(area('[]').center).toEqual(new LatLng(0, 0));
    // Latitudes sum to 0 + 0 + 3 and longitudes to 0 + 3 + 0; each divided by 3 corners gives 1.
    // The empty list above needs its own case, as it would divide by zero.
    expect(area(InventoryObservation.encodePolygon([new LatLng(0, 0), new LatLng(0, 3), new LatLng(3, 0)])).center).toEqual(new LatLng(1, 1));
  });

  it('encodes an open ring of exactly the given corners', () => {
    const text = InventoryObservation.encodePolygon([new LatLng(1, 2), new LatLng(3, 4), new LatLng(5, 6)]);
    // Three corners in, three out: the first is not repeated at the end to close the ring.
    expect(JSON.parse(text)).toEqual([{ lat: 1, lng: 2 }, { lat: 3, lng: 4 }, { lat: 5, lng: 6 }]);
    expect(InventoryObservation.fromJson(obsJson({ geometry: InventoryObservation.encodePoint(new LatLng(60.5, 15.25)) })).pointLatLng).toEqual(new LatLng(60.5, 15.25));
  });

  // No getter is touched here, so these rows pin the decoding inside `fromJson`. The corner row
  // shows that the text "1" is not converted to a number.
  it.each([
    ['a point whose geometry is a list', () => InventoryObservation.fromJson(obsJson({ geometry: '[]' }))],
    ['an area whose geometry is an object', () => area('{"lat":1,"lng":2}')],
    ['a corner without numbers', () => area('[{"lat":"1","lng":2}]')],
    ['geometry that is no JSON', () => area('[{"lat":1,')],
  ])('the read itself raises for %s', (_rule, read) => {
    expect(read).toThrow();
  });

  it.each([
    ['a point whose geometry is a list', 'point', '[]'],
    ['an area whose geometry is an object', 'area', '{"lat":1,"lng":2}'],
    ['geometry that is no JSON', 'area', '[{"lat":1,'],
  ])('a record built from its fields (as a stored row is) raises at its first use for %s', (_rule, obsType, geometry) => {
    // Construction must succeed even with bad geometry, because the constructor only keeps the
    // text.
    const o = new InventoryObservation('o1', 's1', 'g1', 'c1', obsType, geometry, null, null, 'dev1', 0, null, null, null, null, []);
    expect(() => o.center).toThrow();
    // This raises a second time because a failed decode stores no shape, so the next getter
    // decodes again. Both getters share that one decode, which is why even `polygonPoints` raises
    // for a bad point.
    expect(() => o.polygonPoints).toThrow();
  });
});
