/*
 * Checks the GPX reader in two parts: whole fixture files go through byte decoding and XML parsing
 * to waypoints and lines, and hand-built waypoints go through the label, icon and client id
 * functions. Errors from either reading step surface through the same read helper, so a test can
 * expect a decoding or a format failure from one call.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { nodeXmlParser } from '../platform/xml_parser_node';
import { XmlFormatError } from '../platform/xml_parser';
import { decimalText, decodeGpxBytes, GpxWaypoint, gpxClientId, guessMarkerIcon, labelHash, parseGpx } from './gpx_import';

const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/gpx/${name}`, import.meta.url));
const read = (name: string) => parseGpx(decodeGpxBytes(fixture(name)), nodeXmlParser);

describe('GPX files as devices and programs write them', () => {
  it.each([
    // file, waypoint labels, line point counts and names
    ['garmin_track_segments.gpx', ['Tornpass 4'], [[4, 'Morgonjakt'], [3, 'Morgonjakt']]],
    ['route_only.gpx', [], [[4, 'Skiftesgräns']]],
    ['waypoints_only.gpx', ['Pass 3 — Norr', 'Åtel vid bäcken — Foder varje lördag', 'Bil'], []],
    ['no_declaration_no_namespace.gpx', ['Samlingsplats'], [[3, null]]],
    ['bom_utf8.gpx', ['Jaktstuga'], []],
    ['latin1.gpx', ['Åtel Öst — Källa nära'], []],
    ['non_numeric.gpx', [], []],
    ['no_points.gpx', [], []],
    // Well-formed, but its extension prefixes are never declared: read as if they were.
    ['undeclared_prefixes.gpx', ['Pass 5', 'Åtel vid tallen'], [[3, 'Drevet']]],
  ])('%s', (file, labels, lines) => {
    const gpx = read(file);
    expect(gpx.waypoints.map((w) => w.label)).toEqual(labels);
    expect(gpx.lines.map((l) => [l.points.length, l.name])).toEqual(lines);
    expect(gpx.isEmpty).toBe(labels.length === 0 && lines.length === 0);
  });

  it.each([
    ['malformed XML', 'malformed.gpx'],
    ['a file that is not XML', 'not_xml.gpx'],
    ['a DTD whose entities expand', 'entity_expansion.gpx'],
    ['an external entity', 'external_entity.gpx'],
  ])('%s is an error, at once', (_rule, file) => {
    expect(() => read(file)).toThrow(XmlFormatError);
  });

  it('refuses bytes that are not UTF-8 under no Latin-1 declaration, and a file over the size limit', () => {
    // 0xC5 opens a two-byte UTF-8 sequence, but 0x3E cannot continue it. With no encoding
    // declared, the strict UTF-8 decoder is used and throws instead of putting in a replacement
    // character.
    expect(() => decodeGpxBytes(new Uint8Array([0x3c, 0x67, 0xc5, 0x3e]))).toThrow(TypeError);
    // One byte above the limit; the size is compared before anything is decoded, and a file of
    // exactly the limit would pass.
    expect(() => decodeGpxBytes(new Uint8Array(20 * 1024 * 1024 + 1))).toThrow(RangeError);
  });

  it('takes the track and route points at their own level only, and a prefixed tag not at all', () => {
    // The point at latitude 2 is a child of x, not of trkseg, and only direct children are read,
    // so 1 and 3 remain. The tag name of g:wpt includes its prefix and so never equals "wpt".
    const gpx = parseGpx(
      '<gpx><trk><trkseg><trkpt lat="1" lon="1"/><x><trkpt lat="2" lon="2"/></x><trkpt lat="3" lon="3"/></trkseg></trk><g:wpt xmlns:g="u" lat="1" lon="1"/></gpx>',
      nodeXmlParser,
    );
    expect(gpx.lines[0]!.points.map((p) => p.latitude)).toEqual([1, 3]);
    expect(gpx.waypoints).toEqual([]);
  });
});

describe('waypoint texts', () => {
  const wpt = (name: string | null, description: string | null = null, symbol: string | null = null, type: string | null = null) =>
    new GpxWaypoint(new LatLng(58.4, 15.6), name, description, symbol, type);

  // The texts are joined with blanks in lower case and tried row by row. "tornpass" holds both
  // "torn" and "pass", and the tower row stands before the shooting row. "bil" alone lacks the
  // blank that "bil " asks for, while "bil flag" has it from the join.
  it.each([
    ['the first matching row wins', wpt('Tornpass'), 'tower'],
    ['a keyword with a letter outside ASCII', wpt('Åtel vid bäcken'), 'bait'],
    ['"bil " needs its blank', wpt('Bil'), 'default'],
    ['the symbol follows the name', wpt('Bil', null, 'Flag'), 'parking'],
    ['the description counts too', wpt(null, 'Gammal jaktstuga'), 'cabin'],
  ])('icon: %s', (_rule, w, key) => {
    expect(guessMarkerIcon(w)).toBe(key);
  });

  it.each([
    [wpt('Pass 3', 'Pass 3'), 'Pass 3'],
    [wpt('Pass 3', 'Norr'), 'Pass 3 — Norr'],
    [wpt(null, ' Norr '), 'Norr'],
  ])('label of %o', (w, label) => {
    expect(w.label).toBe(label);
  });

  it('the client id is the same for the same waypoint and reads its rounded position', () => {
    const w = new GpxWaypoint(new LatLng(58.4, 15), 'Pass 3');
    expect(gpxClientId(w)).toBe(`gpx-58.400000-15.000000-${labelHash('Pass 3')}`);
    expect(gpxClientId(w)).toBe(gpxClientId(new GpxWaypoint(new LatLng(58.4, 15), 'Pass 3')));
    // An empty text leaves the hash at 0, which is replaced by 1.
    expect(labelHash('')).toBe(1);
    // Pins the arithmetic, since a changed hash would give an already imported waypoint a new id.
    // The code unit 97 becomes 98928 after the loop, 889922 after the next two steps and
    // 3392050242 (unsigned) after the last; its low 30 bits are 170824770.
    expect(labelHash('a')).toBe(170824770);
    expect([decimalText(15), decimalText(58.123), decimalText(-0.5)]).toEqual(['15.0', '58.123', '-0.5']);
  });
});
