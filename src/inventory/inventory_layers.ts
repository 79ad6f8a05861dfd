// What the map draws of the forest inventory: the area observations, the walked tracks, a
// marker per observation and the corners of the area being drawn; nothing without a
// controller. The walked outline and the tracks grow with the own path the server returns
// from the fixes, so they follow the fix spacing; observations, the mode and tapped corners
// are drawn at the next frame.
import type { Feature, FeatureCollection } from 'geojson';
import type { InventoryObservation } from './inventory_models';
import type { LayerSpecification } from 'maplibre-gl';
import { symbolLayer, type LayerBuilder, type MapLayerContribution } from '../map/map_layers';
import type { InventoryView } from './inventory_state';
import { debugPrint, errorText } from '../core/logger';
import { iconId } from '../map/icon_spec';
import { tellUnchanging, type MadeOf } from '../map/source_diff';
import { collection, emptyCollection, line, lngLat, point as pointFeature, polygon, rgba, ring, withOpacity } from '../map/layer_features';
import { InventoryDrawMode, observationChangeOf, parseColor, type InventoryController } from './inventory_controller';

export const ORANGE = 0xffff9800;
export const GREEN_ACCENT = 0xff69f0ae;

type InventorySources = 'inventory-polygons' | 'inventory-tracks' | 'inventory-markers' | 'inventory-vertices';

/** The id of the area being drawn among the observations' areas (whose ids are UUIDs). */
const DRAFT_ID = 'inventory-draft';

const drawing = (c: InventoryController) => c.drawMode === InventoryDrawMode.areaManual || c.drawMode === InventoryDrawMode.areaWalk;

/**
 * What an observation draws, built from its typed points; null for a record whose geometry
 * cannot be decoded (a damaged stored row), which draws nothing.
 */
type Drawn = { readonly marker: Feature | null; readonly area: Feature | null };
const NOTHING: Drawn = { marker: null, area: null };

/**
 * A category colour's parsed value, its areas' properties and its icons by emoji; a session
 * has a handful of colours. Areas of one colour share the one properties object, made once a
 * colour, not once an area (the map copies it for its worker once an area all the same).
 */
type Paint = { readonly color: number; readonly area: Record<string, unknown>; readonly icons: Map<string, { readonly point: string; readonly area: string }> };
const paintCache = new Map<string | null, Paint>();

function paintOf(text: string | null): Paint {
  let p = paintCache.get(text);
  if (p === undefined) {
    const color = parseColor(text);
    p = { color, area: { fill: rgba(withOpacity(color, 0.3)), stroke: rgba(color), dashed: false }, icons: new Map() };
    paintCache.set(text, p);
  }
  return p;
}

function iconOf(paint: Paint, emoji: string, area: boolean): string {
  let icons = paint.icons.get(emoji);
  if (icons === undefined) {
    const { color } = paint;
    icons = { point: iconId({ t: 'invobs', color, emoji, area: false }), area: iconId({ t: 'invobs', color, emoji, area: true }) };
    paint.icons.set(emoji, icons);
  }
  return area ? icons.area : icons.point;
}

function drawnOf(o: InventoryObservation): Drawn {
  try {
    const paint = paintOf(o.categoryColor);
    const corners = o.polygonPoints;
    // Each feature has the observation's id, so that the map hands its worker only the
    // observations that changed (see map/source_diff.ts).
    const area: Feature | null = o.isArea && corners.length >= 3 ? { type: 'Feature', id: o.id, geometry: { type: 'Polygon', coordinates: [ring(corners)] }, properties: paint.area } : null;
    const marker: Feature = { type: 'Feature', id: o.id, geometry: { type: 'Point', coordinates: lngLat(o.center) }, properties: { icon: iconOf(paint, o.categoryEmoji ?? '📍', o.obsType !== 'point'), obsId: o.id } };
    return { marker, area };
  } catch (e) {
    debugPrint(`[Inventory] observation ${o.id} not drawn: ${errorText(e)}`);
    return NOTHING;
  }
}

/**
 * A list laid out for the map: what each place draws, and the two collections in list order
 * (the areas without the one being drawn). The records are immutable, and a refresh keeps
 * the records that read as before, so a build draws only the records that are new. The
 * collections are the map's once a build has handed them out: never changed afterwards (a
 * patch works on copies).
 */
type LaidOut = {
  readonly list: readonly InventoryObservation[];
  readonly markerAt: (Feature | null)[];
  readonly areaAt: (Feature | null)[];
  readonly polygons: Feature[];
  readonly markers: Feature[];
  /** For a patched build, what its collections kept of the last build's. */
  readonly madeOf?: { readonly polygons: MadeOf; readonly markers: MadeOf };
};
const NOTHING_LAID_OUT: LaidOut = { list: [], markerAt: [], areaAt: [], polygons: [], markers: [] };
/** Each controller's last build. */
const lastBuilds = new WeakMap<InventoryController, LaidOut>();

/** The places of the last build's observations by id. */
function placesOf(observations: readonly InventoryObservation[]): Map<string, number> {
  const places = new Map<string, number>();
  for (let i = 0; i < observations.length; i++) places.set(observations[i]!.id, i);
  return places;
}

/**
 * What was drawn ahead of the build, by record (see `drawObservationsAhead`), until a build
 * takes it. A plain map, let go whole: thousands of records in a weak map would slow every
 * collection of the young generation while they live.
 */
let drawnAhead = new Map<InventoryObservation, Drawn>();

/** Records drawn in one task ahead of the build, at most; a list bringing no more new ones than this is drawn by the build itself. */
export const DRAWN_AHEAD_PER_TASK = 100;
/**
 * A task drawing ahead ends once it has run this long, ms, even with fewer records drawn: the
 * first tasks of a page meet cold code (tens of µs a record, not a few), and a busy phone
 * draws slower throughout. At least one record is drawn a task.
 */
export const DRAWN_AHEAD_TASK_MS = 1;
/**
 * The first task of a list drawn ahead ends after this long instead, ms, and each next one
 * runs twice as long as the one before, up to `DRAWN_AHEAD_TASK_MS`: on a page's first list
 * the first tasks run the drawing's code cold (compiled on its first run), when a record
 * costs many times what it will.
 */
export const DRAWN_AHEAD_FIRST_TASK_MS = 0.25;

/** A list being drawn ahead, and the list the map goes on showing until it is. */
type Ahead = { readonly list: readonly InventoryObservation[]; readonly shown: readonly InventoryObservation[] };
const aheadOf = new WeakMap<InventoryController, Ahead>();
/**
 * A list drawn ahead whose every record was new, laid out as the build lays it out. The build
 * of that list takes it as it is instead of walking thousands of records in the frame.
 */
const laidOutFor = new WeakMap<InventoryController, LaidOut>();

/** The observations the controller's sources are built from now: the last list drawn while a newer one is drawn ahead. */
function shownObservations(c: InventoryController): readonly InventoryObservation[] {
  return aheadOf.get(c)?.shown ?? c.observations;
}

export type Schedule = (task: () => void) => void;
const nextTask: Schedule = (task) => void setTimeout(task, 0);
const clock = (): number => performance.now();

/**
 * Draws the controller's observations that no build has drawn yet ahead of the build, at most
 * `DRAWN_AHEAD_PER_TASK` a task and for about `DRAWN_AHEAD_TASK_MS` (read on `now`; the first
 * tasks shorter, from `DRAWN_AHEAD_FIRST_TASK_MS`), and calls
 * `redraw` once all are: a session opened with thousands of observations would otherwise draw
 * every one in the one frame that builds them. Meanwhile the sources keep the list drawn before, so the map takes the new list in one
 * hand-over, once it is drawn. A list with few new records is left to the build (nothing
 * waits); a newer list takes the place of one being drawn (what is drawn of it is kept).
 * True when this call started drawing the list ahead: the map takes none of it before then.
 */
export function drawObservationsAhead(c: InventoryController, redraw: () => void, schedule: Schedule = nextTask, now: () => number = clock): boolean {
  const list = c.observations;
  const before = aheadOf.get(c);
  if (before?.list === list) return false;
  const drawnBefore = lastBuilds.get(c)?.list ?? NOTHING_LAID_OUT.list;
  // A list told as a few edits of the one built is left to the build, unread.
  const change = observationChangeOf(list);
  if (change !== null && change.before === drawnBefore) {
    aheadOf.delete(c);
    return false;
  }
  // Records the last build did not draw at the same place; few of them are left to the build,
  // and only many are looked up among all it drew (records moved).
  const missed: InventoryObservation[] = [];
  for (let i = 0; i < list.length; i++) {
    const o = list[i]!;
    if (drawnBefore[i] !== o && !drawnAhead.has(o)) missed.push(o);
  }
  let undrawn = missed;
  if (missed.length > DRAWN_AHEAD_PER_TASK && drawnBefore.length > 0) {
    const drawnSomewhere = new Set(drawnBefore);
    undrawn = missed.filter((o) => !drawnSomewhere.has(o));
  }
  if (undrawn.length <= DRAWN_AHEAD_PER_TASK) {
    aheadOf.delete(c);
    return false;
  }
  const ahead: Ahead = { list, shown: before?.shown ?? drawnBefore };
  aheadOf.set(c, ahead);
  laidOutFor.delete(c);
  // Every record new (a session opened): `undrawn` is the list itself, so the tasks lay the
  // build out as they draw.
  const laidOut: LaidOut | null = undrawn.length === list.length ? { list, markerAt: [], areaAt: [], polygons: [], markers: [] } : null;
  let next = 0;
  let tasks = 0;
  const step = (): void => {
    if (aheadOf.get(c) !== ahead) return;
    const end = Math.min(undrawn.length, next + DRAWN_AHEAD_PER_TASK);
    const budget = Math.min(DRAWN_AHEAD_TASK_MS, DRAWN_AHEAD_FIRST_TASK_MS * 2 ** tasks++);
    const started = now();
    do {
      const o = undrawn[next++]!;
      const drawn = drawnOf(o);
      drawnAhead.set(o, drawn);
      if (laidOut !== null) {
        laidOut.markerAt.push(drawn.marker);
        laidOut.areaAt.push(drawn.area);
        if (drawn.area) laidOut.polygons.push(drawn.area);
        if (drawn.marker) laidOut.markers.push(drawn.marker);
      }
    } while (next < end && now() - started < budget);
    if (next < undrawn.length) return schedule(step);
    aheadOf.delete(c);
    if (laidOut !== null) laidOutFor.set(c, laidOut);
    redraw();
  };
  schedule(step);
  return true;
}

/**
 * Lays `observations` out for the map walking them all: a record the last build drew is found
 * at its place (reading only these lists), or by its id when records were added or removed
 * before it; another is taken from what was drawn ahead, or drawn now.
 */
function layOut(observations: readonly InventoryObservation[], last: LaidOut): LaidOut {
  const polygons: Feature[] = [];
  const markers: Feature[] = [];
  let places: Map<string, number> | null = null;
  // How many of the last build's places hold a record of the same id now: once all of them
  // do, a record past them is new.
  let sameIds = 0;
  const markerAt: (Feature | null)[] = [];
  const areaAt: (Feature | null)[] = [];
  for (let i = 0; i < observations.length; i++) {
    const o = observations[i]!;
    const there = last.list[i];
    let at = -1;
    if (there === o) at = i;
    if (there?.id === o.id) sameIds++;
    else if (sameIds < last.list.length) {
      // Records were added, removed or moved before this one: its place is looked up. (A
      // changed record under the same id is drawn anew.)
      const moved = (places ??= placesOf(last.list)).get(o.id);
      if (moved !== undefined && last.list[moved] === o) at = moved;
    }
    let marker: Feature | null;
    let area: Feature | null;
    if (at >= 0) {
      marker = last.markerAt[at] ?? null;
      area = last.areaAt[at] ?? null;
    } else {
      ({ marker, area } = drawnAhead.get(o) ?? drawnOf(o));
    }
    markerAt.push(marker);
    areaAt.push(area);
    if (area) polygons.push(area);
    if (marker) markers.push(marker);
  }
  return { list: observations, markerAt, areaAt, polygons, markers };
}

/** Where `feature` is in `features`, when it is there once; -1 otherwise. */
function onlyPlaceOf(features: readonly Feature[], feature: Feature): number {
  const i = features.indexOf(feature);
  return i >= 0 && features.lastIndexOf(feature) === i ? i : -1;
}

/** The features a patch kept at the start and at the end of one collection, narrowed edit by edit. */
type Kept = { start: number; end: number };

/**
 * Applies one edit to one kind of feature: `features` as laid out, `placed` what each place
 * of the list draws of that kind (as patched so far; the places after `place` are patched
 * already). A new feature goes before the feature of the first place after it that draws
 * one, so the features stay in the list's order. `kept` is narrowed to the features left
 * alone: the edits go from the list's end to its start, so what an edit leaves after it stays
 * so. False when a feature is not found once (the list is then laid out whole).
 */
function patchPlace(features: Feature[], placed: readonly (Feature | null)[], place: number, drop: boolean, next: Feature | null, kept: Kept): boolean {
  const old = drop ? (placed[place] ?? null) : null;
  if (old !== null) {
    const i = onlyPlaceOf(features, old);
    if (i < 0) return false;
    kept.start = Math.min(kept.start, i);
    kept.end = Math.min(kept.end, features.length - i - 1);
    if (next !== null) {
      features[i] = next;
      return true;
    }
    features.splice(i, 1);
  }
  if (next === null) return true;
  let k = drop ? place + 1 : place;
  while (k < placed.length && placed[k] === null) k++;
  const i = k < placed.length ? onlyPlaceOf(features, placed[k]!) : features.length;
  if (i < 0) return false;
  kept.start = Math.min(kept.start, i);
  kept.end = Math.min(kept.end, features.length - i);
  features.splice(i, 0, next);
  return true;
}

/** What a patched collection kept of `of`, for the map (an untouched one kept it all). */
function madeOf(of: readonly Feature[], features: readonly Feature[], kept: Kept): MadeOf {
  return kept.start > features.length ? { of, start: features.length, end: 0 } : { of, start: kept.start, end: kept.end };
}

/**
 * `observations` laid out by patching `last` at the places the controller's change edited
 * (`observationChangeOf`), so a refresh that changes a few records costs about those few,
 * not a walk over thousands; `last` itself for the same list; null when the list is not told
 * as made of the last one built, or the patch cannot be sure.
 */
function patched(observations: readonly InventoryObservation[], last: LaidOut): LaidOut | null {
  if (observations === last.list) return last;
  const change = observationChangeOf(observations);
  if (change === null || change.before !== last.list) return null;
  const { edits } = change;
  const markerAt = last.markerAt.slice();
  const areaAt = last.areaAt.slice();
  const markers = last.markers.slice();
  const polygons = last.polygons.slice();
  const keptMarkers: Kept = { start: Infinity, end: Infinity };
  const keptPolygons: Kept = { start: Infinity, end: Infinity };
  // From the last edit to the first: the places before an edit are still the last build's.
  for (let e = edits.length - 1; e >= 0; e--) {
    const { at, drop, put } = edits[e]!;
    const next = put === null ? NOTHING : (drawnAhead.get(put) ?? drawnOf(put));
    if (!patchPlace(markers, markerAt, at, drop, next.marker, keptMarkers) || !patchPlace(polygons, areaAt, at, drop, next.area, keptPolygons)) return null;
    if (!drop) {
      markerAt.splice(at, 0, next.marker);
      areaAt.splice(at, 0, next.area);
    } else if (put === null) {
      markerAt.splice(at, 1);
      areaAt.splice(at, 1);
    } else {
      markerAt[at] = next.marker;
      areaAt[at] = next.area;
    }
  }
  return { list: observations, markerAt, areaAt, polygons, markers, madeOf: { polygons: madeOf(last.polygons, polygons, keptPolygons), markers: madeOf(last.markers, markers, keptMarkers) } };
}

/** The four sources of a controller as it is now. */
export function buildInventorySources(c: InventoryController): Record<InventorySources, FeatureCollection> {
  const observations = shownObservations(c);
  // A list laid out while it was drawn ahead is taken as it is (once: the collections are the map's from here on).
  const ready = laidOutFor.get(c);
  laidOutFor.delete(c);
  const last = lastBuilds.get(c) ?? NOTHING_LAID_OUT;
  const laidOut = ready?.list === observations ? ready : (patched(observations, last) ?? layOut(observations, last));
  lastBuilds.set(c, laidOut);
  // What was drawn ahead is held by this build now, unless a newer list is still being drawn.
  if (!aheadOf.has(c) && drawnAhead.size > 0) drawnAhead = new Map();
  const { markers } = laidOut;
  const polygons = drawing(c) && c.vertices.length >= 2 ? [...laidOut.polygons, { ...polygon(c.vertices, { fill: rgba(withOpacity(ORANGE, 0.15)), stroke: rgba(ORANGE), dashed: true }), id: DRAFT_ID }] : laidOut.polygons;
  // The collections never change once handed out: the map holds them as they are, and knows
  // what a patched one kept of the last (when it holds the last as it was built).
  tellUnchanging(markers, laidOut.madeOf?.markers);
  tellUnchanging(polygons, polygons === laidOut.polygons ? laidOut.madeOf?.polygons : null);

  const tracks: Feature[] = [];
  if (c.walkTrackPoints.length > 1) tracks.push(line(c.walkTrackPoints.map((p) => ({ latitude: p.lat, longitude: p.lng })), { kind: 'own', color: rgba(GREEN_ACCENT) }));
  for (const t of c.tracks) {
    if (t.points.length > 1) tracks.push(line(t.points.map((p) => ({ latitude: p.lat, longitude: p.lng })), { kind: 'other', color: rgba(withOpacity(GREEN_ACCENT, 0.5)) }));
  }
  if (c.drawMode === InventoryDrawMode.areaWalk && c.vertices.length > 1) tracks.push(line(c.vertices, { kind: 'walk', color: rgba(ORANGE) }));

  const vertices = c.vertices.map((v) => pointFeature(v, {}));
  return {
    'inventory-polygons': collection(polygons),
    'inventory-tracks': collection(tracks),
    'inventory-markers': collection(markers),
    'inventory-vertices': collection(vertices),
  };
}

/** What the inventory's layer reads of the screen. */
type InventoryLayerViews = { inventoryState: InventoryView };

const controllerOf = (s: InventoryLayerViews) => s.inventoryState.controller;

const inventoryBuilder: LayerBuilder<InventorySources, InventoryLayerViews> = {
  sources: ['inventory-polygons', 'inventory-tracks', 'inventory-markers', 'inventory-vertices'],
  inputs: (s) => {
    const c = controllerOf(s);
    if (!c) return [null];
    const walk = c.drawMode === InventoryDrawMode.areaWalk;
    // Settings first (drawn at once), then what the walking polls bring (at the fix spacing).
    return [c, c.session, shownObservations(c), c.drawMode, walk ? null : c.vertices, c.tracks, c.walkTrackPoints, walk ? c.vertices : null];
  },
  build: (s) => {
    const c = controllerOf(s);
    if (!c) return { 'inventory-polygons': emptyCollection(), 'inventory-tracks': emptyCollection(), 'inventory-markers': emptyCollection(), 'inventory-vertices': emptyCollection() };
    return buildInventorySources(c);
  },
  followsFixes: true,
  settingInputs: 5,
};

export const inventoryLayerBuilders = { inventoryBuilder };

/** The inventory's style layers, bottom to top; `markers` is the map's symbol layer of the observation markers. */
export function inventoryStyleLayers(markers: LayerSpecification): LayerSpecification[] {
  const L = (layer: Record<string, unknown>) => layer as unknown as LayerSpecification;
  const round = { 'line-cap': 'round', 'line-join': 'round' };
  return [
    L({ id: 'inventory-polygons', type: 'fill', source: 'inventory-polygons', paint: { 'fill-color': ['get', 'fill'] } }),
    L({ id: 'inventory-polygons-line', type: 'line', source: 'inventory-polygons', filter: ['!=', ['get', 'dashed'], true], layout: round, paint: { 'line-color': ['get', 'stroke'], 'line-width': 2.5 } }),
    // Dashes are counted in line widths: 8 px on, 6 off at 2.5 px.
    L({ id: 'inventory-polygons-draft', type: 'line', source: 'inventory-polygons', filter: ['==', ['get', 'dashed'], true], paint: { 'line-color': ['get', 'stroke'], 'line-width': 2.5, 'line-dasharray': [3.2, 2.4] } }),
    L({ id: 'inventory-tracks', type: 'line', source: 'inventory-tracks', filter: ['==', ['get', 'kind'], 'walk'], paint: { 'line-color': ['get', 'color'], 'line-width': 3 } }),
    L({ id: 'inventory-tracks-own', type: 'line', source: 'inventory-tracks', filter: ['==', ['get', 'kind'], 'own'], layout: round, paint: { 'line-color': ['get', 'color'], 'line-width': 3, 'line-dasharray': [10 / 3, 2] } }),
    L({ id: 'inventory-tracks-other', type: 'line', source: 'inventory-tracks', filter: ['==', ['get', 'kind'], 'other'], layout: round, paint: { 'line-color': ['get', 'color'], 'line-width': 2, 'line-dasharray': [4, 3] } }),
    markers,
    L({ id: 'inventory-vertices', type: 'circle', source: 'inventory-vertices', paint: { 'circle-radius': 7, 'circle-color': rgba(ORANGE), 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 1.5 } }),
  ];
}

const inventory = {
  sources: [{ id: 'inventory-polygons' }, { id: 'inventory-tracks' }, { id: 'inventory-markers' }, { id: 'inventory-vertices' }],
  builders: [inventoryBuilder],
  styleLayers: inventoryStyleLayers(symbolLayer('inventory-markers', 'inventory-markers', 'icon')),
  tappable: ['inventory-markers'],
} satisfies MapLayerContribution<never>;

/** The inventory's part of the map, for the layer order. */
export const inventoryLayers = { inventory };
