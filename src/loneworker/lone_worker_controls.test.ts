/*
 * Checks the chip's remaining-time text on both sides of the hour and at or past the trigger.
 */
import { describe, expect, it } from 'vitest';
import { countdownText } from './lone_worker_controls';

describe('countdown chip text', () => {
  it.each([
    [3599, ' 59:59'],
    [3600, ' 1:00:00'],
    [65, ' 1:05'],
    [0, '0:00'],
    [-30, '0:00'],
  ])('countdown with %s s left reads "%s"', (left, text) => {
    expect(countdownText(1_000_000 + left * 1000, 1_000_000)).toBe(text);
  });
});
