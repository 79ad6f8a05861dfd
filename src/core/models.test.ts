/*
 * The tests pin how the model classes read and write JSON: key order, defaults, refused values and
 * round trips. Most tables start from one valid record and change a single field through
 * `withKeys`, so a failure points to that field. Time values depend on the zone set below, which
 * is in force for the whole run of these tests.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import { JsonFieldError } from './json';
import { CachedPosition, CustomMarker, GeofenceZone, GroupSession, LatLng, MemberPosition, PathPoint } from './models';

// Local times below are Stockholm's, the same on every machine; Node reads TZ again whenever
// it changes. Put back afterwards for files that may run later in the same process.
const previousTz = process.env.TZ;
// Imports are evaluated before this line, so the zone applies to the conversions made inside the
// tests, not to work done while the modules load.
process.env.TZ = 'Europe/Stockholm';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/**
 * Values are `unknown` so that the tables can put a wrong type in any field.
 */
type Json = Record<string, unknown>;

/** `base` with the overrides applied; an override of `undefined` removes the key. */
function withKeys(base: Json, overrides: Json): Json {
  const out: Json = { ...base, ...overrides };
  // The spread copies an undefined override as a key that is still present. Deleting it makes the
  // field truly absent, a case the tables test apart from null.
  for (const [k, v] of Object.entries(overrides)) if (v === undefined) delete out[k];
  return out;
}

describe('GroupSession', () => {
  const saved: Json = {
    code: 'ABC',
    groupId: 'g1',
    memberId: 'm1',
    status: 'APPROVED',
    isOwner: true,
    ownerToken: 'tok',
    nickname: 'Nisse',
    email: 'n@example.se',
  };

  it('writes all eight keys in order and reads them back', () => {
    const session = GroupSession.fromJson(saved);
    expect(session.toJson()).toStrictEqual(saved);
    // The equality check above ignores key order, so the order is compared separately.
    expect(Object.keys(session.toJson())).toEqual(Object.keys(saved));
    const bare = new GroupSession({ code: 'X', memberId: 'm', status: 'PENDING' });
    // The exact text shows that unset fields are written with their defaults and that `ownerToken`
    // appears as null instead of being left out.
    expect(JSON.stringify(bare.toJson())).toBe(
      '{"code":"X","groupId":"","memberId":"m","status":"PENDING","isOwner":false,"ownerToken":null,"nickname":"","email":""}',
    );
  });

  // Absent and null must give the same default, which is why several fields appear in both forms.
  it.each([
    ['groupId absent', { groupId: undefined }, 'groupId', ''],
    ['groupId null', { groupId: null }, 'groupId', ''],
    ['isOwner absent', { isOwner: undefined }, 'isOwner', false],
    ['isOwner null', { isOwner: null }, 'isOwner', false],
    ['ownerToken absent', { ownerToken: undefined }, 'ownerToken', null],
    ['ownerToken null', { ownerToken: null }, 'ownerToken', null],
    ['nickname null', { nickname: null }, 'nickname', ''],
    ['email absent', { email: undefined }, 'email', ''],
  ])('%s reads as its default', (_rule, overrides, field, expected) => {
    const session = GroupSession.fromJson(withKeys(saved, overrides));
    expect(session[field as keyof GroupSession]).toBe(expected);
  });

  // Having a default does not make a field lenient: `groupId` may be absent or null, but the
  // number 7 is an error. `code`, `memberId` and `status` have no default at all.
  it.each([
    ['code absent', { code: undefined }],
    ['code a number', { code: 123 }],
    ['memberId null', { memberId: null }],
    ['status absent', { status: undefined }],
    ['groupId a number', { groupId: 7 }],
    ['isOwner a text', { isOwner: 'true' }],
    ['ownerToken a number', { ownerToken: 5 }],
    ['nickname a boolean', { nickname: false }],
  ])('%s is an error', (_rule, overrides) => {
    expect(() => GroupSession.fromJson(withKeys(saved, overrides))).toThrow(JsonFieldError);
  });

  // For null and an array `typeof` also says "object", so a check by `typeof` alone would let both
  // through.
  it.each([null, [], 'ABC'])('a saved entry that is not an object (%j) is an error', (value) => {
    expect(() => GroupSession.fromJson(value)).toThrow(JsonFieldError);
  });
});

describe('MemberPosition', () => {
  // Holds all eleven keys in the order in which `toJson` must write them, since a test below
  // compares the two key lists.
  const record: Json = {
    id: 'm1',
    nickname: 'Nisse',
    lat: 58.0,
    lng: 14.25,
    heading: 90,
    timestamp: '2024-05-01T10:00:00.000Z',
    speed: 1.5,
    activityType: 'walking',
    activityConfidence: 80,
    avatarIcon: 'dog',
    stationarySince: null,
  };

  it('writes the cache form with its keys in order and reads it back field for field', () => {
    const p = MemberPosition.fromJson(record);
    expect(Object.keys(p.toJson())).toEqual(Object.keys(record));
    expect(p.toJson()).toStrictEqual(record);
    expect(p.position).toEqual(new LatLng(58, 14.25));
  });

  // The trailing Z decides whether a time is UTC or local, and the form must survive being written
  // and read again. The last row has 123 microseconds, finer than the milliseconds a JavaScript
  // `Date` can hold.
  it.each([
    ['a UTC timestamp stays UTC', '2024-05-01T10:00:00.000Z', true],
    ['a local timestamp stays local', '2024-05-01T12:00:00.000', false],
    ['microseconds survive', '2024-05-01T10:00:00.000123Z', true],
  ])('%s', (_rule, timestamp, isUtc) => {
    const first = MemberPosition.fromJson({ ...record, timestamp });
    const again = MemberPosition.fromJson(first.toJson());
    expect(again.timestamp.isUtc).toBe(isUtc);
    expect(again.toJson().timestamp).toBe(timestamp);
  });

  it('no stationarySince writes null and reads back as none; a given one reads as local time', () => {
    const moving = MemberPosition.fromJson(record);
    expect(moving.toJson().stationarySince).toBeNull();
    expect(MemberPosition.fromJson(moving.toJson()).stationarySince).toBeNull();

    const still = MemberPosition.fromJson({ ...record, stationarySince: '2024-05-01T09:00:00Z' });
    expect(still.stationarySince?.isUtc).toBe(false);
    // In May Stockholm is two hours ahead of UTC, so 09:00Z is written as 11:00 without a Z. This
    // differs from `timestamp`, which stays in UTC when it was given so.
    expect(still.toJson().stationarySince).toBe('2024-05-01T11:00:00.000');
  });

  // The confidence is truncated, not rounded: 79.9 gives 79.
  it.each([
    ['avatarIcon absent', { avatarIcon: undefined }, 'avatarIcon', 'arrow'],
    ['avatarIcon null', { avatarIcon: null }, 'avatarIcon', 'arrow'],
    ['activityType absent', { activityType: undefined }, 'activityType', 'unknown'],
    ['activityType null', { activityType: null }, 'activityType', 'unknown'],
    ['activityConfidence absent', { activityConfidence: undefined }, 'activityConfidence', 0],
    ['activityConfidence null', { activityConfidence: null }, 'activityConfidence', 0],
    ['activityConfidence with a fraction is truncated', { activityConfidence: 79.9 }, 'activityConfidence', 79],
    ['stationarySince absent', { stationarySince: undefined }, 'stationarySince', null],
    ['integer heading becomes a double', { heading: 3 }, 'heading', 3],
  ])('%s', (_rule, overrides, field, expected) => {
    const p = MemberPosition.fromJson(withKeys(record, overrides));
    expect(p[field as keyof MemberPosition]).toBe(expected);
  });

  // The numeric timestamp is the same instant as the record's, 10:00 UTC on 1 May 2024, yet it is
  // refused because the field must be a text.
  it.each([
    ['id absent', { id: undefined }],
    ['id a number', { id: 7 }],
    ['nickname absent', { nickname: undefined }],
    ['lat absent', { lat: undefined }],
    ['lat a text', { lat: '58.0' }],
    ['lng null', { lng: null }],
    ['heading absent', { heading: undefined }],
    ['speed a text', { speed: '1' }],
    ['timestamp absent', { timestamp: undefined }],
    ['timestamp a number', { timestamp: 1714557600000 }],
    ['timestamp unreadable', { timestamp: '1 maj 2024' }],
    ['activityType a number', { activityType: 3 }],
    ['activityConfidence a text', { activityConfidence: '80' }],
    ['avatarIcon a boolean', { avatarIcon: true }],
    ['stationarySince a number', { stationarySince: 5 }],
    ['stationarySince unreadable', { stationarySince: 'igår' }],
  ])('%s makes fromJson fail', (_rule, overrides) => {
    // Accepts an error of any class, unlike the session tests, which require `JsonFieldError`.
    expect(() => MemberPosition.fromJson(withKeys(record, overrides))).toThrow();
  });
});

describe('CustomMarker.fromJson', () => {
  // The server's form names the coordinates `latitude` and `longitude`, where a member position
  // has `lat` and `lng`, and it can give a flag as the number 1.
  const server: Json = {
    id: 'k1',
    memberId: 'm1',
    nickname: 'Nisse',
    latitude: 59,
    longitude: 18.0686,
    description: 'Pass 3',
    photoPath: null,
    createdAt: '2024-05-01 10:00:00',
    iconType: 'tower',
    isPublic: 1,
    isForeign: false,
    sourceGroupCode: 'XYZ',
  };

  it('reads a server marker; a createdAt without zone is UTC', () => {
    const m = CustomMarker.fromJson(server);
    expect(m.position).toEqual(new LatLng(59, 18.0686));
    expect(m.createdAt.isUtc).toBe(true);
    // Read as Stockholm time, the same text would have given 08:00Z, so this shows that the
    // machine's zone is not applied.
    expect(m.createdAt.toIso8601String()).toBe('2024-05-01T10:00:00.000Z');
    expect([m.iconType, m.isPublic, m.isForeign, m.sourceGroupCode, m.photoPath]).toEqual(['tower', true, false, 'XYZ', null]);
  });

  // Flags are lenient here: true and 1 count as true, while the text "true" reads as false instead
  // of failing as a session's `isOwner` does. A numeric group code becomes text.
  it.each([
    ['iconType absent', { iconType: undefined }, 'iconType', 'default'],
    ['iconType null', { iconType: null }, 'iconType', 'default'],
    ['isPublic true', { isPublic: true }, 'isPublic', true],
    ['isPublic 0', { isPublic: 0 }, 'isPublic', false],
    ['isPublic the text "true"', { isPublic: 'true' }, 'isPublic', false],
    ['isForeign 1', { isForeign: 1 }, 'isForeign', true],
    ['isForeign absent', { isForeign: undefined }, 'isForeign', false],
    ['sourceGroupCode a number', { sourceGroupCode: 42 }, 'sourceGroupCode', '42'],
    ['sourceGroupCode null', { sourceGroupCode: null }, 'sourceGroupCode', ''],
    ['photoPath absent', { photoPath: undefined }, 'photoPath', null],
    ['photoPath a text', { photoPath: 'a.jpg' }, 'photoPath', 'a.jpg'],
  ])('%s', (_rule, overrides, field, expected) => {
    expect(CustomMarker.fromJson(withKeys(server, overrides))[field as keyof CustomMarker]).toBe(expected);
  });

  // The last row matters because JavaScript's own `Date` would accept a bare date; here the time
  // of day is required.
  it.each([
    ['id absent', { id: undefined }],
    ['description null', { description: null }],
    ['latitude a text', { latitude: '59' }],
    ['longitude absent', { longitude: undefined }],
    ['photoPath a number', { photoPath: 5 }],
    ['iconType a number', { iconType: 5 }],
    ['createdAt absent', { createdAt: undefined }],
    ['createdAt a date without time', { createdAt: '2024-05-01' }],
  ])('%s is an error', (_rule, overrides) => {
    expect(() => CustomMarker.fromJson(withKeys(server, overrides))).toThrow();
  });

  // One text field carries either a single path or a JSON array of paths. Array order is kept, a
  // number in it becomes text, and a text that starts like an array but cannot be parsed is kept
  // whole as one path.
  it.each([
    ['none', null, []],
    ['the empty text', '', []],
    ['one path', 'uploads/a.jpg', ['uploads/a.jpg']],
    ['a JSON array of two paths, in order', '["b.jpg","a.jpg"]', ['b.jpg', 'a.jpg']],
    ['a JSON array with a number', '["a.jpg",7]', ['a.jpg', '7']],
    ['a "[" text that is not JSON', '[a.jpg', ['[a.jpg']],
  ])('photos of %s', (_rule, photoPath, expected) => {
    expect(CustomMarker.fromJson({ ...server, photoPath }).photos).toEqual(expected);
  });
});

describe('GeofenceZone', () => {
  // `notifyOnExit` and both creator fields are left out on purpose, so that the first test can see
  // their defaults.
  const zone: Json = {
    id: 17,
    name: 'Älgpasset',
    lat: 59,
    lng: 18.5,
    radius: 250,
    isMine: 1,
    notifyOnEnter: true,
  };

  it('reads lenient server values: integer id and radius, 1 as true, an absent flag as false', () => {
    const z = GeofenceZone.fromJson(zone);
    expect([z.id, z.radius, z.isMine, z.notifyOnEnter, z.notifyOnExit]).toEqual(['17', 250, true, true, false]);
    expect([z.creatorMemberId, z.creatorNickname]).toEqual(['', '']);
  });

  it('writes ordered JSON that reads back unchanged', () => {
    // The flag goes in as 1 and must come out as true, so the written form is the normalized one.
    const z = GeofenceZone.fromJson({ ...zone, creatorMemberId: 'm1', creatorNickname: 'Nisse', notifyOnExit: 1 });
    const json = z.toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'name', 'lat', 'lng', 'radius', 'notifyOnEnter', 'notifyOnExit', 'creatorMemberId', 'creatorNickname', 'isMine',
    ]);
    // Compares the second writing with the first rather than with the input, whose numeric id and
    // flags have changed form by then.
    expect(GeofenceZone.fromJson(json).toJson()).toStrictEqual(json);
    expect(json.notifyOnExit).toBe(true);
  });

  it.each([
    ['id absent', { id: undefined }],
    ['name absent', { name: undefined }],
    ['name a number', { name: 3 }],
    ['lat a text', { lat: '59' }],
    ['radius null', { radius: null }],
  ])('%s is an error', (_rule, overrides) => {
    expect(() => GeofenceZone.fromJson(withKeys(zone, overrides))).toThrow(JsonFieldError);
  });

  it('copyWith replaces only what it is given and always keeps id, centre, creator and owner', () => {
    const z = GeofenceZone.fromJson({ ...zone, notifyOnExit: true, creatorMemberId: 'm1' });
    const wider = z.copyWith({ radius: 400 });
    // A copy has to be a new object, so a holder of the old zone does not see its radius change.
    expect(wider).not.toBe(z);
    expect([wider.radius, wider.name, wider.notifyOnEnter, wider.notifyOnExit]).toEqual([400, 'Älgpasset', true, true]);
    // False and null differ here: false switches the entry alert off, while null means "not given"
    // and leaves the exit alert on.
    const renamed = z.copyWith({ name: 'Tornet', notifyOnEnter: false, notifyOnExit: null });
    expect([renamed.name, renamed.notifyOnEnter, renamed.notifyOnExit, renamed.radius]).toEqual(['Tornet', false, true, 250]);
    expect([renamed.id, renamed.center, renamed.creatorMemberId, renamed.isMine]).toEqual(['17', z.center, 'm1', true]);
  });
});

describe('PathPoint and CachedPosition', () => {
  // A gap is recognized by its activity type, `__gap__`, yet it still carries a position.
  it('a gap marker is a break with neither time nor speed', () => {
    const gap = PathPoint.gap(new LatLng(59, 18));
    expect([gap.activityType, gap.isGap, gap.time, gap.speed]).toEqual(['__gap__', true, null, null]);
    // A speed of 0 is a real measurement of standing still and must not be taken for the missing
    // speed of a gap.
    expect(new PathPoint({ position: new LatLng(59, 18), activityType: 'walking', speed: 0 }).isGap).toBe(false);
  });

  it('a cached position gives its coordinate', () => {
    // The arguments are latitude, longitude and time; two different coordinates make a swap show
    // up.
    const c = new CachedPosition(59.5, 18.25, DateTime.fromMillisecondsSinceEpoch(1));
    expect(c.latLng).toEqual(new LatLng(59.5, 18.25));
  });
});
