/*
 * Pins both forms of the stale time text against a fixed `now`.
 */
import { describe, expect, it } from 'vitest';
import { staleTimeText } from './time_text';

describe('staleTimeText', () => {
  it('writes a stale time of today as HH:mm and an older one with day/month', () => {
    const now = new Date(2026, 10, 4, 12, 0);
    expect(staleTimeText(new Date(2026, 10, 4, 8, 7), now)).toBe('08:07');
    // Month index 10 is November, written as 11.
    expect(staleTimeText(new Date(2026, 10, 3, 23, 5), now)).toBe('3/11 23:05');
  });
});
