import { describe, expect, it } from 'vitest';
import { memoryPreferences, memoryStorage } from './preferences';
import { PREFERENCES_CONTRACT } from './preferences_contract';

// The same cases run on the browser's own localStorage in test/e2e/preferences.e2e.ts.
describe('memory preferences', () => {
  it.each(PREFERENCES_CONTRACT.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { actual, expected } = await c.run({ storage: memoryStorage(), open: memoryPreferences });
    expect(actual).toEqual(expected);
  });
});
