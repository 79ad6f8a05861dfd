/*
 * Checks the replay's text and colour helpers on plain values, without a map or a loaded document.
 * Tables of cases feed the duration, event colour and event label functions, with events built
 * from one set of defaults; the last test calls the wind names directly. Labels and wind names
 * depend on the shared app language, so it is set before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppState } from '../core/testing';
import { LatLng } from '../core/models';
import { eventColor, eventLabel, fmtDuration, parseEventColor, windDirName } from './replay_look';
import type { ReplayEvent } from './replay_model';
import { Language } from '../core/language';

/**
 * `over` is spread last, so a case names just the fields it tests; the null colour, category and
 * note otherwise lead to the fallbacks.
 */
const event = (over: Partial<ReplayEvent>): ReplayEvent => ({ t: 0, point: new LatLng(0, 0), type: 'other', by: null, note: null, emoji: null, color: null, category: null, shape: null, obsType: null, ...over });

beforeEach(() => {
  resetAppState();
  // The expected labels are English; setting this each time also undoes the switch to Swedish in
  // the last test.
  Language.languageCode = 'en';
});
afterEach(() => resetAppState());

describe('replay texts and colours', () => {
  // Minutes are rounded before the unit is chosen: 172,770,000 ms is 2,879.5 minutes, which rounds
  // to 2,880 and so reads as days, not "48 h 00 min".
  it.each([
    [29_999, '0 min'],
    [90_000, '2 min'],
    [3_600_000, '1 h 00 min'],
    [7_500_000, '2 h 05 min'],
    [172_740_000, '47 h 59 min'],
    [172_770_000, '2 d'],
    [172_800_000, '2 d'],
  ])('fmtDuration of %i ms is %s', (ms, text) => {
    expect(fmtDuration(ms)).toBe(text);
  });

  // The word green is not hexadecimal, so it parses to null and gives the default observation
  // colour.
  it.each([
    ['an observation in #4caf50', event({ type: 'observation', color: '#4caf50' }), 0xff4caf50],
    ['an observation with eight digits, alpha first', event({ type: 'observation', color: '#804caf50' }), 0x804caf50],
    ['an observation in the word green', event({ type: 'observation', color: 'green' }), 0xff8bc34a],
    ['a shot whose colour is ignored', event({ type: 'shot', color: '#4caf50' }), 0xfff44336],
    ['an unknown type', event({ type: 'moose' }), 0xff607d8b],
  ])('%s', (_name, e, color) => {
    expect(eventColor(e)).toBe(color);
  });

  it.each([
    [event({ type: 'shot' }), 'Shot fired'],
    [event({ type: 'observation', category: 'Ek' }), 'Ek'],
    [event({ type: 'observation' }), 'Observation'],
    [event({ type: 'group_marker', note: 'Saltsten' }), 'Saltsten'],
    [event({ type: 'group_marker' }), 'Marker'],
    [event({ type: 'moose' }), 'moose'],
  ])('the label of %o is %s', (e, label) => {
    expect(eventLabel(e)).toBe(label);
  });

  it('names the wind direction by its octant in each language', () => {
    // Boundary angles go to the next octant: 22.5 is NE, and 337.5 wraps round to N.
    expect([200, 22.5, 337.5, -45].map(windDirName)).toEqual(['S', 'NE', 'N', 'NW']);
    Language.languageCode = 'sv';
    expect([45, 90, 225].map(windDirName)).toEqual(['NO', 'O', 'SV']);
    // Only six digits get an opaque alpha added, so two digits are read as the bare number.
    expect(parseEventColor('#12')).toBe(0x12);
  });
});
