// The services of the feature folders that start-up (core/main.ts) prepares in its fixed
// order: the realtime link, the handling of pushed messages without a screen, and the tile
// stores.
import type { StartupServices } from './core/main';
import { initializeBackgroundService } from './realtime/background_service';
import { WebSocketRealtimeService } from './realtime/websocket_realtime_service';
import { cleanupLegacyTileCache } from './tiles/map_tile_providers';
import { OfflineTileStore } from './tiles/offline_tile_store';

export function startupServices(): StartupServices {
  return {
    initRealtime: () => WebSocketRealtimeService.instance.init(),
    initializeBackgroundService,
    cleanupLegacyTileCache,
    openOfflineTileStore: () => OfflineTileStore.instance.init(),
  };
}
