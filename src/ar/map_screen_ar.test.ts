/*
 * Checks how the map screen turns markers, hunt markers, stands, members, points of interest and
 * zones into aim targets, and what the sheet actions and the aim view do with them. `screen()`
 * gives a map screen with the own position at a fixed place, and `at` puts objects at a bearing
 * and distance from it, so the limits can be tested to the metre. The tests fill the screen's
 * lists and then read or call `s.ar`. The selected target is static and is reset after each test.
 */
import { poiFields } from '../markers/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { destinationPoint, groundDistanceM } from '../core/geodesy';
import { GeofenceZone, LatLng } from '../core/models';
import { makeHuntMarker, makeHuntPass } from '../hunting/testing';
import { makeMapScreen, makeMarker, makeMember } from '../map/screen/testing';
import { SelectedTarget } from './selected_target';
import { NavigatorState, RootNavigator } from '../ui/navigator';
import { route } from '../ui/routes';
import { OwnPosition } from '../core/own_position';
import { Language } from '../core/language';

const OWN = new LatLng(58.4, 15.6);
const at = (bearing: number, metres: number) => destinationPoint(OWN, bearing, metres);

function screen() {
  const t = makeMapScreen();
  // Distances are measured from here. Both coordinates at 0 would mean no position and lift the
  // distance limit.
  OwnPosition.myLat = OWN.latitude;
  OwnPosition.myLng = OWN.longitude;
  return t;
}

afterEach(() => SelectedTarget.resetForTests());

describe('the aim targets of the map', () => {
  it('collects every source in order, with the ids, labels, kinds, colours and icons the sheets rely on', () => {
    const { s } = screen();
    const g = s.group;
    // The second marker gets no description here, and its label comes from the icon type: 'Hem'
    // for `home`.
    g.customMarkers = [makeMarker({ id: 'k1', description: 'Åteln', iconType: 'bait', ...latLng(at(0, 100)) }), makeMarker({ id: 'k2', iconType: 'home', ...latLng(at(0, 200)) })];
    // A hunt marker without an id gets one built from its coordinates, here 'hunt:58.401,15.601',
    // so it can still be told apart.
    g.huntMarkers = [makeHuntMarker({ id: 'h1', markerType: 'pass', position: at(90, 100) }), makeHuntMarker({ id: null, markerType: 'game', position: new LatLng(58.401, 15.601) })];
    // A name of spaces alone counts as no name, so the second stand is labelled with the general
    // 'Pass'.
    g.groupPasses = [makeHuntPass({ id: 'p1', name: 'Tornet', position: at(180, 100), photos: ['/api/groups/g1/passes/p1/photos/a.jpg'] }), makeHuntPass({ id: 'p2', name: '  ', position: at(180, 200) })];
    // The entry for the user's own id must give no target; only `m2` appears in the expected list.
    g.livePositions.set('me', makeMember({ id: 'me', nickname: 'Jag' }));
    g.livePositions.set('m2', makeMember({ id: 'm2', nickname: 'Anna', ...latLng(at(270, 100)) }));
    // A category the app does not know is shown as a shelter, with that label and icon, instead of
    // being dropped.
    poiFields(s).pois = [
      { id: 'n1', category: 'firepit', lat: 58.401, lng: 15.6, name: 'Grillen', tags: [] },
      { id: 'n2', category: 'unknown', lat: 58.402, lng: 15.6, name: null, tags: [] },
    ];
    // The centre is 250 m away and the radius 200 m, so the nearest edge is 250 − 200 = 50 m from
    // the user.
    g.geofenceZones = [new GeofenceZone({ id: 'z1', name: 'Åkern', center: at(45, 250), radius: 200 })];
    AppState.serverUrl = 'https://srv.test';
    const targets = s.ar.collectArTargets();
    expect(targets.map((t) => [t.id, t.label, t.kind, t.color, t.icon, t.iconKey])).toEqual([
      ['marker:k1', 'Åteln', 'marker', 0xff40c4ff, 'grass', 'bait'],
      ['marker:k2', 'Hem', 'marker', 0xff40c4ff, 'home', 'home'],
      ['hunt:h1', 'Pass', 'pass', 0xff2196f3, 'flag', ''],
      ['hunt:58.401,15.601', 'Markering', 'marker', 0xfff57c00, 'place', ''],
      ['grouppass:p1', 'Tornet', 'pass', 0xff2196f3, 'flag', ''],
      ['grouppass:p2', 'Pass', 'pass', 0xff2196f3, 'flag', ''],
      ['member:m2', 'Anna', 'member', 0xffb2ff59, 'person_pin_circle', ''],
      ['poi:n1', 'Grillen', 'poi', 0xffffd740, 'local_fire_department', 'firepit'],
      ['poi:n2', 'Vindskydd', 'poi', 0xffffd740, 'cabin', 'shelter'],
      ['zone:z1', 'Åkern', 'zone', 0xffe040fb, 'radio_button_unchecked', ''],
    ]);
    expect(targets.find((t) => t.id === 'grouppass:p1')!.photoUrl).toBe('https://srv.test/api/groups/g1/passes/p1/photos/a.jpg?groupId=g1&memberId=me');
    // The zone's target is its edge nearest to me: 50 m away, towards the centre.
    const zone = targets.at(-1)!;
    expect(groundDistanceM(OWN, zone.position)).toBeCloseTo(50, 6);
    // Labels are translated at each collection, so the same screen gives the new language without
    // being rebuilt.
    Language.languageCode = 'en';
    expect(s.ar.collectArTargets()[1]!.label).toBe('Home');
  });

  it('limits to 20 km of the own position; by id every target is found; without an own position nothing is limited and no zone is collected', () => {
    const { s } = screen();
    // The limit itself is within reach: 20 000 m is kept and 20 001 m is left out.
    s.group.customMarkers = [makeMarker({ id: 'near', ...latLng(at(0, 20_000)) }), makeMarker({ id: 'far', ...latLng(at(0, 20_001)) })];
    s.group.geofenceZones = [new GeofenceZone({ id: 'z', name: 'Z', center: at(0, 1000), radius: 100 })];
    expect(s.ar.collectArTargets().map((t) => t.id)).toEqual(['marker:near', 'zone:z']);
    // The lookup by id ignores the distance limit, so a target further away can still be found; an
    // unknown id gives null.
    expect([s.ar.arTargetById('marker:far')?.id, s.ar.arTargetById('marker:gone')]).toEqual(['marker:far', null]);
    OwnPosition.myLat = 0;
    OwnPosition.myLng = 0;
    // The zone drops out because its target is the edge nearest to the user, which has no meaning
    // without an own position.
    expect(s.ar.collectArTargets().map((t) => t.id)).toEqual(['marker:near', 'marker:far']);
  });

  it('a user inside a zone gets no target for it', () => {
    const { s } = screen();
    // The centre is 150 m away and the radius 200 m, so the user stands 50 m inside the edge.
    s.group.geofenceZones = [new GeofenceZone({ id: 'z', name: 'Z', center: at(0, 150), radius: 200 })];
    expect(s.ar.collectArTargets()).toEqual([]);
  });
});

describe('the trail and aim actions of a sheet', () => {
  it('the trail shows the way to the object and then hides it; an object gone from the map changes nothing and keeps the sheet', async () => {
    const { s } = screen();
    s.group.customMarkers = [makeMarker({ id: 'k1', description: 'Åteln' })];
    let closed = 0;
    // Asks for the actions anew at each press, and the stand-alone `close` only counts how often
    // the sheet is closed.
    const press = (id: string) => s.ar.targetActions(id, 'marker').find((a) => a.id === 'trail')!.run!({ close: () => void closed++ } as never);
    expect(s.ar.targetActions('marker:k1', 'marker').map((a) => [a.label, a.icon])).toEqual([['Visa väg hit', 'alt_route'], ['Sikta & gå', 'view_in_ar']]);
    await press('marker:k1');
    expect([SelectedTarget.value?.id, closed]).toEqual(['marker:k1', 1]);
    expect(s.ar.targetActions('marker:k1', 'marker')[0]!.label).toBe('Dölj vägen');
    await press('marker:k1');
    expect(SelectedTarget.value).toBeNull();
    await press('marker:gone');
    // The count is still 2: showing and hiding the trail closed the sheet once each, and the press
    // for the missing object did not.
    expect([SelectedTarget.value, closed]).toEqual([null, 2]);
  });
});

describe('a stand photo’s address', () => {
  // The `&` in the group id must become %26, or it would start a new query parameter. In the
  // second row the path has no leading slash; joined directly, the server's name would be read as
  // user information and the text after the `@` as the host, so a slash has to come between them.
  it.each([
    ['a server path', 'https://srv.test', '/api/groups/g1/passes/p1/photos/a.jpg', 'https://srv.test/api/groups/g1/passes/p1/photos/a.jpg?groupId=g%26x&memberId=me'],
    ['a path that would name another host stays on the server', 'https://srv.test', '@evil.test/x.jpg', 'https://srv.test/@evil.test/x.jpg?groupId=g%26x&memberId=me'],
  ])('%s', (_case, server, path, url) => {
    const { s } = screen();
    AppState.serverUrl = server;
    AppState.groupId = 'g&x';
    s.group.groupPasses = [makeHuntPass({ id: 'p1', position: at(0, 10), photos: [path] })];
    expect(s.ar.collectArTargets()[0]!.photoUrl).toBe(url);
  });
});

describe('the colours of the trail and aim actions', () => {
  // `onDark` overrides the theme: a dark sheet on the light theme gets the same two colours as the
  // dark theme.
  it.each([
    ['light theme', 'light', false, 0xff2e7d32, 0xff00838f],
    ['dark theme', 'dark', false, 0xffb2ff59, 0xff40c4ff],
    ['a dark sheet on the light theme', 'light', true, 0xffb2ff59, 0xff40c4ff],
  ] as const)('%s', (_case, brightness, onDark, trail, aim) => {
    const { s } = screen();
    s.menu.brightness = brightness;
    expect(s.ar.targetActions('marker:k1', 'marker', { onDark }).map((a) => a.color)).toEqual([trail, aim]);
  });
});

describe('opening the aim view', () => {
  function withNavigator() {
    const t = screen();
    // The map is mounted and laid out, and its own route lies at the bottom of the stack, so
    // popping the aim view returns to it.
    t.s.mounted = true;
    t.view.layOut();
    const nav = new NavigatorState();
    RootNavigator.navigatorKey.currentState = nav;
    void nav.push(route('MapScreen'));
    return { ...t, nav };
  }

  it('opens it over the targets within reach; a point marked there moves the map to it and opens the new-place dialog', async () => {
    const { s, nav, view } = withNavigator();
    s.group.customMarkers = [makeMarker({ id: 'near', ...latLng(at(0, 100)) }), makeMarker({ id: 'far', ...latLng(at(0, 25_000)) })];
    // Kept and not awaited, because the call waits for the aim view to be popped, which the test
    // does itself further down.
    const opening = s.ar.openArView();
    const page = nav.pages.at(-1)!;
    expect([page.route, (page.args as { targets: { id: string }[] }).targets.map((t) => t.id)]).toEqual(['ArViewScreen', ['marker:near']]);
    const point = at(90, 40);
    nav.pop(point);
    // Lets the code that waits for the popped point run, so the map has moved and the dialog is
    // open before the checks.
    await new Promise((r) => setTimeout(r, 0));
    // The new-place dialog is recognised by its `description` field.
    expect([s.cam.zoom >= 16, s.dialogs.current?.spec.blocks?.some((b) => 'name' in b && b.name === 'description')]).toEqual([true, true]);
    expect(view.engineCenter().lat).toBeCloseTo(point.latitude, 6);
    // Closes the dialog so that the pending call can end before the test does.
    s.dialogs.closeAll();
    await opening;
  });

  it('closed without a point changes nothing', async () => {
    const { s, nav, view } = withNavigator();
    const before = view.engineCenter();
    const opening = s.ar.openArView();
    nav.pop();
    await opening;
    // The centre is compared by value with the one read before opening, and no dialog may be open.
    expect([view.engineCenter(), s.dialogs.current]).toEqual([before, null]);
  });
});

/**
 * Turns a position into the `lat` and `lng` fields that the marker and member builders take.
 */
function latLng(p: LatLng) {
  return { lat: p.latitude, lng: p.longitude };
}
