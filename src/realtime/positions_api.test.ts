/*
 * Checks how the list of latest positions is read: which entries survive, in what order, and which
 * fault is reported when reading stops early.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { parseLatestPositions } from './positions_api';

const now = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 11, 1, 9, 0, 0));
/**
 * Marks the own entry, which carries no position to take an id from.
 */
const ids = (r: ReturnType<typeof parseLatestPositions>) => r.entries.map((e) => (e.own ? `own:${e.memberId}` : e.position.id));

describe('parseLatestPositions', () => {
  // In the fourth row `m3` is readable but still dropped, since reading ends at `m2`.
  it.each([
    ['absent positions: none, no fault', undefined, [], null],
    ['not a list: none, a fault', { m1: {} }, [], 'positions is not a list'],
    ['the own entry needs no coordinates', [{ memberId: 'me' }, { memberId: 'm1', latitude: 58, longitude: 15 }], ['own:me', 'm1'], null],
    ['a malformed entry keeps those before it and stops', [{ memberId: 'm1', latitude: 58, longitude: 15 }, { memberId: 'm2' }, { memberId: 'm3', latitude: 1, longitude: 2 }], ['m1'], 'latitude'],
    ['an entry that is not an object stops the list', [7, { memberId: 'm1', latitude: 58, longitude: 15 }], [], 'positions[]'],
  ])('%s', (_rule, list, expectedIds, fault) => {
    const result = parseLatestPositions(list, 'me', now);
    expect(ids(result)).toEqual(expectedIds);
    // A missing fault gives undefined here, which fails `toContain`.
    if (fault === null) expect(result.fault).toBeNull();
    else expect(result.fault?.message).toContain(fault);
  });
});
