import { beforeEach, describe, expect, it } from 'vitest';
import { cleanupLegacyTileCache, TILE_CACHE_V2_DONE } from './map_tile_providers';
import { installTestPlatform, type TestPlatform } from '../platform/testing';

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
});

describe('cleanupLegacyTileCache', () => {
  it('deletes the old folders and index files once and sets the flag', async () => {
    const { files } = platform;
    await files.writeText('/tmp/lyktraMapTiles/12/1/2.png', 'x');
    await files.writeText('/tmp/lyktraVectorTiles/a.pbf', 'x');
    await files.writeText('/support/lyktraMapTiles.json', '{}');
    await files.writeText('/tmp/keep.txt', 'x');
    await cleanupLegacyTileCache();
    expect([...files.files.keys()]).toEqual(['/tmp/keep.txt']);
    expect(platform.preferences.getBool(TILE_CACHE_V2_DONE)).toBe(true);

    await files.writeText('/support/lyktraVectorTiles.json', '{}');
    await cleanupLegacyTileCache();
    expect(files.files.has('/support/lyktraVectorTiles.json')).toBe(true);
  });

  it('goes on past a failed deletion', async () => {
    const files = platform.files;
    await files.writeText('/tmp/lyktraMapTiles/a', 'x');
    await files.writeText('/support/lyktraVectorTiles.json', 'x');
    const realDelete = files.delete.bind(files);
    files.delete = async (path) => {
      if (path === '/tmp/lyktraMapTiles') throw new Error('busy');
      return realDelete(path);
    };
    await cleanupLegacyTileCache();
    expect(files.files.has('/support/lyktraVectorTiles.json')).toBe(false);
    expect(platform.preferences.getBool(TILE_CACHE_V2_DONE)).toBe(true);
  });

  it('leaves the flag unset when the directories cannot be had', async () => {
    platform.files.temporaryDirectory = () => Promise.reject(new Error('no dir'));
    await expect(cleanupLegacyTileCache()).resolves.toBeUndefined();
    expect(platform.preferences.containsKey(TILE_CACHE_V2_DONE)).toBe(false);
  });
});
