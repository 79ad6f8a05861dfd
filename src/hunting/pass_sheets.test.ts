/*
 * Runs the stand sheets and dialogs from the user's side: a test opens one through the map
 * screen's stands object, presses its buttons, then checks the requests sent, the message shown
 * and the edit queue. Showing, deleting, editing and creating each have their own group, and the
 * last group tests the photo loader directly with a fake cache and client. Methods that wait for a
 * dialog are started without being awaited, the dialog is answered, and the promise is awaited
 * afterwards. Device id, own position and selected target are shared static state, so the tests
 * set them explicitly where they matter.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Reply } from '../core/testing';
import type { HttpRequest } from '../platform/http';
import { SelectedTarget } from '../ar/selected_target';
import { PassUpdateQueue } from './pass_update_queue';
import { NavigatorState, RootNavigator } from '../ui/navigator';
import { AppState } from '../core/app_state';
import { LatLng } from '../core/models';
import { FakeHttpClient } from '../core/testing';
import type { CachedFile } from '../platform/file_cache';
import { makeMapScreen } from '../map/screen/testing';
import { makeHuntPass } from './testing';
import { loadStandPhoto, STAND_PHOTO_TIMEOUT_MS, type StandPhotoDeps } from './stand_photos';
import { OwnPosition } from '../core/own_position';

/**
 * Reduces a dialog's blocks to one flat list, a text block to its text and a view block to the
 * view's name, so a single comparison covers both content and order.
 */
const texts = (d: { spec: { blocks?: readonly { kind: string; text?: string; content?: { view: string } }[] } }) =>
  (d.spec.blocks ?? []).map((b) => (b.kind === 'text' ? b.text : b.kind === 'view' ? b.content?.view : b.kind));

describe('the information sheet of a stand', () => {
  it('shows name, pending note, trimmed description, photos, position and creator; trail, aim and edit for everyone, delete only on the creator\'s device', () => {
    const t = makeMapScreen();
    t.s.mounted = true;
    AppState.deviceId = 'd1';
    t.s.group.myPassId = 'p1';
    t.s.hunt.stands.showGroupPassInfo(makeHuntPass({ name: 'Tornet', description: '  Vid eken  ', photos: ['/a.jpg'], pending: true, createdByNickname: 'Bo', createdByDeviceId: 'd1' }));
    const d = t.s.dialogs.find('pass-info')!;
    expect([d.spec.title, d.spec.titleIconColor]).toEqual(['Tornet', 0xffff9800]);
    expect(texts(d)).toEqual(['(Du är här)', 'passPendingNote', 'Vid eken', 'passPhotoStrip', 'Pos: 58.00000, 15.00000', 'Skapad av: Bo']);
    expect(d.spec.actions?.map((a) => [a.id, a.label])).toEqual([
      ['trail', 'Visa väg hit'],
      ['aim', 'Sikta & gå'],
      ['edit', 'Ändra'],
      ['delete', 'Ta bort'],
    ]);
  });

  it('labels a stand without a name "Pass", in blue, with "?" as creator and no delete button for another device', () => {
    const t = makeMapScreen();
    AppState.deviceId = 'd1';
    // The creator's device differs from mine, which takes away the delete button but leaves edit
    // in place.
    t.s.hunt.stands.showGroupPassInfo(makeHuntPass({ createdByDeviceId: 'd2' }));
    const d = t.s.dialogs.find('pass-info')!;
    expect([d.spec.title, d.spec.titleIconColor, d.spec.actions?.map((a) => a.id)]).toEqual(['Pass', 0xff2196f3, ['trail', 'aim', 'edit']]);
    expect(texts(d)).toEqual(['Pos: 58.00000, 15.00000', 'Skapad av: ?']);
  });

  it('a server photo opens full-screen; the trail button shows the way and then hides it', async () => {
    const t = makeMapScreen();
    const nav = new NavigatorState();
    // A photo opens as a page on the root navigator, so one must be in place before `onOpen` is
    // called.
    RootNavigator.navigatorKey.currentState = nav;
    // The trail finds the stand among the map's stands by its id.
    t.s.group.groupPasses = [makeHuntPass({ name: 'Tornet' })];
    t.s.hunt.stands.showGroupPassInfo(makeHuntPass({ name: 'Tornet', photos: ['/api/groups/g1/passes/p1/photos/a.jpg'] }));
    const strip = t.s.dialogs.find('pass-info')!.spec.blocks!.find((b) => b.kind === 'view' && b.content.view === 'passPhotoStrip') as { content: { onOpen: (p: string) => void } };
    strip.content.onOpen('/api/groups/g1/passes/p1/photos/a.jpg');
    // The sheet hands over a bare path; the page gets the full address with the group and member
    // added.
    expect(nav.pages.at(-1)).toMatchObject({ name: 'FullScreenPhotoScreen', args: { url: 'https://server.test/api/groups/g1/passes/p1/photos/a.jpg?groupId=g1&memberId=me', title: 'Tornet' } });
    await t.s.dialogs.find('pass-info')!.press('trail');
    expect(SelectedTarget.value?.label).toBe('Tornet');
    // Opened anew because the trail button's label depends on the selected target, which the first
    // press has just set to this stand.
    t.s.hunt.stands.showGroupPassInfo(makeHuntPass({ name: 'Tornet', photos: [] }));
    expect(t.s.dialogs.find('pass-info')!.spec.actions![0]!.label).toBe('Dölj vägen');
    await t.s.dialogs.find('pass-info')!.press('trail');
    expect(SelectedTarget.value).toBeNull();
  });
});

describe('deleting a stand', () => {
  // Just the DELETE gets the reply under test; the list fetched afterwards is always empty, so a
  // failure there can't be mistaken for the outcome of the deletion.
  async function deleting(reply: Reply, confirm = true) {
    const t = makeMapScreen({ reply: (r) => (r.method === 'DELETE' ? reply : { status: 200, body: [] }) });
    t.s.mounted = true;
    // Not awaited yet: the method stops at the confirm dialog, and awaiting it here would hang the
    // test. The dialog can be found right away because nothing is awaited before it opens.
    const run = t.s.hunt.stands.deleteGroupPass(makeHuntPass({ name: 'Tornet' }));
    await t.s.dialogs.find('pass-delete-confirm')!.press(confirm ? 'confirm' : 'cancel');
    await run;
    // The deletion starts the new fetch without waiting for it, so `run` resolves before that
    // request has gone out.
    await new Promise((r) => setTimeout(r, 0));
    return t;
  }

  // All three outcomes must fetch again, since after a refusal or a lost answer the phone can't
  // tell what the server's list looks like.
  it.each([
    ['taken', { status: 200, body: { success: true } }, 'Passet är borttaget'],
    ['refused', { status: 403, body: { success: false } }, 'Servern tog inte bort passet (fel 403)'],
    ['without an answer', new Error('offline'), 'Kunde inte ta bort passet'],
  ] as const)('asks first; %s, it says so and fetches the stands again', async (_name, reply, message) => {
    const t = await deleting(reply);
    const removal = t.http.requests.find((r) => r.method === 'DELETE')!;
    expect(new URL(removal.url).pathname).toBe('/api/groups/g1/passes/p1');
    expect(t.messenger.current?.text).toBe(message);
    expect(t.paths()).toContain('/api/groups/g1/passes');
  });

  it('a cancelled question deletes nothing', async () => {
    const t = await deleting({ status: 200 }, false);
    expect(t.http.requests.some((r) => r.method === 'DELETE')).toBe(false);
  });
});

describe('editing a stand', () => {
  // The stand as it was before the edit; each save below is compared with it to find what changed.
  const tower = makeHuntPass({ id: 'p1', name: 'Tornet', description: 'Vid eken', photos: ['/s/1.jpg', '/s/2.jpg'] });
  function editing(reply: (r: HttpRequest) => Reply) {
    // Edits go to an address with `/update` and get the reply under test. The list fetched after a
    // successful save is empty.
    const t = makeMapScreen({ reply: (r) => (r.url.includes('/update') ? reply(r) : { status: 200, body: [] }) });
    t.s.mounted = true;
    return t;
  }
  // Turns the multipart body into a plain object that can be compared, with a file shown as
  // `file:` and its name.
  const formOf = async (r: HttpRequest) => Object.fromEntries([...(r.body as FormData).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${(v as File).name}`]));

  it('sends only what changed: a new description and a removed photo, then each further photo as an edit of its own', async () => {
    const t = editing(() => ({ status: 200, body: { success: true } }));
    await t.platform.files.writeText('/tmp/a.jpg', 'jpeg a');
    await t.platform.files.writeText('/tmp/b.jpg', 'jpeg b');
    // The name equals the stand's, so it is left out. The description differs, and `/s/1.jpg` is
    // missing from the kept photos, so both the text and the list of the one remaining photo are
    // sent. Two new photos give two edits: the first carries these changes and a.jpg, the second
    // b.jpg alone.
    await t.s.hunt.stands.saveGroupPassEdit(t.s.group, tower, { name: 'Tornet', description: 'Bakom eken', existingPhotos: ['/s/2.jpg'], newPhotos: ['/tmp/a.jpg', '/tmp/b.jpg'] });
    const forms = await Promise.all(t.http.requests.filter((r) => r.url.includes('/update')).map(formOf));
    // The client id is made anew for each edit, so only its type is compared. An unchanged field
    // sent along would show up as an extra key and fail the match.
    expect(forms.map(({ clientId, ...rest }) => ({ ...rest, clientId: typeof clientId }))).toEqual([
      { deviceId: AppState.deviceId, clientId: 'string', description: 'Bakom eken', existingPhotos: '["/s/2.jpg"]', photo: expect.stringMatching(/^file:/) },
      { deviceId: AppState.deviceId, clientId: 'string', photo: expect.stringMatching(/^file:/) },
    ]);
    expect(t.messenger.current?.text).toBe('Passet är sparat');
  });

  it('offline: the edits wait in the queue, the stand shows them as pending, the user is told it is saved on the phone', async () => {
    const t = editing(() => new Error('offline'));
    // When the edit has to wait, the list is redrawn from the queue laid over this one; with it
    // null and nothing cached, no stand would be shown.
    t.s.group.serverPasses = [tower];
    await t.s.hunt.stands.saveGroupPassEdit(t.s.group, tower, { name: 'Nytt namn', description: 'Vid eken', existingPhotos: ['/s/1.jpg', '/s/2.jpg'], newPhotos: [] });
    // Only the name differs from the stand, so the stored entry has no description or photo list.
    // Sending them anyway could overwrite another member's edit.
    expect(PassUpdateQueue.readEntries().map((e) => [e['name'], e['description'], e['existingPhotos']])).toEqual([['Nytt namn', undefined, undefined]]);
    expect(t.s.group.groupPasses.map((p) => [p.name, p.pending])).toEqual([['Nytt namn', true]]);
    expect(t.messenger.current?.text).toBe('Sparat i telefonen – laddas upp när du har täckning');
  });

  it.each([400, 403, 404])('a refusal (%s) is reported, nothing is queued, and the sheet opens again with the user\'s input', async (status) => {
    const t = editing(() => ({ status, body: { success: false } }));
    await t.s.hunt.stands.saveGroupPassEdit(t.s.group, tower, { name: 'Nytt', description: 'Ny text', existingPhotos: ['/s/1.jpg'], newPhotos: [] });
    expect(t.messenger.current?.text).toBe('Servern tog inte emot ändringen av passet. Det du skrev finns kvar.');
    expect(PassUpdateQueue.readEntries()).toEqual([]);
    // The save reopens the sheet without awaiting it, as the sheet stays open until the user acts,
    // so the test has to wait for it to appear.
    await vi.waitFor(() => expect(t.s.dialogs.find('pass-edit-sheet')).not.toBeNull());
    // The values come from the refused input and not from the stand, which still says "Tornet".
    expect(t.s.dialogs.find('pass-edit-sheet')!.values).toMatchObject({ name: 'Nytt', description: 'Ny text' });
  });

  it('the pick buttons turn off at 10 photos and the limit is shown; removing one turns them on again', async () => {
    const t = editing(() => ({ status: 200 }));
    // Server and waiting photos count together: 8 + 1 = 9 leaves room for one more, the picked
    // photo makes 10 and turns the buttons off, and removing one gives 9 again.
    const pass = makeHuntPass({ photos: Array.from({ length: 8 }, (_, i) => `/s/${i}.jpg`), localPhotos: ['/l/0.jpg'] });
    void t.s.hunt.stands.editGroupPass(pass);
    const d = t.s.dialogs.find('pass-edit-sheet')!;
    // Looks the block up at each call, so the checks see the sheet's current blocks and not those
    // from before the pick.
    const pick = () => d.spec.blocks!.find((b) => b.kind === 'view' && b.content.view === 'markerPhotoPick') as { content: { disabled: boolean; onPick: (s: 'camera') => void } };
    expect(pick().content.disabled).toBe(false);
    t.platform.imagePicker.next = { name: 'ny.jpg', bytes: new Uint8Array([1]) };
    pick().content.onPick('camera');
    await vi.waitFor(() => expect(pick().content.disabled).toBe(true));
    expect(texts(d)).toContain('Högst 10 bilder per pass');
    const photos = d.spec.blocks!.find((b) => b.kind === 'view' && b.content.view === 'markerEditPhotos') as { content: { onRemove: (i: number) => void } };
    photos.content.onRemove(0);
    expect(pick().content.disabled).toBe(false);
  });
});

describe('creating a stand', () => {
  it('before the first position it says so and opens no dialog', async () => {
    const t = makeMapScreen();
    t.s.mounted = true;
    // With no point given, a position of 0, 0 counts as not yet known, and the method returns
    // before asking for a name.
    await t.s.hunt.stands.createGroupPass();
    expect(t.s.dialogs.find('pass-create')).toBeNull();
    expect(t.messenger.current?.text).toBe('Ingen GPS-position ännu — vänta tills din position hittats');
  });

  // The saved message comes after the list has been fetched again, while a refusal or a lost
  // answer is reported without a new fetch.
  it.each([
    ['taken', { status: 200, body: { success: true } }, 'Passet ”Tornet” sparades till gruppen'],
    ['refused', { status: 400, body: { success: false } }, 'Servern tog inte emot passet (fel 400)'],
    ['without an answer', new Error('offline'), 'Kunde inte spara passet'],
  ] as const)('at my position, %s', async (_name, reply, message) => {
    const t = makeMapScreen({ reply: (r) => (r.method === 'POST' ? reply : { status: 200, body: [] }) });
    t.s.mounted = true;
    OwnPosition.myLat = 58.4;
    OwnPosition.myLng = 15.6;
    const run = t.s.hunt.stands.createGroupPass();
    const d = t.s.dialogs.find('pass-create')!;
    // The spaces around the name are there to be trimmed; both the request and the message must
    // have "Tornet".
    d.setValue('name', '  Tornet ');
    await d.press('save');
    await run;
    const post = t.http.requests.find((r) => r.method === 'POST')!;
    expect(JSON.parse(String(post.body))).toEqual({ deviceId: AppState.deviceId, name: 'Tornet', latitude: 58.4, longitude: 15.6 });
    expect(t.messenger.current?.text).toBe(message);
    // Back to the no-position state, which the long-press test below relies on.
    OwnPosition.myLat = 0;
    OwnPosition.myLng = 0;
  });
});

describe('a stand prepared before the hunt, at a point picked on the map', () => {
  it('a long press offers it beside the place: the stand lies where the map was pressed, also without a position of my own', async () => {
    const t = makeMapScreen({ reply: (r) => (r.method === 'POST' ? { status: 200, body: { success: true } } : { status: 200, body: [] }) });
    t.s.mounted = true;
    // My own position is still 0, 0 here. A point picked on the map skips the position check, so
    // the stand can be created and must carry these coordinates.
    t.s.handleMapLongPress(new LatLng(58.45, 15.65));
    await vi.waitFor(() => expect(t.s.dialogs.find('marker-add')).not.toBeNull());
    await t.s.dialogs.find('marker-add')!.press('stand');
    await vi.waitFor(() => expect(t.s.dialogs.find('pass-create')).not.toBeNull());
    const d = t.s.dialogs.find('pass-create')!;
    d.setValue('name', 'Nya tornet');
    await d.press('save');
    // The test holds no promise for this save, since the long press started it, so it polls for
    // the request.
    await vi.waitFor(() => expect(t.http.requests.some((r) => r.method === 'POST')).toBe(true));
    const post = t.http.requests.find((r) => r.method === 'POST')!;
    expect(new URL(post.url).pathname).toBe('/api/groups/g1/passes');
    expect(JSON.parse(String(post.body))).toEqual({ deviceId: AppState.deviceId, name: 'Nya tornet', latitude: 58.45, longitude: 15.65 });
    expect(t.s.dialogs.find('marker-add')).toBeNull();
  });
});

describe('reading a stand photo', () => {
  // Begins the way a real image does, because the loader refuses a 200 answer whose body is not an
  // image.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
  // `cached` is the copy on the phone, null for none. `stored` collects just the keys of saved
  // photos, enough to tell whether something was kept and under which address.
  function deps(cached: Uint8Array | null, reply: ConstructorParameters<typeof FakeHttpClient>[0] = () => ({ status: 200, body: jpeg })) {
    const stored: string[] = [];
    const client = new FakeHttpClient(reply);
    const d: StandPhotoDeps = {
      photoCache: () => ({
        // A `validTill` of 0 makes the copy long expired, so using it shows that age does not
        // matter for stand photos.
        getFileFromCache: async (key) => (cached ? ({ key, validTill: 0, eTag: null, read: async () => cached } satisfies CachedFile) : null),
        putFile: async (key) => void stored.push(key),
      }),
      httpClient: () => client,
    };
    return { d, client, stored };
  }

  it('takes the copy on the phone without a request, even an expired one', async () => {
    // Called for its side effects: the photo's address and token come from the app state it sets
    // up, not from `deps`.
    makeMapScreen();
    const { d, client } = deps(new Uint8Array([1, 2]));
    expect([...(await loadStandPhoto('/a.jpg', d))]).toEqual([1, 2]);
    expect(client.requests).toEqual([]);
  });

  it('downloads a photo not on the phone with the token and a time-out, and keeps it under its address', async () => {
    makeMapScreen();
    const { d, client, stored } = deps(null);
    expect(await loadStandPhoto('/a.jpg', d)).toEqual(jpeg);
    expect(client.requests.map((r) => [r.url, r.headers?.['Authorization'], r.timeoutMs])).toEqual([['https://server.test/a.jpg?groupId=g1&memberId=me', 'Bearer tok', STAND_PHOTO_TIMEOUT_MS]]);
    // The cache key is the full address, group and member included, so it has to be built the same
    // way when the photo is looked up again.
    expect(stored).toEqual(['https://server.test/a.jpg?groupId=g1&memberId=me']);
    expect(client.closed).toBe(true);
  });

  // The status alone is not enough: a sign-in page answered with 200 would be kept as the photo,
  // and since even an expired copy is used without a request, it would go on being shown.
  it.each([
    ['an error status', { status: 403 }, 'HTTP 403'],
    ['a 200 that is no image (a sign-in page)', { status: 200, body: '<!DOCTYPE html><html><body>Logga in</body></html>' }, 'not an image'],
  ])('fails on %s and keeps nothing', async (_what, reply, message) => {
    makeMapScreen();
    const { d, stored } = deps(null, () => reply);
    await expect(loadStandPhoto('/a.jpg', d)).rejects.toThrow(message);
    expect(stored).toEqual([]);
  });
});
