// What the group's controls (group_control_views.tsx) see of the map screen.
import type { Listenable } from '../core/notifier';
import type { ScreenPort } from '../map/screen_port';
import type { GroupData } from './map_screen_group_data';

/** What the group's controls read of the map screen, redrawn with it: the group, and the group-data unit's drawing and preview. */
export type GroupControlsPort = Listenable & Pick<ScreenPort, 'group'> & { readonly groupData: Pick<GroupData, 'drawing' | 'preview'> };
