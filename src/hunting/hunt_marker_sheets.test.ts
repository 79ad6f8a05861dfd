/*
 * Drives the hunt marker sheets through the dialogs of a test map screen: a sheet is opened, its
 * fields are set or its rows tapped, and the details it returns are compared. The rest covers what
 * is shown for a stored marker, namely its rows, time, target id and buttons, and the request that
 * fetches its photo. The photo cases depend on the shared AppState, which is set before the
 * request is built.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { LatLng } from '../core/models';
import { makeMapScreen } from '../map/screen/testing';
import { huntMarkerPhotoRequest, huntMarkerTargetId, markerDetailRows, markerTime, showGameSightingSheet, showQuickCatchSheet } from './hunt_marker_sheets';
import { readMarkerDetails } from './hunt_marker_details';
import { makeHuntMarker } from './testing';

const noPhoto = async () => null;

describe('the sighting and quick kill sheets', () => {
  // Picking a species also fills in the text, as the first row shows. When the two differ the text
  // wins, trimmed, and replaces the species too; with neither, the species becomes "Okänd" and the
  // text stays empty.
  it.each([
    ['a picked species and its text', { species: 'Rådjur' }, null, { species: 'Rådjur', text: 'Rådjur' }],
    ['a picked species replaced by another text', { species: 'Rådjur' }, '  två hindar ', { species: 'två hindar', text: 'två hindar' }],
    ['neither species nor text', {}, null, { species: 'Okänd', text: '' }],
  ] as const)('a sighting with %s', async (_name, pick, text, details) => {
    const { s } = makeMapScreen();
    // The promise is kept rather than awaited here, because it gives its result only after the
    // sheet is saved below.
    const run = showGameSightingSheet(s, noPhoto);
    const d = s.dialogs.find('hunt-sighting-sheet')!;
    if ('species' in pick) d.setValue('species', pick.species);
    if (text !== null) d.setValue('text', text);
    await d.press('save');
    expect(JSON.parse((await run)!.details)).toEqual(details);
  });

  it('a quick kill confirmed at once is one moose, without a photo; a photo picked can be forgotten again', async () => {
    const t = makeMapScreen();
    const run = showQuickCatchSheet(t.s, async () => '/tmp/p.jpg');
    const d = t.s.dialogs.find('hunt-quick-catch-sheet')!;
    const pick = d.spec.blocks!.find((b) => b.kind === 'view') as { content: { onPick: (s: 'camera') => void } };
    pick.content.onPick('camera');
    // The photo picker is asynchronous, so one turn of the event loop lets its path arrive before
    // the "Foto valt" row is tapped. That tap is what drops the photo again.
    await new Promise((r) => setTimeout(r, 0));
    d.tapRow('Foto valt');
    await d.press('save');
    // The details are compared as raw text, so the order of the keys and the absence of further
    // ones count as well.
    expect(await run).toEqual({ details: '{"species":"Älg","count":1}', photo: null });
  });
});

describe('the information sheet of a hunt marker', () => {
  // The last four texts yield null details, and null details give no rows instead of an error.
  it.each([
    ['a kill with everything shows only species and count', '{"species":"Älg","count":1,"sex":"Hane","ageClass":"Vuxen (3+ år)","weightKg":200,"shooter":"Bo"}', [['Art', 'Älg'], ['Antal', '1']]],
    ['a sighting with an empty text has no note', '{"species":"Räv","text":""}', [['Art', 'Räv']]],
    ['a sighting with a text has a note', '{"species":"Räv","text":"två"}', [['Art', 'Räv'], ['Notering', 'två']]],
    ['"null"', 'null', []],
    ['"[]"', '[]', []],
    ['a plain text (an SOS)', '"🆘 Hjälp!"', []],
    ['text that is no JSON', '{oops', []],
  ])('%s', (_name, details, rows) => {
    expect(markerDetailRows(readMarkerDetails(details))).toEqual(rows);
  });

  it('reads a time without zone as UTC and shows it in local time; a marker without id is named by its position', () => {
    // Months count from 0, so 9 is October. The expected hour comes from the machine's own zone,
    // which lets the test run in different zones.
    const local = new Date(Date.UTC(2026, 9, 1, 6, 7));
    expect(markerTime('2026-10-01 06:07:00')).toBe(`${String(local.getHours()).padStart(2, '0')}:07`);
    expect(markerTime(null)).toBe('');
    expect(huntMarkerTargetId(makeHuntMarker({ id: null, position: new LatLng(58.5, 16.25) }))).toBe('hunt:58.5,16.25');
  });

  it('a blood marker opens as a generic grey marker with the trail and aim buttons', () => {
    const t = makeMapScreen();
    t.s.hunt.showHuntMarkerInfo(makeHuntMarker({ markerType: 'blood', creatorNickname: 'Bo' }));
    const d = t.s.dialogs.find('hunt-marker-info')!;
    // The colour is ARGB: ff is full opacity and 9e9e9e the grey.
    expect([d.spec.title, d.spec.titleIcon, d.spec.titleIconColor, d.spec.actions!.map((a) => a.label)]).toEqual(['Markering', 'place', 0xff9e9e9e, ['Visa väg hit', 'Sikta & gå']]);
  });

  // The device id follows the same rule as the token: another host gets neither. A path starting
  // with "//" would normally resolve to another host, but here it is joined to the server's
  // address as a plain path, so the token still goes to the server.
  it.each([
    ['a server path', '/api/hunts/h1/markers/k1/photo', 'https://server.test/api/hunts/h1/markers/k1/photo?deviceId=dev', 'Bearer tok'],
    ['the server’s own full address', 'https://server.test/api/x.jpg', 'https://server.test/api/x.jpg?deviceId=dev', 'Bearer tok'],
    ['another host', 'https://elsewhere.example/x.jpg', 'https://elsewhere.example/x.jpg', undefined],
    ['a path that tries to leave the server', '//elsewhere.example/x.jpg', 'https://server.test/elsewhere.example/x.jpg?deviceId=dev', 'Bearer tok'],
  ])('a photo at %s carries the token only to the server', (_name, path, url, auth) => {
    // Called for its effect alone, as the result is dropped.
    makeMapScreen();
    AppState.deviceId = 'dev';
    const r = huntMarkerPhotoRequest(path)!;
    expect([r.url, r.headers['Authorization']]).toEqual([url, auth]);
  });
});
