// The marker icon table: icon type, names, symbol and category, and the icon chooser that the
// add and edit dialogs share. The server stores only the key; everything else is fixed here.
import type { IconName } from '../ui/icon_names';
import { Language } from '../core/language';

export class MarkerIconOption {
  constructor(
    /** The icon type stored with a marker. */
    readonly key: string,
    readonly nameSv: string,
    readonly nameEn: string,
    /** The symbol drawn for the type (a Material icon name; the map paints its own glyph for it). */
    readonly icon: IconName,
    /** Swedish category name, also the category's identity ("Stad", "Natur", "Fiske", "Jakt", "Varning"). */
    readonly categorySv: string,
    readonly categoryEn: string,
  ) {}

  /** The name in the interface language, read at each use. */
  get name(): string {
    return Language.languageCode === 'en' ? this.nameEn : this.nameSv;
  }

  get categoryLabel(): string {
    return Language.languageCode === 'en' ? this.categoryEn : this.categorySv;
  }
}

const TOWN = ['Stad', 'Town'] as const;
const NATURE = ['Natur', 'Nature'] as const;
const FISHING = ['Fiske', 'Fishing'] as const;
const HUNTING = ['Jakt', 'Hunting'] as const;
const WARNING = ['Varning', 'Warning'] as const;

const row = (key: string, nameSv: string, nameEn: string, icon: IconName, category: readonly [string, string]) =>
  new MarkerIconOption(key, nameSv, nameEn, icon, category[0], category[1]);

/**
 * The table in its fixed order: lookups take the first match, a category's first row is the
 * type chosen with the category, and the first row is the fallback of the edit dialog.
 */
export const markerIconOptions: readonly MarkerIconOption[] = [
  row('default', 'Markör', 'Marker', 'location_on', TOWN),
  row('home', 'Hem', 'Home', 'home', TOWN),
  row('cottage', 'Stuga', 'Cottage', 'cottage', TOWN),
  row('cafe', 'Kafé', 'Café', 'local_cafe', TOWN),
  row('store', 'Butik', 'Shop', 'store', TOWN),
  row('parking', 'Parkering', 'Parking', 'local_parking', TOWN),
  row('hotel', 'Boende', 'Lodging', 'hotel', TOWN),
  row('campsite', 'Tältplats', 'Campsite', 'festival', NATURE),
  row('picnic', 'Rastplats', 'Picnic area', 'table_bar', NATURE),
  row('forest', 'Skog', 'Forest', 'nature', NATURE),
  row('landscape', 'Utsikt', 'Viewpoint', 'landscape', NATURE),
  row('fireplace', 'Eldstad', 'Fire pit', 'fireplace', NATURE),
  row('water', 'Vatten', 'Water', 'directions_boat', NATURE),
  row('fishing', 'Fiskeplats', 'Fishing spot', 'waves', FISHING),
  row('dock', 'Brygga', 'Jetty', 'anchor', FISHING),
  row('tower', 'Jakttorn', 'Hunting tower', 'radar', HUNTING),
  row('pets', 'Spår/Hund', 'Track/Dog', 'pets', HUNTING),
  row('target', 'Vilt/Mål', 'Game/Target', 'center_focus_strong', HUNTING),
  row('cabin', 'Jaktstuga', 'Hunting cabin', 'cabin', HUNTING),
  row('bait', 'Åtelplats', 'Bait site', 'grass', HUNTING),
  row('meetup', 'Uppsamlingsplats', 'Meeting point', 'groups', HUNTING),
  row('shooting', 'Skottplats', 'Shooting spot', 'gps_fixed', HUNTING),
  row('search', 'Eftersök', 'Tracking search', 'manage_search', HUNTING),
  row('car', 'Bil', 'Car', 'directions_car', HUNTING),
  row('warning', 'Varning', 'Warning', 'warning_amber', WARNING),
  row('gate', 'Grind', 'Gate', 'fence', WARNING),
];

/** The first row of an icon type; none for a type that is not in the table. */
export function findMarkerIconOption(iconType: string): MarkerIconOption | undefined {
  return markerIconOptions.find((o) => o.key === iconType);
}

/** The row the map draws a type with: a type not in the table is drawn as "default". */
export function markerIconOption(iconType: string): MarkerIconOption {
  return findMarkerIconOption(iconType) ?? markerIconOptions[0]!;
}

/** The symbol of a marker type on the marker screens: the location pin for a type not in the table. */
export function iconForMarkerType(iconType: string): IconName {
  return findMarkerIconOption(iconType)?.icon ?? 'location_on';
}

// ---- The icon chooser -----------------------------------------------------------------------

/** The categories the chooser offers a chip for, in this order ("Fiske" and "Varning" have none). */
export const CHOOSER_CATEGORIES: readonly string[] = ['Stad', 'Natur', 'Jakt'];

/** The chooser's two selections, owned by the dialog that shows it. */
export type IconChoice = { readonly category: string; readonly iconType: string };

/** The add dialog starts in "Stad" with "default". */
export const ADD_DIALOG_ICON_CHOICE: IconChoice = { category: 'Stad', iconType: 'default' };

function firstRowOf(category: string): MarkerIconOption | undefined {
  return markerIconOptions.find((o) => o.categorySv === category);
}

/**
 * The edit dialog starts with the marker's own type in its row's category; a type not in the
 * table starts in the first row's category and keeps the type, so no tile is highlighted.
 */
export function editDialogIconChoice(iconType: string): IconChoice {
  return { category: findMarkerIconOption(iconType)?.categorySv ?? markerIconOptions[0]!.categorySv, iconType };
}

/** Picking a chip: its category, with the category's first row as the type. */
export function pickCategory(category: string): IconChoice {
  return { category, iconType: firstRowOf(category)?.key ?? markerIconOptions[0]!.key };
}

/** Picking a tile: its type; the category stays. */
export function pickIcon(choice: IconChoice, iconType: string): IconChoice {
  return { category: choice.category, iconType };
}

/** What the chooser shows for a choice: the chips, and the tiles of the selected category. */
export type IconChooserModel = {
  readonly heading: string;
  readonly chips: readonly { category: string; label: string; selected: boolean }[];
  readonly tiles: readonly { key: string; name: string; icon: IconName; selected: boolean }[];
};

export function iconChooserModel(choice: IconChoice, heading: string): IconChooserModel {
  return {
    heading,
    chips: CHOOSER_CATEGORIES.map((category) => ({ category, label: firstRowOf(category)!.categoryLabel, selected: category === choice.category })),
    tiles: markerIconOptions
      .filter((o) => o.categorySv === choice.category)
      .map((o) => ({ key: o.key, name: o.name, icon: o.icon, selected: o.key === choice.iconType })),
  };
}
