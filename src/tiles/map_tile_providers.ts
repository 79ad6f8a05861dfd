// Tile providers and their caches.
import { platform } from '../platform/platform';

export const TILE_CACHE_V2_DONE = 'tile_cache_v2_done';
const LEGACY_TEMP_FOLDERS = ['lyktraMapTiles', 'lyktraVectorTiles'];
const LEGACY_SUPPORT_FILES = ['lyktraMapTiles.json', 'lyktraVectorTiles.json'];

/**
 * Removes the tile caches of the previous cache layout once. A failed deletion is
 * skipped; any other failure leaves the flag unset so the next start tries again.
 */
export async function cleanupLegacyTileCache(): Promise<void> {
  try {
    const { preferences, files } = platform();
    if (preferences.getBool(TILE_CACHE_V2_DONE) === true) return;
    const temp = await files.temporaryDirectory();
    const support = await files.applicationSupportDirectory();
    const paths = [...LEGACY_TEMP_FOLDERS.map((f) => `${temp}/${f}`), ...LEGACY_SUPPORT_FILES.map((f) => `${support}/${f}`)];
    for (const path of paths) {
      try {
        if (await files.exists(path)) await files.delete(path);
      } catch {
        // One deletion failing does not stop the others.
      }
    }
    await preferences.setBool(TILE_CACHE_V2_DONE, true);
  } catch {
    // Tried again at the next start.
  }
}
