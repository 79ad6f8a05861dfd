// A point of interest of the visible map area.
export type PoiPlace = {
  readonly id: string;
  readonly category: string;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly tags: Readonly<Record<string, string>>;
};
