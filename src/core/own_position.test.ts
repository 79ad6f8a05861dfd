/*
 * Checks how the process-wide position source is filled, either seeded from stored preferences or
 * set by a live update, and what the two text getters make of it. The fields are static, so each
 * test starts with a reset and a newly installed platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OwnPosition } from './own_position';
import { resetAppState } from './testing';
import { installTestPlatform, type TestPlatform } from '../platform/testing';

let platform: TestPlatform;
beforeEach(() => {
  resetAppState();
  platform = installTestPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('position source', () => {
  it('seeds from the host, falling back to the prefixed accuracy key, without a time', async () => {
    const prefs = platform.preferences;
    await prefs.setString('last_pos_source', 'gps');
    // The unprefixed key stays unset, so the read falls through to this one, and 7.6 is rounded to
    // 8 in the text.
    await prefs.setDouble('kvistra.last_pos_accuracy', 7.6);
    await OwnPosition.loadPosSource();
    expect([OwnPosition.lastPosSource, OwnPosition.lastPosAccuracyStr, OwnPosition.lastPosTimeStr]).toEqual(['gps', '±8 m', '']);
  });

  it('seeds nothing without a source, and accuracy 0 without an accuracy', async () => {
    // Without a source this stored 12 is ignored, since the source decides whether anything is
    // seeded.
    await platform.preferences.setDouble('last_pos_accuracy', 12);
    await OwnPosition.loadPosSource();
    expect(OwnPosition.lastPosSource).toBe('');
    await platform.preferences.remove('last_pos_accuracy');
    await platform.preferences.setString('last_pos_source', 'network');
    await OwnPosition.loadPosSource();
    expect([OwnPosition.lastPosAccuracy, OwnPosition.lastPosAccuracyStr]).toEqual([0, '']);
  });

  it('records the time of an applied fix', () => {
    vi.useFakeTimers();
    // Month index 11 is December.
    vi.setSystemTime(new Date(2026, 11, 21, 7, 8, 9));
    OwnPosition.updatePosSource('fused', 4);
    expect([OwnPosition.lastPosTimeStr, OwnPosition.lastPosAccuracyStr]).toEqual(['07:08:09', '±4 m']);
  });
});
