/*
 * Pins the speed text on both sides of 9.95 km/h, where the decimal disappears.
 */
import { describe, expect, it } from 'vitest';
import { speedText } from './member_controls';

describe('speedometer text', () => {
  it.each([
    [9.94, '9.9'],
    [9.95, '10'],
    [3, '3.0'],
    [57.4, '57'],
  ])('speedometer at %s km/h reads %s', (kmh, text) => {
    expect(speedText(kmh)).toBe(text);
  });
});
