// The group's hunting-ground boundary areas as the server sends and takes them: the two
// forms of the answer (named areas, or the older bare rings), the default names, and the
// body of a save. Pure functions; the group-data unit does the I/O.
import { isJsonObject, type JsonMap } from '../core/json';
import { LatLng } from '../core/models';

/** The name of an area without a usable one: "Jaktmark " and its number counted from 1. */
export const defaultBoundaryName = (index: number) => `Jaktmark ${index + 1}`;

/** The stored name of area `index`, else its default name. */
export function boundaryNameAt(names: readonly string[], index: number): string {
  return index < names.length ? names[index]! : defaultBoundaryName(index);
}

export type BoundarySet = { boundaries: LatLng[][]; names: string[] };

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A point from an array of at least two numbers (latitude, longitude; the rest ignored), else null. */
function pointOf(v: unknown): LatLng | null {
  if (!Array.isArray(v) || v.length < 2 || !isNumber(v[0]) || !isNumber(v[1])) return null;
  return new LatLng(v[0], v[1]);
}

/** The readable points of one ring. */
function ringOf(v: readonly unknown[]): LatLng[] {
  return v.map(pointOf).filter((p): p is LatLng => p !== null);
}

/** The rings of a value that is one ring or an array of rings; anything else gives none. */
export function parseBoundaries(value: unknown): LatLng[][] {
  if (!Array.isArray(value) || value.length === 0) return [];
  const first: unknown = value[0];
  if (!Array.isArray(first) || first.length === 0) return [];
  if (typeof first[0] === 'number') return [ringOf(value)];
  if (Array.isArray(first[0])) {
    return value.filter((r): r is unknown[] => Array.isArray(r)).map(ringOf).filter((r) => r.length > 0);
  }
  return [];
}

/**
 * The areas and names of an answer whose `success` is true; null for any other answer (the
 * caller keeps what it shows). Throws for an answer that cannot be read: an "areas" entry
 * that is not an object, or a "name" that is neither a text nor null.
 */
export function readBoundaryAnswer(answer: JsonMap): BoundarySet | null {
  if (answer['success'] !== true) return null;
  const areas = answer['areas'];
  if (Array.isArray(areas) && areas.length > 0) {
    const set: BoundarySet = { boundaries: [], names: [] };
    areas.forEach((entry: unknown, i) => {
      if (!isJsonObject(entry)) throw new TypeError(`areas[${i}] is not an object`);
      const name = entry['name'];
      if (name !== undefined && name !== null && typeof name !== 'string') throw new TypeError(`areas[${i}].name is not a text`);
      const points = entry['points'];
      const ring = Array.isArray(points) ? ringOf(points) : [];
      if (ring.length === 0) return;
      set.boundaries.push(ring);
      set.names.push(typeof name === 'string' && name.trim() !== '' ? name.trim() : defaultBoundaryName(i));
    });
    return set;
  }
  const boundary = answer['boundary'];
  if (boundary !== undefined && boundary !== null) {
    const rings = parseBoundaries(boundary);
    return { boundaries: rings, names: rings.map((_, i) => defaultBoundaryName(i)) };
  }
  return { boundaries: [], names: [] };
}

/** The body of the save of every area, in order. */
export function boundarySaveBody(groupId: string, memberId: string, boundaries: readonly LatLng[][], names: readonly string[]): JsonMap {
  const rings = boundaries.map((area) => area.map((p) => [p.latitude, p.longitude]));
  return {
    groupId,
    memberId,
    boundary: rings,
    areas: rings.map((points, i) => ({ name: boundaryNameAt(names, i), points })),
  };
}

/** Names with entry `index` set, the missing ones before it filled with their default names. */
export function renamedBoundaryNames(names: readonly string[], index: number, name: string): string[] {
  const next = [...names];
  while (next.length <= index) next.push(defaultBoundaryName(next.length));
  next[index] = name;
  return next;
}
