/*
 * Runs the whole GPX import on a test map screen, from a prepared file pick to the messages,
 * requests and areas it leaves. HTTP replies come from a stub. An import that asks something stays
 * pending on its dialog or preview, so those tests start it without awaiting, let it run for a
 * tick, answer the question and then await the flow. Imports that end without a question are
 * awaited directly.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { pickedFile } from '../platform/pickers';
import { makeMapScreen, type TestMapScreen } from '../map/screen/testing';

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../test/fixtures/gpx/${name}`, import.meta.url)));
const gpx = (body: string) => `<?xml version="1.0"?><gpx version="1.1">${body}</gpx>`;
/**
 * The index is appended as a further decimal digit, so the first point is 58.40, 15.60 and the
 * second 58.41, 15.61.
 */
const wpts = (n: number) => Array.from({ length: n }, (_, i) => `<wpt lat="58.4${i}" lon="15.6${i}"><name>Pass ${i + 1}</name></wpt>`).join('');

/**
 * passStatus receives the zero-based number of the stand being posted, so a test can let chosen
 * posts fail; the default accepts them all.
 */
function screen(passStatus: (i: number) => number = () => 200) {
  let passes = 0;
  const t = makeMapScreen({
    reply: (r: HttpRequest) => {
      const path = new URL(r.url).pathname;
      if (path === '/api/groups/g1/passes' && r.method === 'POST') return { status: passStatus(passes++), body: { success: true } };
      if (path === '/api/groups/boundary' && r.method === 'GET') return { status: 200, body: { success: true, areas: [] } };
      return { status: 200, body: { success: true } };
    },
  });
  // The import shows its messages only while the screen is mounted; without this the message
  // checks would find nothing.
  t.s.mounted = true;
  return t;
}

/**
 * Messages queue behind the one on show, so both are read; a surplus message would otherwise go
 * unnoticed.
 */
const shown = (t: TestMapScreen) => [t.messenger.current, ...t.messenger.waiting].filter((m) => m !== null).map((m) => [m.kind, m.text]);
/**
 * A timer callback runs after the promise callbacks already queued, which gives the import time to
 * reach its next question.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

async function importFile(t: TestMapScreen, name: string, bytes: Uint8Array | string, extension: string | null = null) {
  t.platform.filePicker.next = pickedFile(name, bytes, extension);
  return t.s.groupData.importGpxBoundary();
}

describe('the GPX import', () => {
  // The two-point route survives parsing, which keeps lines from 2 points, but the flow skips
  // lines under 3, so the message is about too few points. Latitude 91 is above 90, so that
  // waypoint is dropped while parsing and the file counts as having no points at all.
  it.each([
    ['an .xml file is refused', 'spår.xml', gpx(wpts(1)), ['warning', 'Vänligen välj en fil med filändelsen .gpx']],
    ['one route of 2 points', 'r.GPX', gpx('<rte><rtept lat="1" lon="1"/><rtept lat="2" lon="2"/></rte>'), ['error', 'GPX-filen måste innehålla minst 3 punkter för att bilda en gräns.']],
    ['one waypoint out of range', 'w.gpx', gpx('<wpt lat="91" lon="15"/>'), ['error', 'Kunde inte hitta några punkter i GPX-filen.']],
    ['non-numeric coordinates', 'n.gpx', fixture('non_numeric.gpx'), ['error', 'Kunde inte hitta några punkter i GPX-filen.']],
    ['a file without points', 'e.gpx', fixture('no_points.gpx'), ['error', 'Kunde inte hitta några punkter i GPX-filen.']],
  ])('%s ends in its message', async (_rule, name, bytes, message) => {
    const t = screen();
    await importFile(t, name, bytes);
    expect(shown(t)).toEqual([message]);
  });

  it.each([
    ['malformed XML', 'malformed.gpx'],
    ['a file that is not XML', 'not_xml.gpx'],
    ['a DTD with entities', 'entity_expansion.gpx'],
  ])('%s ends in the general error, with no preview left', async (_rule, file) => {
    const t = screen();
    await importFile(t, file, fixture(file));
    expect(shown(t)).toHaveLength(1);
    expect(shown(t)[0]![1]).toMatch(/^Fel vid import av GPX: /);
    expect(t.s.group.previewPolygon).toBeNull();
  });

  it('an extension the picker reports wins over the name; no file picked ends quietly', async () => {
    const t = screen();
    // The name has no dot and would itself be taken as the extension; the reported "GPX" is used
    // instead, in lower case.
    await importFile(t, 'content-1234', gpx('<rte><rtept lat="1" lon="1"/><rtept lat="2" lon="2"/></rte>'), 'GPX');
    expect(shown(t)[0]![1]).toBe('GPX-filen måste innehålla minst 3 punkter för att bilda en gräns.');
    t.platform.filePicker.next = null;
    await t.s.groupData.importGpxBoundary();
    // Still one message, the one from the first import.
    expect(shown(t)).toHaveLength(1);
  });

  // An area needs three corners, so the boundary row appears from 3 waypoints on.
  it.each([
    [2, ['gpx-import-markers', 'gpx-import-passes', 'gpx-import-skip']],
    [3, ['gpx-import-markers', 'gpx-import-passes', 'gpx-import-boundary', 'gpx-import-skip']],
  ])('%d waypoints offer these choices', async (n, choices) => {
    const t = screen();
    const flow = importFile(t, 'p.gpx', gpx(wpts(n)));
    await tick();
    const dialog = t.s.dialogs.find('gpx-import-choice')!;
    expect(dialog.rows.map((r) => r.testId)).toEqual(choices);
    expect(dialog.spec.blocks![0]).toMatchObject({ text: `Filen innehåller ${n} platser och 0 spår eller rutter. Vad ska platserna bli?` });
    // The last row is the skip choice and closes with null. Nothing was handled then, but the
    // message about too few points is held back because the file did have waypoints.
    dialog.tapRow(choices.length - 1);
    await flow;
    expect(shown(t)).toEqual([]);
  });

  it('of 5 stands 3 are accepted: the count on orange, after the stands are fetched again', async () => {
    // Posts 1 and 3 answer 500 and posts 0, 2 and 4 answer 200, which gives 3 of 5. A refused
    // stand does not stop the ones after it.
    const t = screen((i) => (i % 2 === 1 ? 500 : 200));
    const flow = importFile(t, 'p.gpx', gpx(wpts(5)));
    await tick();
    t.s.dialogs.find('gpx-import-choice')!.tapRow(1);
    await flow;
    const posted = t.http.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/api/groups/g1/passes'));
    expect(JSON.parse(String(posted[0]!.body))).toEqual({ deviceId: expect.any(String), name: 'Pass 1', latitude: 58.4, longitude: 15.6 });
    expect(t.paths().at(-1)).toBe('/api/groups/g1/passes');
    expect(shown(t)).toEqual([['warning', '3 av 5 platser importerade']]);
  });

  it('places become markers with the guessed icon and a stable client id', async () => {
    const t = screen();
    const flow = importFile(t, 'w.gpx', fixture('waypoints_only.gpx'));
    await tick();
    t.s.dialogs.find('gpx-import-choice')!.tapRow(0);
    await flow;
    const forms = t.http.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/api/groups/markers')).map((r) => Object.fromEntries(r.body as FormData));
    // "Bil" alone would give the default icon, so its parking icon depends on a further text of
    // that waypoint; the description sent is the label only.
    expect(forms.map((f) => [f['description'], f['iconType'], f['latitude'], f['isPublic']])).toEqual([
      ['Pass 3 — Norr', 'shooting', '58.401', 'false'],
      ['Åtel vid bäcken — Foder varje lördag', 'bait', '58.402', 'false'],
      ['Bil', 'parking', '58.404', 'false'],
    ]);
    // The id carries the position with six decimals, while the form's latitude field uses the
    // shortest decimal text, 58.401.
    expect(String(forms[0]!['clientId'])).toMatch(/^gpx-58\.401000-15\.601000-\d+$/);
    expect(shown(t)).toEqual([['success', '3 av 3 platser importerade']]);
  });

  it('a track of segments with 1, 2 and 4 points previews only the 4-point one, under the track name', async () => {
    const t = screen();
    await t.s.groupData.fetchGroupBoundary();
    // The parser drops the segment with 1 point, the flow passes over the one with 2, and only the
    // one with 4 reaches the preview.
    const seg = (n: number) => `<trkseg>${Array.from({ length: n }, (_, i) => `<trkpt lat="58.${i}" lon="15.${i % 2}"/>`).join('')}</trkseg>`;
    const flow = importFile(t, 't.gpx', gpx(`<trk><name>Gränsen</name>${seg(1)}${seg(2)}${seg(4)}</trk>`));
    await tick();
    expect(t.s.group.previewPolygon).toHaveLength(4);
    // Accepting the preview lets the flow go on to the name dialog, which needs another tick to
    // open.
    t.s.groupData.preview.decide(true);
    await tick();
    // Saved without typing, so the area's name is the one suggested from the track.
    await t.s.dialogs.find('boundary-name')!.press('save');
    await flow;
    expect(t.s.group.boundaryNames).toEqual(['Gränsen']);
    expect(t.s.group.previewPolygon).toBeNull();
  });
});
