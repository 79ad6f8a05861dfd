/*
 * Builds history entries from JSON and matches each card's subtitle against a pattern; dates may
 * read September 6 or 7, because the subtitle shows the start in the time zone of the machine
 * running the tests.
 */
import { describe, expect, it } from 'vitest';
import { historyEntryFromJson } from './hunt_record';
import { historySubtitle } from './hunt_screen_labels';

describe("a past hunt's card", () => {
  it.each([
    ['a hunt from 08:00 to 11:05', { hunt_type: 'Älgjakt', started_at: '2024-09-07T08:00:00', ended_at: '2024-09-07T11:05:00' }, /^Älgjakt · 2024-09-0[67] · 3h 5min$/],
    ['45 minutes', { started_at: '2024-09-07T08:00:00Z', ended_at: '2024-09-07T08:45:00Z' }, / · 0h 45min$/],
    ['no end', { hunt_type: 'Vakjakt', started_at: '2024-09-07T08:00:00Z' }, /^Vakjakt · 2024-09-0[67]$/],
  ])('history subtitle: %s', (_name, json, shown) => {
    expect(historySubtitle(historyEntryFromJson(json))).toMatch(shown);
  });
});
