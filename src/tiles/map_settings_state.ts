// The map settings and the appearance of members on the map: written by the tiles unit only
// (map_screen_tiles.ts), which loads them and applies what the map settings dialog, the
// avatar picker and the menu's colour pickers choose; read by the member layers, the
// camera and the dialogs. Colours are 32-bit ARGB.

export class MapSettingsState {
  /** My avatar key; "arrow" draws a navigation arrow. */
  myAvatarIcon = 'arrow';
  /** "manual", "self" (follow my fixes) or "all" (fit all members). */
  cameraFocus = 'manual';
  showTracks = true;
  /** Width of path lines, px. */
  trackWidth = 4.0;
  /** Edited in the map settings; the drawing does not consult it. */
  showSpeed = true;
  /** Edited in the map settings; the drawing does not consult it. */
  showHeadingArrow = true;
  showWind = false;
  /** Size factor of member avatars. */
  avatarScale = 1.4;
  myMarkerColor = 0xff7c4dff;
  othersMarkerColor = 0xffff9800;
  myTrackColor = 0xff7c4dff;
  othersTrackColor = 0xff009688;
}

/** What the other units and the views may read. */
export type MapSettingsView = Readonly<MapSettingsState>;

/** A colour the menu's pickers set. */
export type MarkerColorField = 'myMarkerColor' | 'othersMarkerColor' | 'myTrackColor' | 'othersTrackColor';

/** One change the map settings dialog returns. */
export type MapSettingsChange =
  | { readonly cameraFocus: string }
  | { readonly showTracks: boolean }
  | { readonly trackWidth: number }
  | { readonly showSpeed: boolean }
  | { readonly showHeadingArrow: boolean }
  | { readonly avatarScale: number };
