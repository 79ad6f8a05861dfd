/*
 * Checks the byte formatter and the day handling of the static `DataUsage` counters against a test
 * platform's preferences. The tests that depend on the date hold the clock at a chosen local time
 * with fake timers, where month 11 is December, and the after-hook brings the real clock back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataUsage, formatByteCount } from './data_usage';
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

describe('data usage', () => {
  // 1048575 is still below the megabyte limit, and 1048575 / 1024 = 1023.999 rounds up to 1024.0
  // KB.
  it.each([
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('%i bytes show as %s', (n, text) => {
    expect(formatByteCount(n)).toBe(text);
  });

  it('starts a new day from zero and stores the counters', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 20, 23, 59));
    DataUsage.trackDownload(5000);
    DataUsage.dataBytesUp = 7;
    vi.setSystemTime(new Date(2026, 11, 21, 0, 1));
    // The day check runs before the addition, so 5000 and 7 are cleared first and only 100
    // remains.
    DataUsage.trackDownload(100);
    expect([DataUsage.dataBytesDown, DataUsage.dataBytesUp, DataUsage.dataDate]).toEqual([100, 0, '2026-12-21']);
    const prefs = platform.preferences;
    expect([prefs.getInt('data_bytes_up'), prefs.getInt('data_bytes_down'), prefs.getString('data_date')]).toEqual([
      0,
      100,
      '2026-12-21',
    ]);
    expect(DataUsage.dataTotalStr).toBe('100 B');
  });

  it("loads today's counters and not yesterday's", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 21, 12, 0));
    const prefs = platform.preferences;
    await prefs.setInt('data_bytes_up', 3);
    await prefs.setInt('data_bytes_down', 2048);
    await prefs.setString('data_date', '2026-12-21');
    await DataUsage.loadDataStats();
    expect([DataUsage.dataUpStr, DataUsage.dataDownStr]).toEqual(['3 B', '2.0 KB']);

    // Loading leaves the counters untouched when the stored day differs, so the zeros expected
    // below need this reset to clear 3 and 2048.
    resetAppState();
    await prefs.setString('data_date', '2026-12-20');
    await DataUsage.loadDataStats();
    expect([DataUsage.dataBytesUp, DataUsage.dataBytesDown, DataUsage.dataDate]).toEqual([0, 0, '2026-12-21']);
  });
});
