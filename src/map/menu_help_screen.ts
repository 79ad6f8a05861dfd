// What the menu help screen lists: the drawer's functions by section, each with an icon, its
// colour and a name and a description (text keys `menu_help_<stem>_name` / `_desc`).
import type { IconName } from '../ui/icon_names';

export type HelpItem = { icon: IconName; color: number; name: string; description: string };
export type HelpSection = { title: string; accent: number; items: readonly HelpItem[] };

const WHITE = 0xffffffff;
const LIGHT_GREEN = 0xff8bc34a;
const ORANGE_ACCENT = 0xffffab40;
const RED_ACCENT = 0xffff5252;
const LIGHT_GREEN_ACCENT = 0xffb2ff59;
const YELLOW = 0xffffeb3b;
const AMBER_ACCENT = 0xffffd740;
const LIGHT_BLUE_ACCENT = 0xff40c4ff;
const BLUE_ACCENT = 0xff448aff;
const CYAN_ACCENT = 0xff18ffff;
const GREY = 0xff9e9e9e;

const item = (stem: string, icon: IconName, color: number): HelpItem => ({
  icon,
  color,
  name: `menu_help_${stem}_name`,
  description: `menu_help_${stem}_desc`,
});

export const MENU_HELP_SECTIONS: readonly HelpSection[] = [
  {
    title: 'menu_help_section_main',
    accent: LIGHT_GREEN,
    items: [
      item('share_gps', 'gps_fixed', WHITE),
      item('hunt', 'forest', LIGHT_GREEN),
      item('hunting_seasons', 'event_available', LIGHT_GREEN),
      item('inventory', 'park', LIGHT_GREEN),
      item('messages', 'chat_bubble_outline', WHITE),
    ],
  },
  { title: 'menu_help_section_safety', accent: ORANGE_ACCENT, items: [item('lone_worker', 'shield', ORANGE_ACCENT)] },
  {
    title: 'menu_help_section_hunt_tools',
    accent: RED_ACCENT,
    items: [
      item('sectors', 'warning', RED_ACCENT),
      item('rings', 'track_changes', LIGHT_GREEN_ACCENT),
      item('plume', 'waves', YELLOW),
      item('solunar', 'nights_stay', AMBER_ACCENT),
      item('measure', 'timeline', WHITE),
      item('range', 'straighten', LIGHT_GREEN_ACCENT),
      item('calibrate', 'explore', LIGHT_BLUE_ACCENT),
      item('gpx', 'file_upload', WHITE),
    ],
  },
  {
    title: 'menu_help_section_group',
    accent: BLUE_ACCENT,
    items: [
      item('invite_member', 'person_add', WHITE),
      item('pending_apps', 'people_outline', WHITE),
      item('manage_group', 'settings', WHITE),
      item('switch_group', 'swap_horiz', WHITE),
      item('create_group', 'add_circle', WHITE),
      item('join_group', 'group_add', WHITE),
    ],
  },
  {
    title: 'menu_help_section_info',
    accent: CYAN_ACCENT,
    items: [item('statistics', 'bar_chart', WHITE), item('my_markers', 'place', WHITE), item('permissions', 'verified_user_outlined', BLUE_ACCENT)],
  },
  {
    title: 'menu_help_section_settings',
    accent: GREY,
    items: [
      item('property_boundary', 'landscape', WHITE),
      item('profile_settings', 'person', WHITE),
      item('notifications', 'notifications', WHITE),
      item('geofence', 'location_on_outlined', WHITE),
      item('map_settings', 'map', WHITE),
      item('color_theme', 'palette_outlined', WHITE),
    ],
  },
];

export const MENU_HELP_BACKGROUND = 0xff0d1120;
export const MENU_HELP_BAR = 0xff1a1f2e;

/**
 * The cards take the theme's card colour, unless it is the page background: then the bar's
 * dark blue. A light theme's cards are light too, and the white texts would not show on
 * them, so under a light theme the cards are the dark blue as well.
 */
export function menuHelpCardColor(cardColor: string, pageBackground: string, brightness: 'light' | 'dark'): string {
  return brightness === 'light' || cardColor.toLowerCase() === pageBackground.toLowerCase() ? '#1a1f2e' : cardColor;
}
