/*
 * Checks that the bundled licence source yields its entries in table order, reads assets lazily
 * and lists files that exist. The first two tests register the source on a fresh registry over a
 * test platform; the last looks at the real files under `public`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BUNDLED_LICENSES, LicenseRegistry, registerBundledLicenses } from './licenses';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { existsSync, readFileSync } from 'node:fs';

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
});

describe('bundled licences', () => {
  it('lists the five entries in order with their asset texts', async () => {
    for (const { asset } of BUNDLED_LICENSES) platform.assets.set(asset, `text of ${asset}\n\nsecond paragraph`);
    const registry = new LicenseRegistry();
    registerBundledLicenses(registry);
    const entries = [];
    for await (const entry of registry.licenses()) entries.push(entry);
    expect(entries.map((e) => e.names)).toEqual([
      ['Roboto'],
      ['OSM Liberty'],
      ['Protomaps basemaps'],
      ['OpenStreetMap', 'OpenMapTiles', 'OpenFreeMap'],
      ['Font Awesome Free'],
    ]);
    expect(entries[3]!.text).toBe('text of assets/licenses/map-data.md\n\nsecond paragraph');
  });

  it('reads no asset until asked, and none after the listing stops', async () => {
    const read: string[] = [];
    // Replaces the platform made in `beforeEach`. This works because the source calls `platform()`
    // at each read, not when it is registered.
    installTestPlatform({
      loadAsset: async (path) => {
        read.push(path);
        return 'x';
      },
    });
    const registry = new LicenseRegistry();
    registerBundledLicenses(registry);
    expect(read).toEqual([]);
    // The first entry's text is loaded before its yield, so one path is recorded. `break` closes
    // the generator through `yield*`, and the loop inside never reaches the second asset.
    for await (const _entry of registry.licenses()) break;
    expect(read).toEqual(['assets/fonts/OFL.txt']);
  });

  it('ships every asset it lists', () => {
    for (const { asset } of BUNDLED_LICENSES) {
      const path = `public/${asset}`;
      expect(existsSync(path), path).toBe(true);
      expect(readFileSync(path, 'utf8').length).toBeGreaterThan(100);
    }
  });
});
