/*
 * Drives the map screen's marker operations against a fake server and platform, then compares the
 * requests sent, the group's markers, the stored copy, the dialogs and the messages. A test first
 * builds a screen with the reply it wants, calls a method on `t.s.markers` or presses a button in
 * a dialog found by its test id, and reads the outcome from the same `t`. `AppState`,
 * `GroupDataCache`, `Language` and the root navigator key are static, so what one test sets there
 * outlives its screen. Operations that wait for a dialog or an answer are started without await,
 * answered by the test, and awaited afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { captureLogLines, type FakeReply } from '../core/testing';
import { GroupDataCache } from '../groups/group_data_cache';
import { makeMapScreen } from '../map/screen/testing';

/**
 * The list is fetched with GET and a place is created with POST on this one path, so requests are
 * told apart by method as well. Delete, move and update have longer paths below it.
 */
const PATH = '/api/groups/markers';
/**
 * One row as the server sends it. The id doubles as the description, and `extra` is spread last,
 * so `{ nickname: null }` replaces the default name instead of being overwritten by it.
 */
const marker = (id: string, extra: Record<string, unknown> = {}) => ({ id, memberId: 'm1', nickname: 'Bo', latitude: 58.4, longitude: 15.6, description: id, createdAt: '2024-05-01 12:30:00', ...extra });

/**
 * The given reply answers the marker path alone; other requests get a plain success, so they
 * cannot disturb the case. A function is called anew for each marker request, which lets a test
 * hold the answer back.
 */
function screen(reply: FakeReply | (() => Promise<FakeReply>)) {
  const t = makeMapScreen({ reply: (r) => (new URL(r.url).pathname === PATH ? (typeof reply === 'function' ? reply() : reply) : { status: 200, body: { success: true } }) });
  t.s.mounted = true;
  return t;
}


/**
 * Reads through `t.s.group` at each call, so after `replaceGroup` it gives the new group's markers
 * and not those of the slice a fetch was started for.
 */
const shown = (t: ReturnType<typeof screen>) => t.s.group.customMarkers.map((m) => m.id);

// The stale mark is static. Left over from an earlier test, it would fail the rows below that
// expect no mark.
beforeEach(() => GroupDataCache.markFresh());

describe('fetching the markers', () => {
  it('shows the cached copy first, then stores and shows the server\'s list', async () => {
    const t = screen({ status: 200, body: { success: true, markers: [marker('a'), marker('b', { isPublic: 1 })] } });
    await GroupDataCache.save('markers', 'g1', [marker('old')]);
    // Marked stale beforehand, so that the null expected at the end shows that a successful fetch
    // clears the mark, not merely that it was never set.
    GroupDataCache.markStale('markers', 'g1');
    const seen: string[][] = [];
    // Notes the ids shown at each notification. The first entry is therefore what the user sees
    // before the server's answer, and it must be the cached 'old'.
    t.s.addListener(() => seen.push(shown(t)));
    await t.s.markers.fetchCustomMarkers();
    expect(seen[0]).toEqual(['old']);
    expect(shown(t)).toEqual(['a', 'b']);
    expect(t.s.group.customMarkers[1]!.isPublic).toBe(true);
    // The copy holds the server's rows as they came: `isPublic` is still 1 here, while the parsed
    // marker above has true.
    expect((await GroupDataCache.loadStored('markers', 'g1'))?.d).toEqual([marker('a'), marker('b', { isPublic: 1 })]);
    expect(GroupDataCache.staleSince.value).toBeNull();
    const url = new URL(t.http.requests.find((r) => r.url.includes(PATH))!.url);
    expect([url.searchParams.get('groupId'), url.searchParams.get('memberId')]).toEqual(['g1', 'me']);
  });

  // The columns after the reply are: a copy exists beforehand, the copy is marked stale, a line is
  // logged. An error status or `success: false` leaves the mark and the log alone; a lost
  // connection or an unreadable body logs, and marks stale if there is a copy. With 'offline' and
  // no copy the row reads false, false, true.
  it.each([
    ['an error status changes nothing and logs nothing', { status: 500, body: { success: false } }, true, false, false],
    ['success false changes nothing', { status: 200, body: { success: false, markers: [] } }, true, false, false],
    ['no connection with a cached copy marks it stale', new Error('offline'), true, true, true],
    ['no connection without a cached copy marks nothing', new Error('offline'), false, false, true],
    ['a body that is not JSON is a failure', { status: 200, body: '<html>' }, true, true, true],
    ['markers that are not a list are a failure', { status: 200, body: { success: true, markers: {} } }, true, true, true],
    ['one marker without a nickname fails the whole list', { status: 200, body: { success: true, markers: [marker('a'), marker('b', { nickname: null })] } }, true, true, true],
  ] as const)('%s', async (_rule, reply, withCopy, stale, logged) => {
    const t = screen(reply);
    if (withCopy) await GroupDataCache.save('markers', 'g1', [marker('old')]);
    // Capturing starts before the fetch, since lines written earlier would not be in the list.
    const lines = captureLogLines();
    await t.s.markers.fetchCustomMarkers();
    // The cached marker stays on the map after each of these failures. In the row with one bad
    // marker, the good 'a' is not shown either: the list is taken whole or not at all.
    expect(shown(t)).toEqual(withCopy ? ['old'] : []);
    expect(GroupDataCache.staleSince.value !== null).toBe(stale);
    expect(lines.some((l) => l.startsWith('Kunde inte hämta markeringar: '))).toBe(logged);
    // What cannot be shown never replaces the copy on the phone.
    expect((await GroupDataCache.loadStored('markers', 'g1'))?.d ?? null).toEqual(withCopy ? [marker('old')] : null);
  });

  it('sends nothing without a group or an own member id', async () => {
    const t = screen({ status: 200, body: { success: true, markers: [] } });
    // Cleared before the group is replaced, so that the slice the fetch works on is made while no
    // member id is set.
    AppState.memberId = null;
    t.s.replaceGroup();
    await t.s.markers.fetchCustomMarkers();
    expect(t.http.requests.filter((r) => r.url.includes(PATH))).toEqual([]);
  });

  it('an answer that returns after a group switch is stored for its group but not shown', async () => {
    let release!: (r: FakeReply) => void;
    // `release` gets its value when the request is made, because a promise's executor runs at
    // once. Calling it before the request has gone out would call undefined.
    const t = screen(() => new Promise<FakeReply>((r) => (release = r)));
    const fetching = t.s.markers.fetchCustomMarkers();
    // A turn of the timer queue lets the fetch get through its own awaits and send the request for
    // g1 before the group changes.
    await new Promise((r) => setTimeout(r, 0));
    AppState.groupId = 'g2';
    t.s.replaceGroup();
    release({ status: 200, body: { success: true, markers: [marker('a')] } });
    await fetching;
    expect(shown(t)).toEqual([]);
    // The answer is filed under the group it was asked for, g1, although g2 is active by now. The
    // markers are therefore there when the user goes back.
    expect((await GroupDataCache.loadStored('markers', 'g1'))?.d).toEqual([marker('a')]);
  });
});

describe('the shared-location focus', () => {
  // Metres north of the marker by the location services' distance (a sphere of 6,378,137 m).
  const northOfMarker = (metres: number) => 58.4 + ((metres / 6_378_137) * 180) / Math.PI;

  // The two distances enclose a limit of 15 m. Only the latitude moves, so the distance is radius
  // times angle: 14.9 m gives 14.9 / 6,378,137 rad, about 0.000134 degrees. With a mean radius of
  // about 6,371,009 m the second point would come out at 14.99 m and open the marker, so this row
  // pins the radius used.
  it.each([
    ['a marker 14.9 m from the point opens', 14.9, true],
    ['a marker 15.01 m from the point does not (14.99 m on the mean sphere)', 15.01, false],
  ])('%s', async (_rule, metres, opens) => {
    const t = screen({ status: 200, body: { success: true, markers: [marker('a')] } });
    // The focus looks among the markers the group holds, so the list has to be loaded first.
    await t.s.markers.fetchCustomMarkers();
    t.s.markers.focusOnSharedLocation(northOfMarker(metres), 15.6);
    expect(t.s.dialogs.find('marker-details-a') !== null).toBe(opens);
  });
});

// ---- Adding, details, delete, move, edit, share ------------------------------------------------

import { vi } from 'vitest';
import { CustomMarker, LatLng, PathPoint } from '../core/models';
import { DateTime } from '../core/date_time';
import { NavigatorState, RootNavigator } from '../ui/navigator';
import type { HttpRequest } from '../platform/http';
import type { OpenDialog } from '../ui/open_dialog';
import type { DialogView } from '../ui/dialog_spec';
import { getOfflineMarkers } from '../core/offline_sync';
import { markerPhotoSource, markMadeOnThisDevice } from './marker_photos';
import { editDialogIconChoice, iconChooserModel, pickCategory, pickIcon, ADD_DIALOG_ICON_CHOICE, iconForMarkerType } from './marker_icons';
import { markersListOrder, FullScreenPhotoController, detailByline } from './marker_screens';
import { geoUri, launchNavigation } from '../core/navigation_launch';
import { copyMarker } from './map_screen_markers';
import { Language } from '../core/language';

/**
 * Drops the query, so a GET that carries the ids there compares equal to the bare path.
 */
const pathOf = (r: HttpRequest) => new URL(r.url).pathname;
/**
 * Messages are shown one after another. Counting the waiting ones too lets a test find its text
 * even when an earlier message is still on display.
 */
const said = (t: { messenger: { current: { text: string } | null; waiting: readonly { text: string }[] } }) => [t.messenger.current, ...t.messenger.waiting].map((m) => m?.text);
/**
 * The content of the dialog's first block with this view, or undefined when there is none. Call it
 * again after a change: the blocks may have been replaced, and an object held from before would
 * show the old state.
 */
const viewOf = <V extends DialogView['view']>(d: OpenDialog<unknown>, view: V) =>
  (d.spec.blocks ?? []).flatMap((b) => (b.kind === 'view' && b.content.view === view ? [b.content as Extract<DialogView, { view: V }>] : []))[0];
/**
 * Made by m2, not by the member of the screen ('me'), and parsed from JSON so that its fields go
 * through the same conversion as a fetched marker's.
 */
const serverMarker = (extra: Record<string, unknown> = {}) => CustomMarker.fromJson(marker('k1', { memberId: 'm2', nickname: 'Anna', ...extra }));

/**
 * Unlike `screen`, this hands every request to `reply`, so a test that cares about one path must
 * sort the requests itself. The nickname is set because a place saved offline is shown under it,
 * and the navigator is returned so that opened pages can be read.
 */
function markersScreen(reply: (r: HttpRequest) => FakeReply | Promise<FakeReply> = () => ({ status: 200, body: { success: true } })) {
  const t = makeMapScreen({ reply });
  t.s.mounted = true;
  AppState.nickname = 'Erik';
  const nav = new NavigatorState();
  RootNavigator.navigatorKey.currentState = nav;
  return { ...t, nav };
}

describe('the icon chooser', () => {
  it('a chip selects its category\'s first icon; a tile keeps the category', () => {
    expect(pickCategory('Jakt')).toEqual({ category: 'Jakt', iconType: 'tower' });
    expect(pickCategory('Natur')).toEqual({ category: 'Natur', iconType: 'campsite' });
    expect(pickCategory('Stad')).toEqual({ category: 'Stad', iconType: 'default' });
    // 'bait' replaces the 'tower' that the chip had selected, and the category stays 'Jakt'.
    expect(pickIcon(pickCategory('Jakt'), 'bait')).toEqual({ category: 'Jakt', iconType: 'bait' });
  });

  // Columns: the marker's type, the category it opens in, the highlighted tile and the selected
  // chips. An unknown type must survive in the choice, or saving an edit of the text alone would
  // change the marker's icon.
  it.each([
    ['tower', 'Jakt', 'tower', ['Jakt']],
    // Fishing has no chip: its tiles show with none of the chips selected.
    ['fishing', 'Fiske', 'fishing', []],
    // A type not in the table: the Stad tiles, none highlighted, and the type is kept.
    ['sauna', 'Stad', null, ['Stad']],
  ])('the edit dialog on a %s marker starts in %s', (type, category, highlighted, chips) => {
    const choice = editDialogIconChoice(type);
    expect(choice).toEqual({ category, iconType: type });
    const model = iconChooserModel(choice, '');
    expect(model.tiles.find((x) => x.selected)?.key ?? null).toBe(highlighted);
    expect(model.chips.filter((c) => c.selected).map((c) => c.category)).toEqual(chips);
  });

  it('follows the language: English chips and names, Swedish otherwise', () => {
    Language.languageCode = 'en';
    const en = iconChooserModel(pickCategory('Jakt'), '');
    expect(en.chips.map((c) => c.label)).toEqual(['Town', 'Nature', 'Hunting']);
    expect(en.tiles.find((x) => x.key === 'pets')?.name).toBe('Track/Dog');
    // Also puts the language back for the tests that follow, which expect Swedish texts.
    Language.languageCode = 'sv';
    expect(iconChooserModel(ADD_DIALOG_ICON_CHOICE, '').chips.map((c) => c.label)).toEqual(['Stad', 'Natur', 'Jakt']);
  });
});

describe('photo references', () => {
  // The space in the group id makes the encoding visible: the expected addresses have `g+1`.
  const viewer = { groupId: 'g 1', memberId: 'me' };
  beforeEach(() => {
    makeMapScreen();
    AppState.serverUrl = 'https://kvistra.example';
    AppState.apiToken = 'tok';
  });

  it.each([
    ['a server path is asked from the server with the ids and the token', '/api/groups/markers/photo/p1', 'https://kvistra.example/api/groups/markers/photo/p1?groupId=g+1&memberId=me', true],
    ['"@other.host" cannot move the host', '@evil.example/x.jpg', 'https://kvistra.example/@evil.example/x.jpg?groupId=g+1&memberId=me', true],
    ['"//host" cannot either', '//evil.example/x.jpg', 'https://kvistra.example/evil.example/x.jpg?groupId=g+1&memberId=me', true],
    ['a full address of another origin goes without the token', 'https://photos.example/a.jpg', 'https://photos.example/a.jpg', false],
    // Another member's "/data/…" is no file of this phone.
    ['a device-looking path of a server marker is a server path', '/data/x/p.jpg', 'https://kvistra.example/data/x/p.jpg?groupId=g+1&memberId=me', true],
  ])('%s', (_rule, ref, url, withToken) => {
    const source = markerPhotoSource(serverMarker({ photoPath: ref }), ref, viewer);
    expect(source).toEqual({ kind: 'url', request: { url, headers: withToken ? { Authorization: 'Bearer tok' } : {} } });
  });

  it('a marker made on this device shows its photo from the device\'s file', () => {
    const m = serverMarker({ photoPath: '/tmp/p.jpg' });
    markMadeOnThisDevice(m);
    expect(markerPhotoSource(m, '/tmp/p.jpg', viewer)).toEqual({ kind: 'device', path: '/tmp/p.jpg' });
    // Editing or moving replaces a marker by a copy, so the mark has to follow. Without it
    // '/tmp/p.jpg' would be taken for a path on the server.
    expect(markerPhotoSource(copyMarker(m, { description: 'x' }), '/tmp/p.jpg', viewer).kind).toBe('device');
  });
});

describe('adding a place', () => {
  // The promise from `addNewPlaceMarker` settles when the dialog is done, so it is not awaited
  // here. It is returned inside an object because an async function waits for a promise it returns
  // directly, and the caller would then never get the dialog it has to close.
  async function openAdd(t: ReturnType<typeof markersScreen>, description: string) {
    const closed = t.s.markers.addNewPlaceMarker(new LatLng(59, 18.0686));
    const d = t.s.dialogs.find('marker-add')!;
    d.setValue('description', description);
    return { d, closed };
  }

  it('a text of only spaces keeps the dialog open and sends nothing', async () => {
    const t = markersScreen();
    const { d } = await openAdd(t, '   ');
    await d.press('save');
    expect(d.isOpen).toBe(true);
    expect(said(t)).toContain('Vänligen fyll i en beskrivning.');
    expect(t.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('a public place asks first; "Avbryt" returns to the dialog as it was', async () => {
    const t = markersScreen();
    const { d } = await openAdd(t, 'Tornet');
    d.setValue('isPublic', true);
    // Not awaited: the press does not finish until the question about a public place has been
    // answered below.
    const saving = d.press('save');
    await vi.waitFor(() => expect(t.s.dialogs.find('marker-public-confirm')).not.toBeNull());
    await t.s.dialogs.find('marker-public-confirm')!.press('cancel');
    await saving;
    expect([d.isOpen, d.values['description'], d.values['isPublic']]).toEqual([true, 'Tornet', true]);
  });

  it('sends the form with one photo (the last picked), 120 s, and fetches the list again', async () => {
    // Saving is followed by a fetch on the same path, which needs a `markers` list in its answer;
    // a bare success would do for the POST but not for the GET.
    const t = markersScreen((r) => (pathOf(r) === PATH && r.method === 'GET' ? { status: 200, body: { success: true, markers: [] } } : { status: 200, body: { success: true } }));
    await t.platform.files.writeText('/tmp/a.jpg', 'first');
    await t.platform.files.writeText('/tmp/b.jpg', 'second');
    const { d, closed } = await openAdd(t, '  Åtel vid myren ');
    viewOf(d, 'markerIconChooser')!.onChip('Jakt');
    for (const path of ['/tmp/a.jpg', '/tmp/b.jpg']) {
      const name = path.split('/').pop()!;
      // The picker's result has to be in place before `onPick` asks for it. The two files have
      // different contents, so the form shows which photo was kept.
      t.platform.imagePicker.next = { name, bytes: await t.platform.files.readBytes(path) };
      viewOf(d, 'markerPhotoPick')!.onPick('gallery');
      // Waits for this file's name and not just for a picked photo, since in the second round the
      // first photo is already there.
      await vi.waitFor(() => expect(viewOf(d, 'markerPhotoPick')!.picked?.key.endsWith(`/${name}`)).toBe(true));
    }
    await d.press('save');
    await closed;
    // Sending goes on after the dialog has closed, so `closed` alone does not mean that the
    // request has been made and answered.
    await t.s.markers.lastSave;
    const post = t.http.requests.find((r) => r.method === 'POST' && pathOf(r) === PATH)!;
    const form = post.body as FormData;
    // The text is trimmed, and a whole-number latitude keeps its decimal: 59 is sent as '59.0'.
    // The icon 'tower' comes from the 'Jakt' chip, not from a tile.
    expect(Object.fromEntries([...form.entries()].filter(([, v]) => typeof v === 'string'))).toMatchObject({
      latitude: '59.0',
      longitude: '18.0686',
      description: 'Åtel vid myren',
      iconType: 'tower',
      isPublic: 'false',
      groupId: 'g1',
      memberId: 'me',
    });
    expect(form.get('clientId')).toMatch(/^[0-9a-f-]{36}$/);
    expect(form.getAll('photo').length).toBe(1);
    expect(await (form.get('photo') as File).text()).toBe('second');
    // The long limit belongs to a form with a photo; without one the same request gets 25 s, as
    // the next cases show.
    expect(post.timeoutMs).toBe(120_000);
    expect(t.platform.imagePicker.opened[0]!.options).toEqual({ maxWidth: 1920, quality: 70 });
    expect(said(t)).toContain('Platsen har sparats!');
    await vi.waitFor(() => expect(t.http.requests.filter((r) => r.method === 'GET' && pathOf(r) === PATH).length).toBe(1));
  });

  // What separates the texts is whether the server itself answered: JSON with status 500 is its
  // refusal, while an HTML page with 502 comes from something in front of it and counts as no
  // connection. In each case the place is queued.
  it.each([
    ['a 500 with JSON is the server\'s refusal', { status: 500, body: { success: false } }, 'Serverfel. Sparad lokalt, synkar när du är online!'],
    ['a 502 with an HTML page counts as offline', { status: 502, body: '<html>bad gateway</html>' }, 'Offline. Sparad lokalt, synkar när du är online!'],
    ['no connection', new Error('offline'), 'Offline. Sparad lokalt, synkar när du är online!'],
  ] as const)('%s: queued once and shown at once', async (_rule, answer, text) => {
    const t = markersScreen((r) => (r.method === 'POST' && pathOf(r) === PATH ? answer : { status: 200, body: { success: true } }));
    const { d } = await openAdd(t, 'Pass 4');
    await d.press('save');
    await t.s.markers.lastSave;
    const post = t.http.requests.find((r) => r.method === 'POST' && pathOf(r) === PATH)!;
    expect(post.timeoutMs).toBe(25_000);
    const queued = await getOfflineMarkers();
    expect(queued.length).toBe(1);
    // The queued entry has the `clientId` that was already sent. If the first attempt did arrive
    // and just its answer was lost, the later one still names the same place.
    expect(queued[0]).toMatchObject({ groupId: 'g1', memberId: 'me', description: 'Pass 4', clientId: (post.body as FormData).get('clientId') });
    const local = t.s.group.customMarkers;
    // The local id is built from the queue entry's `createdAt`, which ties the marker on the map
    // to its entry in the queue.
    expect(local.map((m) => [m.id, m.nickname])).toEqual([[`offline-${queued[0]!['createdAt'] as string}`, 'Erik']]);
    expect(local[0]!.id).toMatch(/^offline-\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(said(t)).toContain(text);
  });
});

describe('the details', () => {
  // Returns the ids in display order, and the comparison below is on arrays, so moving a button
  // fails these cases as well as adding or removing one.
  const actionsOf = (t: ReturnType<typeof markersScreen>, m: CustomMarker) => {
    t.s.markers.showMarkerDetails(m);
    return (t.s.dialogs.find(`marker-details-${m.id}`)!.spec.actions ?? []).map((a) => a.id);
  };

  // Two rules meet here. Reporting needs a creator who is known and is not me; editing, moving and
  // deleting are withheld on a foreign marker. The foreign row therefore keeps 'report' but loses
  // the other three.
  it.each([
    ['another member\'s marker', { memberId: 'm2' }, ['trail', 'aim', 'navigate', 'share', 'report', 'edit', 'move', 'delete', 'close']],
    ['my own marker offers no report', { memberId: 'me' }, ['trail', 'aim', 'navigate', 'share', 'edit', 'move', 'delete', 'close']],
    ['a marker without a creator id offers no report', { memberId: '' }, ['trail', 'aim', 'navigate', 'share', 'edit', 'move', 'delete', 'close']],
    ['a foreign public marker cannot be changed here', { memberId: 'm2', isPublic: true, isForeign: 1, sourceGroupCode: 'BETA' }, ['trail', 'aim', 'navigate', 'share', 'report', 'close']],
  ])('%s', (_rule, extra, actions) => {
    const t = markersScreen();
    expect(actionsOf(t, serverMarker(extra))).toEqual(actions);
  });

  it.each([
    ['a foreign public marker names its group', { isPublic: true, isForeign: true, sourceGroupCode: 'BETA' }, 'Publik markering från BETA'],
    ['a public marker of my group shows the hint', { isPublic: true }, 'Syns för alla användare i alla grupper'],
    ['a marker that is not public shows nothing', {}, null],
  ])('%s', (_rule, extra, note) => {
    const t = markersScreen();
    // The empty description makes the header fall back to its general title, which is checked
    // together with the note.
    const m = serverMarker({ description: '', ...extra });
    t.s.markers.showMarkerDetails(m);
    const header = viewOf(t.s.dialogs.find('marker-details-k1')!, 'markerDetailsHeader')!;
    expect(header.title).toBe('Markerad plats');
    if (note === null) expect(header.publicNote).toBeNull();
    else expect(header.publicNote).toContain(note);
  });

  it('the photo band has one page per photo; only an address opens full-screen', () => {
    const t = markersScreen();
    // `photoPath` can hold a JSON list as text, here giving two pages, or a single plain path as
    // in the device marker below.
    t.s.markers.showMarkerDetails(serverMarker({ photoPath: JSON.stringify(['/api/a', '/api/b']) }));
    const band = viewOf(t.s.dialogs.find('marker-details-k1')!, 'markerPhotoBand')!;
    expect(band.photos.map((p) => p.openable)).toEqual([true, true]);
    band.onOpen(1);
    expect(t.nav.pages.at(-1)!.name).toBe('FullScreenPhotoScreen');
    const local = serverMarker({ id: 'offline-x', photoPath: '/tmp/p.jpg' });
    markMadeOnThisDevice(local);
    t.s.markers.showMarkerDetails(local);
    expect(viewOf(t.s.dialogs.find('marker-details-offline-x')!, 'markerPhotoBand')!.photos[0]!.openable).toBe(false);
  });
});

describe('delete, move and edit', () => {
  const setUp = (reply: (r: HttpRequest) => FakeReply | Promise<FakeReply>) => {
    const t = markersScreen(reply);
    // Put straight into the group, without a fetch. It is public and has a photo so that a move or
    // an edit that dropped either in its copy would show.
    t.s.group.customMarkers = [serverMarker({ isPublic: true, photoPath: '/api/groups/markers/photo/p1' })];
    return t;
  };
  // Compares the whole path, so the create, move, update and delete requests are not mixed up.
  const posted = (t: ReturnType<typeof markersScreen>, p: string) => t.http.requests.filter((r) => r.method === 'POST' && pathOf(r) === p);

  it('declining the delete question sends nothing; a confirmed delete removes the marker (10 s)', async () => {
    const t = setUp(() => ({ status: 200, body: { success: true } }));
    const m = t.s.group.customMarkers[0]!;
    const declined = t.s.markers.deleteMarker(m);
    await t.s.dialogs.find('marker-delete-confirm')!.press('cancel');
    await declined;
    expect(posted(t, '/api/groups/markers/delete')).toEqual([]);
    const confirmed = t.s.markers.deleteMarker(m);
    await t.s.dialogs.find('marker-delete-confirm')!.press('confirm');
    await confirmed;
    const [req] = posted(t, '/api/groups/markers/delete');
    expect([JSON.parse(req!.body as string), req!.timeoutMs]).toEqual([{ groupId: 'g1', memberId: 'me', markerId: 'k1' }, 10_000]);
    expect(t.s.group.customMarkers).toEqual([]);
    expect(said(t)).toContain('Markeringen har tagits bort.');
  });

  it.each([
    ['a refusal', { status: 403, body: { success: false } }, 'Kunde inte flytta markeringen.'],
    ['no connection', new Error('offline'), 'Fel vid anslutning till servern.'],
  ] as const)('a move ends move mode before it is sent; %s leaves the marker', async (_rule, answer, text) => {
    const t = setUp(() => answer);
    t.s.markers.startMovingMarker(t.s.group.customMarkers[0]!);
    // Left running so that the next line sees the state while the request is still out. Move mode
    // must already be over by then, or a second tap on the map would send a second move.
    const moving = t.s.markers.moveMarkerTo(new LatLng(58.5, 15.7));
    expect(t.s.group.movingMarkerId).toBeNull();
    // This second call finds no marker being moved and sends nothing, which is why one request is
    // counted below.
    await t.s.markers.moveMarkerTo(new LatLng(1, 1));
    await moving;
    expect(posted(t, '/api/groups/markers/move').length).toBe(1);
    expect(posted(t, '/api/groups/markers/move')[0]!.timeoutMs).toBe(10_000);
    expect(t.s.group.customMarkers[0]!.position).toEqual(new LatLng(58.4, 15.6));
    expect(said(t)).toContain(text);
  });

  it('a confirmed move keeps the marker public', async () => {
    const t = setUp(() => ({ status: 200, body: { success: true } }));
    t.s.markers.startMovingMarker(t.s.group.customMarkers[0]!);
    await t.s.markers.moveMarkerTo(new LatLng(58.5, 15.7));
    expect([t.s.group.customMarkers[0]!.position, t.s.group.customMarkers[0]!.isPublic]).toEqual([new LatLng(58.5, 15.7), true]);
  });

  it.each([
    ['a refusal', { status: 403, body: { success: false } }, 'Kunde inte uppdatera markeringen.'],
    ['no connection', new Error('offline'), 'Fel vid anslutning till servern.'],
  ] as const)('the edit dialog stays open with what was entered after %s', async (_rule, answer, text) => {
    const t = setUp(() => answer);
    const closed = t.s.markers.editMarker(t.s.group.customMarkers[0]!);
    const d = t.s.dialogs.find('marker-edit')!;
    d.setValue('description', 'Nytt namn');
    await d.press('save');
    // The failure is told in the dialog's own message, beside the text the user entered, and the
    // marker behind it keeps its old description.
    expect([d.isOpen, d.values['description'], d.spec.message?.text]).toEqual([true, 'Nytt namn', text]);
    expect(t.s.group.customMarkers[0]!.description).toBe('k1');
    // `editMarker` waits for its dialog. The failed save left it open, so it has to be closed by
    // hand before `closed` can settle.
    d.close();
    await closed;
  });

  it('without a new photo the update is JSON (10 s) and the answer\'s photos replace the old', async () => {
    const t = setUp(() => ({ status: 200, body: { success: true, photoUrl: null } }));
    const closed = t.s.markers.editMarker(t.s.group.customMarkers[0]!);
    const d = t.s.dialogs.find('marker-edit')!;
    expect(d.values['description']).toBe('k1');
    viewOf(d, 'markerIconChooser')!.onChip('Natur');
    viewOf(d, 'markerEditPhotos')!.onRemove(0);
    // Removing the last photo takes the whole block away, and the helper then gives undefined.
    expect(viewOf(d, 'markerEditPhotos')).toBeUndefined();
    d.setValue('description', ' Utsikten ');
    await d.press('save');
    await closed;
    const [req] = posted(t, '/api/groups/markers/update');
    expect([JSON.parse(req!.body as string), req!.timeoutMs]).toEqual([
      { groupId: 'g1', memberId: 'me', markerId: 'k1', description: 'Utsikten', iconType: 'campsite', existingPhotos: [] },
      10_000,
    ]);
    // No "photoUrl" in the answer: the previous references stay until the next fetch.
    expect(t.s.group.customMarkers[0]).toMatchObject({ description: 'Utsikten', iconType: 'campsite', photoPath: '/api/groups/markers/photo/p1', isPublic: true });
  });

  it('with a new photo the update is a multipart form (25 s)', async () => {
    // `photoUrl` is a string that itself holds a JSON list, which the marker must end up reading
    // as two photos.
    const t = setUp(() => ({ status: 200, body: { success: true, photoUrl: '["/a","/b"]' } }));
    await t.platform.files.writeText('/tmp/new.jpg', 'jpeg');
    const closed = t.s.markers.editMarker(t.s.group.customMarkers[0]!);
    const d = t.s.dialogs.find('marker-edit')!;
    t.platform.imagePicker.next = { name: 'new.jpg', bytes: await t.platform.files.readBytes('/tmp/new.jpg') };
    viewOf(d, 'markerPhotoPick')!.onPick('camera');
    await vi.waitFor(() => expect(viewOf(d, 'markerPhotoPick')!.picked).not.toBeNull());
    await d.press('save');
    await closed;
    const [req] = posted(t, '/api/groups/markers/update');
    const form = req!.body as FormData;
    // Form fields are text, so the kept photos travel as a JSON string here, while the JSON update
    // above sends a real array.
    expect([form.get('existingPhotos'), (form.get('photo') as File).name, req!.timeoutMs]).toEqual(['["/api/groups/markers/photo/p1"]', 'new.jpg', 25_000]);
    expect(t.s.markers.s.group.customMarkers[0]!.photos).toEqual(['/a', '/b']);
  });
});

describe('the track-point sheet', () => {
  const point = (activityType: string, speed: number | null) => new PathPoint({ position: new LatLng(58, 15), activityType, time: DateTime.now(), speed });
  // A block that is not text becomes an empty string instead of being dropped, so the indexes used
  // below stay those of the blocks.
  const lines = (t: ReturnType<typeof markersScreen>) => (t.s.dialogs.find('track-point')!.spec.blocks ?? []).map((b) => (b.kind === 'text' ? b.text : ''));

  // The speed is taken as km/h and rounded: 12.6 gives 13, and null gives a dash. My own id is
  // shown as 'Jag'; an id without a known name is shown as it is.
  it.each([
    ['my own point', 'me', 'in_vehicle', 12.6, 'sv', ['Jag', '⚡  13 km/h', '🚗  in_vehicle']],
    ['an unknown member\'s point, English', 'm9', 'walking', null, 'en', ['m9', '⚡  —', '🚶  Walking']],
    ['a walking point in Swedish', 'm9', 'walking', 3, 'sv', ['m9', '⚡  3 km/h', '🚶  Gång']],
  ])('%s', async (_rule, memberId, activity, speed, lang, [name, speedLine, activityLine]) => {
    const t = markersScreen();
    Language.languageCode = lang;
    t.s.markers.showTrackPointInfo(memberId, point(activity, speed));
    // Read before the language is set back, so that the lines belong to the language of the row.
    const l = lines(t);
    Language.languageCode = 'sv';
    expect([l[0], l[2], l[3]]).toEqual([name, speedLine, activityLine]);
    expect(t.s.group.highlightedMemberId).toBe(memberId);
    t.s.dialogs.find('track-point')!.dismiss();
    // The highlight is cleared after the dialog's result has arrived, a little later than
    // `dismiss` returns.
    await vi.waitFor(() => expect(t.s.group.highlightedPoint).toBeNull());
  });
});

describe('the marker screens and navigation', () => {
  it('lists each id once, by description in character order', () => {
    makeMapScreen();
    const list = [serverMarker({ id: '1', description: 'Älgtorn' }), serverMarker({ id: '2', description: 'bastu' }), serverMarker({ id: '3', description: 'Björk' }), serverMarker({ id: '2', description: 'bastu' })];
    // Case is ignored: by bare character codes 'Björk' would come before 'bastu', as capitals sort
    // first. 'Ä' comes after the letters a to z, and the repeated id 2 appears once.
    expect(markersListOrder(list).map((m) => m.description)).toEqual(['bastu', 'Björk', 'Älgtorn']);
    expect([iconForMarkerType('tower'), iconForMarkerType('sauna')]).toEqual(['radar', 'location_on']);
  });

  it('the byline shows the local day, month, year and time', () => {
    makeMapScreen();
    const m = serverMarker({ createdAt: '2025-03-03T08:05:00Z' });
    // The expected day and hour are converted the way the byline does it, because they depend on
    // the time zone the test runs in. Day and month are not padded; the hour is.
    const t = m.createdAt.toLocal();
    expect(detailByline(m)).toBe(`Anna  ·  ${t.day}/${t.month}/${t.year}  ${String(t.hour).padStart(2, '0')}:05`);
  });

  // In the first row both schemes can be opened and just the geo address is launched, so the web
  // directions are a fallback and not an addition.
  it.each([
    ['a geo app', new Set(['geo', 'https']), ['geo:59.0,18.0?q=59.0,18.0'], false],
    ['the web directions without one', new Set(['https']), ['https://www.google.com/maps/dir/?api=1&destination=59.0,18.0&travelmode=driving'], false],
    ['a message when nothing opens', new Set<string>(), [], true],
  ])('navigation opens %s', async (_rule, schemes, launched, message) => {
    const t = markersScreen();
    t.platform.urlLauncher.schemes = schemes;
    await launchNavigation(t.messenger, new LatLng(59, 18));
    expect(t.platform.urlLauncher.launched).toEqual(launched);
    expect(said(t).includes('Ingen navigationsapp hittades')).toBe(message);
    expect(geoUri(new LatLng(59, 18))).toBe('geo:59.0,18.0?q=59.0,18.0');
  });

  it('saving to the gallery runs once at a time, with a time-out, and says when it failed', async () => {
    let release!: () => void;
    // Each request assigns a new `release`, so the later call lets the second download finish and
    // not the first one again.
    const t = markersScreen(() => new Promise<FakeReply>((r) => (release = () => r({ status: 200, body: 'jpeg-bytes' }))));
    AppState.serverUrl = 'https://kvistra.example';
    const c = new FullScreenPhotoController('https://kvistra.example/api/groups/markers/photo/p1', 'Tornet', t.messenger);
    const first = c.saveToGallery();
    // Started while the first is still waiting for its download. It must end without a request of
    // its own, which the single request and the single saved file show.
    const second = c.saveToGallery();
    await vi.waitFor(() => expect(t.http.requests.length).toBe(1));
    expect([c.saving, t.http.requests[0]!.timeoutMs, t.http.requests[0]!.headers?.['Authorization']]).toEqual([true, 30_000, 'Bearer tok']);
    release();
    await Promise.all([first, second]);
    expect(t.platform.gallery.saved.length).toBe(1);
    expect(t.platform.gallery.saved[0]).toMatch(/^\/tmp\/lyktra_photo_\d+\.jpg$/);
    expect(said(t)).toContain('Foto sparat till galleriet');
    t.platform.gallery.grantOnRequest = false;
    t.platform.gallery.access = false;
    const again = c.saveToGallery();
    await vi.waitFor(() => expect(t.http.requests.length).toBe(2));
    release();
    await again;
    expect(said(t).some((x) => x?.startsWith('Kunde inte spara foto: '))).toBe(true);
    // The flag has to be cleared after a failure too; left set, it would turn away each later
    // attempt to save.
    expect(c.saving).toBe(false);
  });
});
