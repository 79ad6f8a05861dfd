// GPX files as other applications write them: waypoints, track segments and routes, read by
// exact tag name (a namespace prefix is not recognised; a default namespace is fine), and the
// marker icon a waypoint's texts suggest. The bytes are decoded by the file's own declaration
// (UTF-8 unless it names ISO-8859-1 or windows-1252), a byte-order mark dropped.
import { LatLng } from '../core/models';
import { childElements, type XmlElement, type XmlParser } from '../platform/xml_parser';

/** Largest GPX file the import reads, bytes. */
export const MAX_GPX_BYTES = 20 * 1024 * 1024;

export class GpxWaypoint {
  constructor(
    readonly position: LatLng,
    readonly name: string | null = null,
    readonly description: string | null = null,
    readonly symbol: string | null = null,
    readonly type: string | null = null,
  ) {}

  /** The name, with the description after " — " when that adds something; the description alone without a name. */
  get label(): string {
    const name = (this.name ?? '').trim();
    const desc = (this.description ?? '').trim();
    if (name === '') return desc;
    if (desc !== '' && desc !== name) return `${name} — ${desc}`;
    return name;
  }
}

export type GpxLine = { readonly points: LatLng[]; readonly name: string | null };

export class GpxData {
  constructor(
    readonly waypoints: GpxWaypoint[],
    readonly lines: GpxLine[],
  ) {}

  get isEmpty(): boolean {
    return this.waypoints.length === 0 && this.lines.length === 0;
  }
}

/** A decimal number as a GPX attribute carries it; null for anything else. */
export function decimalValue(text: string | null): number | null {
  if (text === null) return null;
  const t = text.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The position of a `wpt`, `trkpt` or `rtept`; null when it does not read or is out of range. */
function positionOf(e: XmlElement): LatLng | null {
  const lat = decimalValue(e.getAttribute('lat'));
  const lon = decimalValue(e.getAttribute('lon'));
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return new LatLng(lat, lon);
}

/** The trimmed inner text of the first child of that tag; null when there is none or it is empty. */
function childText(e: XmlElement, tag: string): string | null {
  const child = childElements(e).find((c) => c.tagName === tag);
  const text = (child?.textContent ?? '').trim();
  return text === '' ? null : text;
}

const positionsOf = (children: XmlElement[], tag: string) =>
  children.filter((c) => c.tagName === tag).map(positionOf).filter((p): p is LatLng => p !== null);

/** Reads a GPX text; a text that is not well-formed XML throws. */
export function parseGpx(text: string, parse: XmlParser): GpxData {
  const doc = parse(text);
  const waypoints: GpxWaypoint[] = [];
  for (const w of Array.from(doc.getElementsByTagName('wpt'))) {
    const position = positionOf(w);
    if (position === null) continue;
    waypoints.push(new GpxWaypoint(position, childText(w, 'name'), childText(w, 'desc') ?? childText(w, 'cmt'), childText(w, 'sym'), childText(w, 'type')));
  }
  const lines: GpxLine[] = [];
  for (const trk of Array.from(doc.getElementsByTagName('trk'))) {
    const name = childText(trk, 'name');
    for (const seg of childElements(trk).filter((c) => c.tagName === 'trkseg')) {
      const points = positionsOf(childElements(seg), 'trkpt');
      if (points.length >= 2) lines.push({ points, name });
    }
  }
  for (const rte of Array.from(doc.getElementsByTagName('rte'))) {
    const points = positionsOf(childElements(rte), 'rtept');
    if (points.length >= 2) lines.push({ points, name: childText(rte, 'name') });
  }
  return new GpxData(waypoints, lines);
}

const ICON_KEYWORDS: readonly [string, readonly string[]][] = [
  ['tower', ['torn', 'tower', 'stege', 'ladder']],
  ['shooting', ['pass', 'stand', 'skyttepla', 'skjutpla']],
  ['bait', ['åtel', 'atel', 'foder', 'utfodr', 'feeder', 'bait', 'salt']],
  ['parking', ['parkering', 'parking', 'bil ']],
  ['meetup', ['samling', 'samlingsplats', 'meeting', 'meetup', 'rendezvous']],
  ['cabin', ['stuga', 'koja', 'cabin', 'hut', 'jaktstuga']],
  ['gate', ['grind', 'bom', 'gate', 'barrier']],
  ['fireplace', ['eld', 'grill', 'fire']],
  ['water', ['vatten', 'källa', 'water', 'spring']],
  ['warning', ['fara', 'varning', 'danger', 'warning']],
  ['target', ['vilt', 'kamera', 'camera', 'trail cam']],
];

/** The marker icon the waypoint's name, symbol, type and description suggest; "default" when none does. */
export function guessMarkerIcon(w: GpxWaypoint): string {
  const text = [w.name, w.symbol, w.type, w.description]
    .filter((t): t is string => t !== null)
    .join(' ')
    .toLowerCase();
  for (const [key, words] of ICON_KEYWORDS) if (words.some((k) => text.includes(k))) return key;
  return 'default';
}

const LATIN1 = /^(iso-8859-1|iso8859-1|latin-?1|l1|windows-1252|cp1252|us-ascii|ascii)$/i;

/**
 * The text of a GPX file's bytes: a UTF-8 byte-order mark is dropped; a declaration naming a
 * Latin-1 encoding decodes as such; everything else must be valid UTF-8.
 */
export function decodeGpxBytes(bytes: Uint8Array): string {
  if (bytes.length > MAX_GPX_BYTES) throw new RangeError(`the file is larger than ${MAX_GPX_BYTES} bytes`);
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
  const declared = /^(?:\uFEFF|ï»¿)?\s*<\?xml[^>]*encoding\s*=\s*["']([^"']+)["']/.exec(head)?.[1] ?? null;
  if (declared !== null && LATIN1.test(declared)) return new TextDecoder('windows-1252').decode(bytes);
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
}

/** The one-at-a-time hash of a text's UTF-16 code units, kept to 30 bits and never 0. */
export function labelHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) | 0;
    h = (h + (h << 10)) | 0;
    h ^= h >>> 6;
  }
  h = (h + (h << 3)) | 0;
  h ^= h >>> 11;
  h = (h + (h << 15)) | 0;
  const v = h & 0x3fffffff;
  return v === 0 ? 1 : v;
}

/** The shortest decimal text that reads back as the number; a whole number keeps ".0". */
export function decimalText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** The id that makes the same waypoint imported twice one marker. */
export function gpxClientId(w: GpxWaypoint): string {
  return `gpx-${w.position.latitude.toFixed(6)}-${w.position.longitude.toFixed(6)}-${labelHash(w.label)}`;
}
