/*
 * Checks how an aim target is stored and read back, and how selecting one reaches listeners, the
 * preferences and the server. The cases run against an in-test platform and a fake HTTP client,
 * both built anew before each case, while the selection itself is static and has to be reset.
 * Server calls are started without being awaited, so a case that looks at the requests first
 * awaits the selection call and then lets pending work run. Loading is checked by writing the
 * preference text directly and then calling load, as after a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { LatLng } from '../core/models';
import { captureLogLines, FakeHttpClient, resetAppState, type Reply } from '../core/testing';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { ArTarget, arTargetIcon, SELECTED_TARGET_KEY, SelectedTarget, type ArTargetFields } from './selected_target';

let platform: TestPlatform;
let http: FakeHttpClient;
/**
 * Looked up again at each request, because the client is given a function that calls it; a case
 * can therefore replace it after the setup has run.
 */
let reply: () => Reply;

const makeTarget = (over: Partial<ArTargetFields> = {}) =>
  new ArTarget({ id: 'marker:m1', label: 'Tornet', position: new LatLng(58.41, 15.62), kind: 'marker', color: 0xff40c4ff, icon: 'radar', iconKey: 'tower', ...over });

/** Lets the requests started without waiting reach the client. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * One row per request: method, address and parsed body, with null for a request that has no body,
 * as the DELETE has.
 */
const sent = () => http.requests.map((r) => [r.method, r.url, r.body === undefined ? null : JSON.parse(r.body as string)]);

// Both the server address and the token must be set here, since the mirror returns before sending
// when either is empty.
beforeEach(() => {
  resetAppState();
  platform = installTestPlatform();
  SelectedTarget.resetForTests();
  reply = () => ({ status: 200, body: { success: true } });
  http = new FakeHttpClient(() => reply());
  AppState.useUiHttpClientForTests(http);
  AppState.serverUrl = 'https://srv.test';
  AppState.apiToken = 'tok';
});
afterEach(() => SelectedTarget.resetForTests());

describe('the stored form of a target', () => {
  it('keeps id, label, position, kind and icon key in order, "alt" only with an altitude', () => {
    // Compared as text because the key order is part of the stored form; an object comparison
    // would accept any order. A null altitude must leave out the key, not write "alt":null.
    expect(JSON.stringify(makeTarget().toJson())).toBe('{"id":"marker:m1","label":"Tornet","lat":58.41,"lng":15.62,"kind":"marker","iconKey":"tower"}');
    // An altitude makes toJson build a second object, so that "alt" lands between "lng" and "kind"
    // instead of at the end.
    expect(JSON.stringify(makeTarget({ alt: 212.5 }).toJson())).toBe('{"id":"marker:m1","label":"Tornet","lat":58.41,"lng":15.62,"alt":212.5,"kind":"marker","iconKey":"tower"}');
  });

  it.each([
    ['a stand', { id: 'grouppass:7', lat: 1, lng: 2, kind: 'pass' }, { kind: 'pass', color: 0xff2196f3, icon: 'flag', iconKey: '', label: '' }],
    ['a member', { id: 'member:a', lat: 1, lng: 2, kind: 'member', label: 'Anna' }, { kind: 'member', color: 0xffb2ff59, icon: 'person_pin_circle', iconKey: '', label: 'Anna' }],
    ['a point of interest by its category', { id: 'poi:9', lat: 1, lng: 2, kind: 'poi', iconKey: 'shelter' }, { kind: 'poi', color: 0xffffd740, icon: 'cabin', iconKey: 'shelter', label: '' }],
    ['a point of interest of an unknown category', { id: 'poi:9', lat: 1, lng: 2, kind: 'poi', iconKey: 'nope' }, { kind: 'poi', color: 0xffffd740, icon: 'place', iconKey: 'nope', label: '' }],
    ['a zone', { id: 'zone:z', lat: 1, lng: 2, kind: 'zone' }, { kind: 'zone', color: 0xffe040fb, icon: 'radio_button_unchecked', iconKey: '', label: '' }],
    ['no kind: a marker', { id: 'hunt:5', lat: 1, lng: 2 }, { kind: 'marker', color: 0xff40c4ff, icon: 'location_on', iconKey: '', label: '' }],
    ['a kind that names no member: a marker', { id: 'hunt:5', lat: 1, lng: 2, kind: 'stand' }, { kind: 'marker', color: 0xff40c4ff, icon: 'location_on', iconKey: '', label: '' }],
    ['a marker by its icon type', { id: 'marker:1', lat: 1, lng: 2, kind: 'marker', iconKey: 'home', label: null }, { kind: 'marker', color: 0xff40c4ff, icon: 'home', iconKey: 'home', label: '' }],
  ])('reads back %s with the colour and icon of its kind, no photo', (_case, json, out) => {
    const t = ArTarget.fromJson(json)!;
    // The stored form holds neither colour nor icon, so both are derived on reading: kind "poi"
    // with key "shelter" gives 0xffffd740 and "cabin". An unknown key such as "nope" is still kept
    // as it was, although the icon falls back.
    expect({ kind: t.kind, color: t.color, icon: t.icon, iconKey: t.iconKey, label: t.label }).toEqual(out);
    expect([t.position.latitude, t.position.longitude, t.alt, t.photoUrl]).toEqual([1, 2, null, null]);
  });

  it.each([
    ['no latitude', { id: 'x', lng: 2 }],
    ['a null longitude', { id: 'x', lat: 1, lng: null }],
    ['no id', { lat: 1, lng: 2 }],
  ])('gives none for %s', (_case, json) => {
    // Missing and null count alike, and both are tested before the types, so these give null where
    // a wrongly typed value throws.
    expect(ArTarget.fromJson(json)).toBeNull();
  });

  it('a value of the wrong type is an error', () => {
    // The text '1' is not converted to a number. A label of 5 throws too, whereas a null label
    // reads as empty text.
    expect(() => ArTarget.fromJson({ id: 'x', lat: '1', lng: 2 })).toThrow(TypeError);
    expect(() => ArTarget.fromJson({ id: 3, lat: 1, lng: 2 })).toThrow(TypeError);
    expect(() => ArTarget.fromJson({ id: 'x', lat: 1, lng: 2, label: 5 })).toThrow(TypeError);
  });

  it('icons by kind: an unknown marker type is the location pin', () => {
    expect([arTargetIcon('marker', 'tower'), arTargetIcon('marker', 'nope'), arTargetIcon('pass', 'x')]).toEqual(['radar', 'location_on', 'flag']);
  });
});

describe('the selected target', () => {
  it('set selects at once, stores the target and puts it on the server; clear removes both', async () => {
    const seen: (string | null)[] = [];
    const listener = () => seen.push(SelectedTarget.value?.id ?? null);
    SelectedTarget.notifier.addListener(listener);
    const t = makeTarget();
    const done = SelectedTarget.set(t);
    // Checked before awaiting: set assigns the notifier before its first await, so listeners hear
    // of the target while the preference may still be unwritten.
    expect([SelectedTarget.value, SelectedTarget.hasTarget, seen]).toEqual([t, true, ['marker:m1']]);
    await done;
    expect(JSON.parse(platform.preferences.getString(SELECTED_TARGET_KEY)!)).toEqual(t.toJson());
    // The same object again does not notify, as the notifier compares what it holds, but it is
    // still stored and sent, which gives the second PUT below.
    await SelectedTarget.set(t);
    expect(seen).toHaveLength(1);
    await SelectedTarget.clear();
    // Clearing completes once the preference is removed; the DELETE is not part of that wait.
    await settle();
    SelectedTarget.notifier.removeListener(listener);
    expect([SelectedTarget.value, platform.preferences.containsKey(SELECTED_TARGET_KEY), seen]).toEqual([null, false, ['marker:m1', null]]);
    // The server's body says "lon" where the stored form says "lng", and its "kind" is the icon
    // key "tower", not the target's kind "marker".
    expect(sent()).toEqual([
      ['PUT', 'https://srv.test/api/devices/aim-target', { name: 'Tornet', lat: 58.41, lon: 15.62, kind: 'tower' }],
      ['PUT', 'https://srv.test/api/devices/aim-target', { name: 'Tornet', lat: 58.41, lon: 15.62, kind: 'tower' }],
      ['DELETE', 'https://srv.test/api/devices/aim-target', null],
    ]);
    expect(http.requests.every((r) => r.timeoutMs === 10_000 && r.headers?.['Authorization'] === 'Bearer tok')).toBe(true);
  });

  it.each([
    ['a marker of type "default"', { iconKey: 'default' }, 'default'],
    ['a point of interest of category "shelter"', { kind: 'poi' as const, iconKey: 'shelter' }, 'shelter'],
    ['a member', { kind: 'member' as const, iconKey: '' }, 'member'],
    ['a stand', { kind: 'pass' as const, iconKey: '' }, 'pass'],
  ])('the server is sent the icon key, else the kind: %s', async (_case, over, kind) => {
    await SelectedTarget.set(makeTarget(over));
    await settle();
    // Only an empty icon key falls back to the kind, so "default" is sent as it stands and does
    // not become "marker".
    expect((sent()[0]![2] as { kind: string }).kind).toBe(kind);
  });

  it('toggle compares ids only: the same id clears, another selects', async () => {
    await SelectedTarget.set(makeTarget());
    // Label and position differ but the id is still marker:m1, so this clears the selection rather
    // than replacing it.
    await SelectedTarget.toggle(makeTarget({ label: 'Annat', position: new LatLng(1, 1) }));
    expect(SelectedTarget.value).toBeNull();
    const other = makeTarget({ id: 'poi:1' });
    await SelectedTarget.toggle(other);
    // Identity, not equality: the selection holds the very object it was given.
    expect(SelectedTarget.value).toBe(other);
  });

  it.each([
    ['no server address', '', 'tok'],
    ['no token', 'https://srv.test', null],
    ['an empty token', 'https://srv.test', ''],
  ])('with %s it selects and clears locally and sends nothing', async (_case, url, token) => {
    AppState.serverUrl = url;
    AppState.apiToken = token;
    await SelectedTarget.set(makeTarget());
    await SelectedTarget.clear();
    await settle();
    expect([SelectedTarget.value, http.requests.length]).toEqual([null, 0]);
  });

  it('a server that cannot be reached is only logged; the selection and the preference stay', async () => {
    const lines = captureLogLines();
    reply = () => new Error('connection refused');
    // This resolves despite the failing request, because the mirror catches its own error and set
    // does not wait for it.
    await SelectedTarget.set(makeTarget());
    await settle();
    expect(SelectedTarget.value?.id).toBe('marker:m1');
    expect(platform.preferences.containsKey(SELECTED_TARGET_KEY)).toBe(true);
    expect(lines).toEqual(['Sikta & gå-målet kunde inte skickas till servern: connection refused']);
  });
});

describe('loading the selected target at start', () => {
  // The map colours a hunt marker 0xfff57c00 with the icon "place", but neither is stored; with
  // kind "marker" and an empty icon key it returns as 0xff40c4ff and "location_on".
  it('a stored hunt marker comes back with the colour and icon of a marker and is told to the server once', async () => {
    await platform.preferences.setString(SELECTED_TARGET_KEY, '{"id":"hunt:5","label":"Markering","lat":58.5,"lng":17.25,"kind":"marker","iconKey":""}');
    await SelectedTarget.load();
    await settle();
    const t = SelectedTarget.value!;
    expect([t.id, t.label, t.color, t.icon, t.position.latitude, t.position.longitude]).toEqual(['hunt:5', 'Markering', 0xff40c4ff, 'location_on', 58.5, 17.25]);
    expect(sent()).toEqual([['PUT', 'https://srv.test/api/devices/aim-target', { name: 'Markering', lat: 58.5, lon: 17.25, kind: 'marker' }]]);
  });

  it.each([
    ['unreadable text', '{"id":', false],
    ['a wrongly typed field', '{"id":"x","lat":"58","lng":15}', false],
  ])('%s is removed and selects nothing, silently', async (_case, text, kept) => {
    await platform.preferences.setString(SELECTED_TARGET_KEY, text);
    await SelectedTarget.load();
    await settle();
    // Both texts throw inside load, one in JSON.parse and one in fromJson. That path returns
    // before the mirror, hence no request, not even a DELETE.
    expect([SelectedTarget.value, platform.preferences.containsKey(SELECTED_TARGET_KEY), http.requests.length]).toEqual([null, kept, 0]);
  });

  // A missing position makes fromJson return null instead of throwing, so load carries on with
  // null: the preference is not removed, and mirroring null sends the DELETE.
  it('an object without a position selects nothing, keeps the preference and clears the server', async () => {
    await platform.preferences.setString(SELECTED_TARGET_KEY, '{"id":"x","label":"y"}');
    await SelectedTarget.load();
    await settle();
    expect([SelectedTarget.value, platform.preferences.containsKey(SELECTED_TARGET_KEY), sent()]).toEqual([null, true, [['DELETE', 'https://srv.test/api/devices/aim-target', null]]]);
  });

  it('nothing stored, or a JSON value that is no object, changes nothing and sends nothing', async () => {
    await SelectedTarget.load();
    await platform.preferences.setString(SELECTED_TARGET_KEY, '[1,2]');
    await SelectedTarget.load();
    await settle();
    // Covers both loads, as requests from the first would be counted here too. The array parses
    // without error but is no object, so load returns early and leaves the text in place.
    expect([SelectedTarget.value, platform.preferences.containsKey(SELECTED_TARGET_KEY), http.requests.length]).toEqual([null, true, 0]);
  });
});
