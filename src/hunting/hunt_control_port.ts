// What the hunt's controls (hunt_control_views.tsx) see of the map screen.
import type { LatLng } from '../core/models';
import type { Listenable } from '../core/notifier';
import type { ScreenPort } from '../map/screen_port';
import type { HuntMapView } from './hunt_map_state';

/**
 * What the hunt's controls read and call, redrawn with the screen: the hunt's settings on the
 * map, whether a wind is known for the scent cones, help mode and the dialogs its help opens
 * in, and the taps of the banner and the buttons.
 */
export type HuntControlsPort = Listenable &
  Pick<ScreenPort, 'dialogs'> & {
    readonly helpMode: boolean;
    readonly huntMapState: Pick<HuntMapView, 'showScentPlumes' | 'showRangeRings' | 'safetySectorMode'>;
    readonly weatherState: { readonly weatherPoint: LatLng | null };
    readonly scaffold: {
      openHuntScreen(): void;
      openHuntChat(): void;
      openHuntMarker(): void;
      toggleScentPlumes(): void;
      toggleRangeRings(): void;
      nextSafetySectorMode(): void;
    };
  };
