// The marker icon table: icon type, names, symbol and category.

export type MarkerIconOption = {
  readonly key: string;
  readonly labelSv: string;
  readonly labelEn: string;
  /** A symbol name drawn by the map's icon painter. */
  readonly icon: string;
  /** Swedish category ("Stad", "Natur", "Jakt", ...) and its English counterpart. */
  readonly categorySv: string;
  readonly categoryEn: string;
};

const row = (key: string, labelSv: string, labelEn: string, icon: string, categorySv: string, categoryEn: string) =>
  ({ key, labelSv, labelEn, icon, categorySv, categoryEn }) satisfies MarkerIconOption;

export const markerIconOptions: readonly MarkerIconOption[] = [
  row('default', 'Foto / Plats', 'Photo / Place', 'camera', 'Övrigt', 'Other'),
  row('tower', 'Jakttorn', 'Hunting tower', 'tower', 'Jakt', 'Hunting'),
  row('shooting', 'Skjutplats', 'Shooting spot', 'target', 'Jakt', 'Hunting'),
  row('bait', 'Åtel', 'Bait site', 'bait', 'Jakt', 'Hunting'),
  row('target', 'Mål', 'Target', 'target', 'Jakt', 'Hunting'),
  row('parking', 'Parkering', 'Parking', 'parking', 'Stad', 'Town'),
  row('meetup', 'Samlingsplats', 'Meeting point', 'group', 'Stad', 'Town'),
  row('cabin', 'Stuga', 'Cabin', 'cabin', 'Natur', 'Nature'),
  row('gate', 'Grind', 'Gate', 'gate', 'Natur', 'Nature'),
  row('fireplace', 'Eldplats', 'Fireplace', 'fire', 'Natur', 'Nature'),
  row('water', 'Vatten', 'Water', 'water', 'Natur', 'Nature'),
  row('warning', 'Varning', 'Warning', 'warning', 'Övrigt', 'Other'),
];

const byKey = new Map(markerIconOptions.map((o) => [o.key, o]));

/** The option of an icon type; an unknown type counts as "default". */
export function markerIconOption(iconType: string): MarkerIconOption {
  return byKey.get(iconType) ?? byKey.get('default')!;
}
