// The forest inventory's records: sessions, categories, observations with their photos, and
// the walked tracks. The same records come from the server, from the local store (whose
// column names are the snake_case keys) and from the sync queue. Readers are strict: where
// a field has several keys they are tried in order and the first one present and not null
// wins; a value of the wrong type fails the read, and a list fails as a whole.
import { LatLng } from '../core/models';
import { JsonFieldError, asJsonObject, isMissing, nullableNumber, nullableString, optionalString, requireNumber, requireString, type JsonMap } from '../core/json';

type JsonObject = { readonly [key: string]: unknown };

/** The first of `keys` whose value is present and not null; the first key when none is. */
function keyOf(o: JsonObject, keys: readonly string[]): string {
  for (const k of keys) if (!isMissing(o[k])) return k;
  return keys[0]!;
}

const str = (o: JsonObject, ...keys: string[]) => requireString(o, keyOf(o, keys));
const strOr = (o: JsonObject, fallback: string, ...keys: string[]) => optionalString(o, keyOf(o, keys), fallback);
const strOrNull = (o: JsonObject, ...keys: string[]) => nullableString(o, keyOf(o, keys));

/** A JSON integer, `fallback` when absent or null. */
function intOr(o: JsonObject, fallback: number, ...keys: string[]): number {
  const key = keyOf(o, keys);
  const v = o[key];
  if (isMissing(v)) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonFieldError(key, 'an integer or null', v);
  return v;
}

function intOrNull(o: JsonObject, ...keys: string[]): number | null {
  const key = keyOf(o, keys);
  return isMissing(o[key]) ? null : intOr(o, 0, key);
}

/** The elements of a list field, each an object; absent or null is an empty list. */
function objectsAt(o: JsonObject, key: string): JsonMap[] {
  const v = o[key];
  if (isMissing(v)) return [];
  if (!Array.isArray(v)) throw new JsonFieldError(key, 'a list or null', v);
  return v.map((e: unknown, i) => asJsonObject(e, `${key}[${i}]`));
}

// ---- Session ----------------------------------------------------------------------------------

export class InventorySession {
  constructor(
    readonly id: string,
    readonly groupId: string,
    readonly name: string,
    /** Device id of the phone that started it. */
    readonly createdBy: string,
    /** Epoch ms. */
    readonly startedAt: number,
    readonly endedAt: number | null,
    /** "active" or "completed". */
    readonly status: string,
    readonly observationCount: number,
  ) {}

  get isActive(): boolean {
    return this.status === 'active';
  }

  static fromJson(json: unknown): InventorySession {
    const o = asJsonObject(json, 'session');
    return new InventorySession(
      str(o, 'id'),
      str(o, 'group_id', 'groupId'),
      str(o, 'name'),
      str(o, 'created_by', 'createdBy'),
      intOr(o, 0, 'started_at', 'startedAt'),
      intOrNull(o, 'ended_at', 'endedAt'),
      strOr(o, 'active', 'status'),
      intOr(o, 0, 'observationCount', 'observation_count'),
    );
  }
}

// ---- Category ---------------------------------------------------------------------------------

export const DEFAULT_CATEGORY_COLOR = '#4CAF50';

export class InventoryCategory {
  constructor(
    readonly id: string,
    readonly groupId: string,
    readonly name: string,
    readonly emoji: string,
    /** "#RRGGBB". */
    readonly color: string,
    readonly sortOrder: number,
    readonly isDefault: boolean,
  ) {}

  /**
   * `is_default` is a number on the server and in the store (0 false, any other true);
   * the writer's own boolean is read too, so that a written category reads back.
   */
  static fromJson(json: unknown): InventoryCategory {
    const o = asJsonObject(json, 'category');
    const defKey = keyOf(o, ['is_default', 'isDefault']);
    const def = o[defKey];
    let isDefault = false;
    if (typeof def === 'boolean') isDefault = def;
    else if (!isMissing(def)) isDefault = requireNumber(o, defKey) !== 0;
    return new InventoryCategory(
      str(o, 'id'),
      str(o, 'group_id', 'groupId'),
      str(o, 'name'),
      str(o, 'emoji'),
      strOr(o, DEFAULT_CATEGORY_COLOR, 'color'),
      intOr(o, 0, 'sort_order', 'sortOrder'),
      isDefault,
    );
  }

  toJson(): JsonMap {
    return { id: this.id, group_id: this.groupId, name: this.name, emoji: this.emoji, color: this.color, sort_order: this.sortOrder, is_default: this.isDefault };
  }
}

// ---- Photo ------------------------------------------------------------------------------------

export class InventoryPhoto {
  constructor(
    readonly id: string,
    readonly observationId: string,
    /** The server's name of the stored photo; its address comes from `InventoryApi.photoUrl`. */
    readonly photoPath: string | null,
    /** The image file on this phone, for photos taken here. */
    readonly localPath: string | null,
    readonly caption: string | null,
    readonly createdAt: number,
  ) {}

  static fromJson(json: unknown): InventoryPhoto {
    const o = asJsonObject(json, 'photo');
    return new InventoryPhoto(
      str(o, 'id'),
      strOr(o, '', 'observation_id', 'observationId'),
      strOrNull(o, 'photo_path', 'photoPath'),
      strOrNull(o, 'local_path'),
      strOrNull(o, 'caption'),
      intOr(o, 0, 'created_at', 'createdAt'),
    );
  }

  toJson(): JsonMap {
    return { id: this.id, observation_id: this.observationId, photo_path: this.photoPath, local_path: this.localPath, caption: this.caption, created_at: this.createdAt };
  }
}

// ---- Observation ------------------------------------------------------------------------------

export type ObsType = 'point' | 'area';

/** A {lat,lng} corner; `index` names it in the error (null: the point itself). */
function cornerOf(v: unknown, index: number | null): LatLng {
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
    const { lat, lng } = v as { lat?: unknown; lng?: unknown };
    if (typeof lat === 'number' && Number.isFinite(lat) && typeof lng === 'number' && Number.isFinite(lng)) return new LatLng(lat, lng);
  }
  // Not a corner: the readers say what is wrong and where.
  const o = asJsonObject(v, index === null ? 'geometry' : `geometry[${index}]`);
  return new LatLng(requireNumber(o, 'lat'), requireNumber(o, 'lng'));
}

/** The corners of an area's geometry text: a list of {lat,lng}. */
function cornersOf(geometry: string): readonly LatLng[] {
  const v: unknown = JSON.parse(geometry);
  if (!Array.isArray(v)) throw new JsonFieldError('geometry', 'a list', v);
  return v.map((c: unknown, i) => cornerOf(c, i));
}

/** What an observation's geometry text decodes to. */
type Shape = { readonly point: LatLng | null; readonly corners: readonly LatLng[]; readonly center: LatLng };

/** The shape of an observation's geometry text. */
function decoded(obsType: string, geometry: string): Shape {
  if (obsType === 'point') {
    const point = cornerOf(JSON.parse(geometry), null);
    return { point, corners: [], center: point };
  }
  const corners = cornersOf(geometry);
  let lat = 0;
  let lng = 0;
  for (const c of corners) {
    lat += c.latitude;
    lng += c.longitude;
  }
  return { point: null, corners, center: corners.length === 0 ? new LatLng(0, 0) : new LatLng(lat / corners.length, lng / corners.length) };
}

export class InventoryObservation {
  constructor(
    readonly id: string,
    readonly sessionId: string,
    readonly groupId: string,
    readonly categoryId: string,
    /** "point" or "area". */
    readonly obsType: string,
    /** The geometry as JSON text: {lat,lng} for a point, a list of them (an open ring) for an area. */
    readonly geometry: string,
    readonly areaM2: number | null,
    readonly notes: string | null,
    readonly createdBy: string,
    readonly createdAt: number,
    readonly categoryName: string | null,
    readonly categoryEmoji: string | null,
    readonly categoryColor: string | null,
    readonly creatorNickname: string | null,
    readonly photos: readonly InventoryPhoto[],
    /** Whether the server has it; false only for a stored row placed on this phone and not yet accepted. */
    readonly synced: boolean = true,
  ) {}

  /**
   * The decoded geometry, decoded at its first use: a record is immutable, so its text is
   * decoded once; and a listing of the store, whose rows were written from records read
   * before, decodes nothing for the records that a refresh finds unchanged and drops.
   */
  #shape: Shape | null = null;

  private get shape(): Shape {
    return (this.#shape ??= decoded(this.obsType, this.geometry));
  }

  /** The point of a point observation; null for an area. Raises when the geometry is not a point's. */
  get pointLatLng(): LatLng | null {
    return this.shape.point;
  }

  /** The corners of an area (an open ring); empty for a point. Raises when the geometry is not an area's. */
  get polygonPoints(): readonly LatLng[] {
    return this.shape.corners;
  }

  /** Where the map puts the symbol: the point, or the mean of the corners (not the centroid). */
  get center(): LatLng {
    return this.shape.center;
  }

  get isArea(): boolean {
    return this.obsType === 'area';
  }

  static encodePoint(p: LatLng): string {
    return JSON.stringify({ lat: p.latitude, lng: p.longitude });
  }

  static encodePolygon(corners: readonly LatLng[]): string {
    return JSON.stringify(corners.map((p) => ({ lat: p.latitude, lng: p.longitude })));
  }

  /** A copy with another `synced` flag. */
  withSynced(synced: boolean): InventoryObservation {
    const o = this;
    const copy = new InventoryObservation(o.id, o.sessionId, o.groupId, o.categoryId, o.obsType, o.geometry, o.areaM2, o.notes, o.createdBy, o.createdAt, o.categoryName, o.categoryEmoji, o.categoryColor, o.creatorNickname, o.photos, synced);
    copy.#shape = o.#shape;
    return copy;
  }

  /**
   * Reads an observation as the server lists it. Its geometry is decoded here: a text that
   * does not fit its type fails the read (and the reply's list with it).
   */
  static fromJson(json: unknown): InventoryObservation {
    const o = asJsonObject(json, 'observation');
    const read = new InventoryObservation(
      str(o, 'id'),
      str(o, 'session_id', 'sessionId'),
      str(o, 'group_id', 'groupId'),
      str(o, 'category_id', 'categoryId'),
      str(o, 'obs_type', 'obsType'),
      requireString(o, 'geometry'),
      nullableNumber(o, keyOf(o, ['area_m2', 'areaM2'])),
      strOrNull(o, 'notes'),
      str(o, 'created_by', 'createdBy'),
      intOr(o, 0, 'created_at', 'createdAt'),
      strOrNull(o, 'category_name'),
      strOrNull(o, 'category_emoji'),
      strOrNull(o, 'category_color'),
      // The camelCase creator key is the nickname's fallback: `created_by` is a device id.
      strOrNull(o, 'creator_nickname', 'createdBy'),
      objectsAt(o, 'photos').map((p) => InventoryPhoto.fromJson(p)),
    );
    read.#shape = decoded(read.obsType, read.geometry);
    return read;
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      session_id: this.sessionId,
      group_id: this.groupId,
      category_id: this.categoryId,
      obs_type: this.obsType,
      geometry: this.geometry,
      area_m2: this.areaM2,
      notes: this.notes,
      created_by: this.createdBy,
      created_at: this.createdAt,
      category_name: this.categoryName,
      category_emoji: this.categoryEmoji,
      category_color: this.categoryColor,
      creator_nickname: this.creatorNickname,
      photos: this.photos.map((p) => p.toJson()),
    };
  }
}

// ---- Track ------------------------------------------------------------------------------------

export class InventoryTrackPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
    /** Epoch ms. */
    readonly ts: number,
  ) {}

  static fromJson(json: unknown): InventoryTrackPoint {
    const o = asJsonObject(json, 'track point');
    return new InventoryTrackPoint(requireNumber(o, 'lat'), requireNumber(o, 'lng'), Math.trunc(requireNumber(o, 'ts')));
  }

  toJson(): JsonMap {
    return { lat: this.lat, lng: this.lng, ts: this.ts };
  }
}

export class InventoryTrack {
  constructor(
    readonly deviceId: string,
    readonly points: readonly InventoryTrackPoint[],
  ) {}

  static fromJson(json: unknown): InventoryTrack {
    const o = asJsonObject(json, 'track');
    return new InventoryTrack(str(o, 'deviceId', 'device_id', 'created_by'), objectsAt(o, 'points').map((p) => InventoryTrackPoint.fromJson(p)));
  }
}
