/*
 * Checks the pure text and row functions behind the members sheet against Swedish strings. Tables
 * of cases put values on both sides of each limit, so a changed comparison or rounding shows up as
 * a failing row. Ages are counted back from one fixed moment that is passed in as the current
 * time, so results do not depend on when the tests run. The row tests spread a shared base input
 * and override just the fields their case is about.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { getInitials, getMovementStatus, mapViewAge, mapViewStatLines, sheetRows, stillnessLine, type SheetInput } from './members_sheet';
import { makeMember } from '../map/screen/testing';
import type { GroupMember } from '../groups/group_models';

/** A member-list entry as the member list holds it (only `id` and `nickname` are read). */
const member = (id: string, nickname: string | null) => ({ id, nickname }) as unknown as GroupMember;

/**
 * Built from local date parts (month 11 is December), because the clock times under test are
 * formatted in local time too; the expected texts then hold in whichever time zone the tests run.
 */
const NOW = new Date(2026, 11, 21, 12, 0, 0).getTime();
const ago = (ms: number) => DateTime.fromMillisecondsSinceEpoch(NOW - ms);
const S = 1000;
const MIN = 60 * S;

describe('getMovementStatus', () => {
  // A null last-seen time skips the staleness rule, so those cases reach the activity rules.
  // "tilting" matches no case of the switch and falls to the 2.5 km/h limit, where 2.5 itself
  // already counts as walking.
  it.each([
    ['a report 61 s old is still, whatever its activity', 'in_vehicle', 50, ago(61 * S), 'Stilla'],
    ['at exactly 60 s the activity rule applies', 'in_vehicle', 50, ago(60 * S), 'Åker bil (50.0 km/h)'],
    ['still', 'still', 9, null, 'Stilla'],
    ['unknown under 1 km/h', 'unknown', 0.5, null, 'Stilla'],
    ['unknown at 3 km/h', 'unknown', 3.0, null, 'Går'],
    ['cycling with one decimal', 'on_bicycle', 14.24, null, 'Cyklar (14.2 km/h)'],
    ['running', 'running', 11, null, 'Springer (11.0 km/h)'],
    ['walking shows no speed', 'walking', 5.5, null, 'Går'],
    ['an unlisted activity at 2.4 km/h', 'tilting', 2.4, null, 'Stilla'],
    ['an unlisted activity at 2.5 km/h', 'tilting', 2.5, null, 'Går'],
  ])('%s', (_rule, activity, speed, lastSeen, expected) => {
    expect(getMovementStatus(activity, speed, lastSeen, NOW)).toBe(expected);
  });
});

describe('stillnessLine', () => {
  // Minutes are truncated: 59 s gives 0 minutes and therefore null, and 125 minutes gives 2 h with
  // 125 % 60 = 5 left over.
  it.each([
    [59 * S, null],
    [59 * MIN, 'Här i 59 min'],
    [60 * MIN, 'Här i 1 h 0 min'],
    [125 * MIN, 'Här i 2 h 5 min'],
  ])('%i ms still', (ms, expected) => {
    expect(stillnessLine(ago(ms), NOW)).toBe(expected);
  });
});

describe('getInitials', () => {
  // With three words the first and last count. A name of two spaces has no words after trimming,
  // so the fallback takes the first two characters of the untrimmed name and returns the spaces.
  it.each([
    ['anna berg', 'AB'],
    ['Anna Maria Berg', 'AB'],
    ['kalle', 'KA'],
    ['k', 'K'],
    ['', ''],
    ['  ', '  '],
    ['åsa lind', 'ÅL'],
  ])('%j gives %j', (name, expected) => {
    expect(getInitials(name)).toBe(expected);
  });
});

describe('map-view statistics', () => {
  // Each unit is truncated, not rounded: 23 h 59 min is 1439 minutes, which still reads as 23 h,
  // and 1440 minutes is the first value shown as a day.
  it.each([
    [59 * MIN, '59 min sedan'],
    [60 * MIN, '1 h sedan'],
    [23 * 60 * MIN + 59 * MIN, '23 h sedan'],
    [24 * 60 * MIN, '1 d sedan'],
  ])('a view %i ms ago', (ms, expected) => {
    expect(mapViewAge(NOW - ms, NOW)).toBe(expected);
  });

  it('an entry without views has no second line; the ages are joined by commas', () => {
    expect(mapViewStatLines({ nickname: 'Bo', total: 0, lastViews: [] }, NOW)).toEqual({ title: 'Bo — 0 gånger', ages: null });
    // The title prints the given total of 3 although two views are listed; the total is not
    // derived from the list.
    expect(mapViewStatLines({ nickname: 'Anna', total: 3, lastViews: [NOW - 5 * MIN, NOW - 2 * 60 * MIN] }, NOW)).toEqual({
      title: 'Anna — 3 gånger',
      ages: '5 min sedan, 2 h sedan',
    });
  });
});

describe('sheetRows', () => {
  const base: SheetInput = {
    shareMyGps: false,
    nickname: '',
    myMemberId: 'me',
    myActivity: 'walking',
    mySpeedKmh: 4,
    myServerPositionTime: null,
    groupMembers: [],
    memberPositions: new Map(),
    lastKnownPositions: new Map(),
    lastMovedAt: new Map(),
    shownTracks: new Set(),
    followedMemberId: null,
    nowMs: NOW,
  };
  const at1015 = DateTime.fromMillisecondsSinceEpoch(new Date(2026, 11, 21, 10, 15).getTime());

  it('no sharing and no other member: no rows', () => {
    // The member list holds just my own id, which the loop over members skips.
    expect(sheetRows({ ...base, groupMembers: [member('me', 'Erik')] })).toEqual([]);
  });

  it('the own row comes first, named "Jag" without a nickname, with the verified time', () => {
    // The position time is 1 h 45 min before NOW, yet the row reads as walking: the own row passes
    // no last-seen time, so the 60 s staleness rule never applies to it.
    const [own] = sheetRows({ ...base, shareMyGps: true, myServerPositionTime: at1015, shownTracks: new Set(['me']), followedMemberId: 'me' });
    expect(own).toEqual({ kind: 'own', memberId: 'me', title: 'Jag 🌟', initials: 'JA', subtitle: 'Aktiv nu • Går (Verifierad kl. 10:15)', pathShown: true, followed: true });
  });

  it('members in list order: active, known only from before, without a position; ids that are empty or mine are left out', () => {
    const rows = sheetRows({
      ...base,
      groupMembers: [
        member('b', 'Bo'),
        member('', 'Ingen'),
        member('me', 'Erik'),
        member('a', null),
        member('c', 'Cilla'),
      ],
      memberPositions: new Map([['b', makeMember({ id: 'b', activityType: 'walking', timestamp: ago(10 * S), stationarySince: ago(65 * MIN) })]]),
      lastKnownPositions: new Map([['a', makeMember({ id: 'a', timestamp: at1015 })]]),
      lastMovedAt: new Map([['a', ago(30 * S)]]),
      followedMemberId: 'a',
    });
    const timeOf = (ms: number) => `${String(new Date(NOW - ms).getHours()).padStart(2, '0')}:${String(new Date(NOW - ms).getMinutes()).padStart(2, '0')}`;
    // An own row would appear here as the bare string "own" and fail the comparison, so this also
    // proves that none is added while sharing is off.
    expect(rows.map((r) => (r.kind === 'member' ? [r.id, r.title, r.active, r.position !== null, r.subtitle, r.followed] : r.kind))).toEqual([
      ['b', 'Bo', true, true, `Aktiv nu • Går (Verifierad kl. ${timeOf(10 * S)})\nHär i 1 h 5 min`, false],
      ['a', '?', false, true, 'Sedd 10:15', true],
      ['c', 'Cilla', false, false, 'Ingen position ännu', false],
    ]);
  });
});
