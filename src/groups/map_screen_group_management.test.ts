/*
 * Drives the group dialogs and the group switch on a test map screen whose HTTP answers are faked
 * by path. A test opens a dialog through the feature units, fills and presses it through the
 * dialog host, then compares the saved groups, the sent bodies and the messages. Screens are
 * collected in a module-level list so that their dialogs are closed after the test. Much of the
 * work is started without being awaited, so tests let a timer turn pass, or poll, before they read
 * the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketRealtimeService } from '../realtime/websocket_realtime_service';
import type { GroupEvent } from '../realtime/realtime_events';
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { GroupSession, LatLng } from '../core/models';
import type { FakeReply } from '../core/testing';
import { makeMapScreen, makeMember, type TestMapScreen } from '../map/screen/testing';
import type { HttpRequest } from '../platform/http';
import { NavigatorState, RootNavigator } from '../ui/navigator';
import type { OpenDialog } from '../ui/open_dialog';
import { route } from '../ui/routes';

let screens: TestMapScreen[] = [];
afterEach(() => {
  // Several tests end with their dialog still open on purpose, so closing is done here rather than
  // in each test.
  for (const t of screens) t.s.dialogs.closeAll();
  screens = [];
});

/**
 * Answers are keyed by path. A plain reply serves every request to that path, while a function is
 * asked on each request, which lets a test change the answer midway.
 */
function screen(answers: Record<string, FakeReply | ((r: HttpRequest) => FakeReply)> = {}): TestMapScreen {
  const t = makeMapScreen({ answers });
  // Without this `message` returns early and shows nothing, and a switch to a pending group stops
  // before it opens the waiting screen.
  t.s.mounted = true;
  AppState.nickname = 'Erik';
  AppState.email = 'erik@example.se';
  screens.push(t);
  return t;
}

/**
 * Takes the shown message and the queued ones together, so comparing the whole list also proves
 * that no second message was raised.
 */
const messages = (t: TestMapScreen) => [t.messenger.current, ...t.messenger.waiting].filter((m) => m !== null).map((m) => [m.kind, m.text]);
/**
 * Looks up the current dialog on each call. The cast hides null, so tests that expect a closed
 * dialog read `dialogs.current` directly.
 */
const dialog = (t: TestMapScreen) => t.s.dialogs.current as OpenDialog<unknown>;
/**
 * Parses the body of the first request whose URL ends with the path. It throws when there was no
 * such request, so a comparison also proves that one was sent.
 */
const bodyOf = (t: TestMapScreen, path: string) => JSON.parse(String(t.http.requests.find((r) => r.url.endsWith(path))!.body)) as unknown;
/**
 * Group and member ids follow from the code: 'BETA' gives g-BETA and m-BETA, which the
 * expectations below rely on. Overrides are spread last and win.
 */
const session = (code: string, o: Partial<ConstructorParameters<typeof GroupSession>[0]> = {}) =>
  new GroupSession({ code, groupId: `g-${code}`, memberId: `m-${code}`, status: 'APPROVED', ...o });

describe('join dialog', () => {
  it('refuses an empty code without a request and sends a code without its blanks', async () => {
    const t = screen({ '/api/groups/join': { status: 200, body: { success: true, memberId: 'm9' } } });
    t.s.groupManagement.showJoinGroupDialog();
    await dialog(t).press('join');
    expect(dialog(t).spec.message?.text).toBe(tr('join_group_err_empty'));
    expect(t.paths()).not.toContain('/api/groups/join');
    // The second try uses the same dialog, so the refusal must have left it open and usable.
    dialog(t).setValue('code', '  jaktlaget ');
    await dialog(t).press('join');
    // Compares the whole body, so an additional field in the request would fail here too.
    expect(bodyOf(t, '/groups/join')).toEqual({ code: 'jaktlaget' });
  });

  // Only a 404 with a JSON body counts as an unknown code; an HTML 404 gets the general failure
  // text. A 200 is not enough either: the answer needs both success and a member id.
  it.each([
    ['a 404 with a JSON body', { status: 404, body: { error: 'x' } }, 'join_group_not_found'],
    ['a 404 whose body is not JSON', { status: 404, body: '<html>' }, 'join_group_failed'],
    ['a 200 with success false', { status: 200, body: { success: false } }, 'join_group_failed'],
    ['a 200 without a member id', { status: 200, body: { success: true } }, 'join_group_failed'],
    ['no connection', new Error('offline'), 'join_group_failed'],
  ])('%s keeps the dialog open with its error and saves nothing', async (_rule, reply, key) => {
    const t = screen({ '/api/groups/join': reply });
    t.s.groupManagement.showJoinGroupDialog();
    dialog(t).setValue('code', 'abc');
    await dialog(t).press('join');
    expect(dialog(t).isOpen).toBe(true);
    expect(dialog(t).spec.message?.text).toBe(tr(key));
    // The typed code must survive the failure so that the user can correct it or press again.
    expect(dialog(t).text('code')).toBe('abc');
    expect(await AppState.getSavedGroups()).toEqual([]);
  });

  it('a join without a status waits for approval: saved as pending, replacing the same member id, orange message', async () => {
    const t = screen({ '/api/groups/join': { status: 200, body: { success: true, memberId: 'm9', groupId: 'g9', code: 'Jakt' } } });
    // The second entry shares member id m9 with the answer but has another code, so it can only be
    // replaced by its member id. ALFA matches neither and must stay.
    await AppState.replaceSavedGroups([session('ALFA'), session('old', { memberId: 'm9', status: 'PENDING' })]);
    t.s.groupManagement.showJoinGroupDialog();
    dialog(t).setValue('code', 'jakt');
    await dialog(t).press('join');
    expect(t.s.dialogs.current).toBeNull();
    // The server's spelling 'Jakt' is saved, not the typed 'jakt'; only the message puts the code
    // in capitals.
    expect((await AppState.getSavedGroups()).map((g) => [g.code, g.status])).toEqual([
      ['ALFA', 'APPROVED'],
      ['Jakt', 'PENDING'],
    ]);
    expect(messages(t)).toEqual([['warning', tr('join_sent_pending', ['JAKT'])]]);
    expect(t.messenger.current?.durationMs).toBe(6000);
  });

  it('an approved join becomes the active group and says the group was joined', async () => {
    const t = screen({ '/api/groups/join': { status: 200, body: { success: true, status: 'APPROVED', memberId: 'm9', groupId: 'g9' } } });
    // Same code in other letter case and with another member id. A single entry must remain
    // afterwards, so here the replacement goes by code, ignoring case.
    await AppState.replaceSavedGroups([session('JAKT', { memberId: 'old' })]);
    t.s.groupManagement.showJoinGroupDialog();
    dialog(t).setValue('code', 'jakt');
    await dialog(t).press('join');
    // Gives work that the join started without awaiting a timer turn to finish before the state is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    // The answer carries no code this time, so the code is saved as it was typed, in lower case.
    expect((await AppState.getSavedGroups()).map((g) => [g.code, g.memberId])).toEqual([['jakt', 'm9']]);
    expect([AppState.groupId, AppState.memberId]).toEqual(['g9', 'm9']);
    expect(messages(t)).toEqual([['success', 'Du har gått med i gruppen "JAKT"!']]);
  });
});

describe('create dialog', () => {
  // The limit lies between the two values: five characters give the warning, six give none.
  it('warns about a short code without blocking it, and a suggestion is long enough', async () => {
    const t = screen();
    t.s.groupManagement.showCreateGroupDialog();
    const d = dialog(t);
    d.setValue('code', 'abcde');
    expect(d.helperText('code')).toBe(tr('create_group_short_warn'));
    d.setValue('code', 'abcdef');
    expect(d.helperText('code')).toBeNull();
    // The suffix button fills in a suggested code. Only its prefix is compared, and the absent
    // helper text shows that it is long enough.
    d.pressSuffix('code');
    expect(d.text('code')).toMatch(/^GRUPP-/);
    expect(d.helperText('code')).toBeNull();
  });

  // The rows show which text wins. A 409 with JSON gets the app's own text even though the server
  // sent 'taken'; with other statuses the server's error is shown, or a general text when there is
  // none. An answer that is not JSON surfaces as a network error with the format error inside.
  it.each([
    ['a taken code', { status: 409, body: { success: false, error: 'taken' } }, tr('join_code_taken')],
    ['a 409 that is not JSON', { status: 409, body: 'busy' }, 'Nätverksfel: ApiFormatError: /api/groups/create: the answer is not a JSON object'],
    ['the server’s own error', { status: 400, body: { success: false, error: 'Ogiltig kod' } }, 'Ogiltig kod'],
    ['no error text', { status: 500, body: { success: false } }, tr('create_group_failed')],
  ])('%s keeps the dialog open with the code', async (_rule, reply, text) => {
    const t = screen({ '/api/groups/create': reply });
    t.s.groupManagement.showCreateGroupDialog();
    dialog(t).setValue('code', 'vandring123');
    await dialog(t).press('create');
    expect(dialog(t).spec.message?.text).toBe(text);
    expect(dialog(t).text('code')).toBe('vandring123');
  });

  it('a created group is saved as owned with its token and becomes active', async () => {
    const t = screen({
      '/api/groups/create': { status: 200, body: { success: true, groupId: 'g7', memberId: 'm7', ownerToken: 'ot', nickname: 'Erik' } },
    });
    t.s.groupManagement.showCreateGroupDialog();
    // Three letters once trimmed, so this is under the warning limit and is still created: the
    // warning does not block.
    dialog(t).setValue('code', ' nya ');
    await dialog(t).press('create');
    const [g] = await AppState.getSavedGroups();
    // The answer names neither code nor status, yet the group is saved under the trimmed code and
    // as APPROVED.
    expect([g?.code, g?.isOwner, g?.ownerToken, g?.status]).toEqual(['nya', true, 'ot', 'APPROVED']);
    expect(AppState.groupId).toBe('g7');
    expect(messages(t)).toEqual([['success', tr('create_group_success', ['NYA'])]]);
  });
});

describe('switch dialog and the sharing switch', () => {
  it('the active row does nothing; switching another group’s sharing off stores false and sends gpsOff true', async () => {
    const t = screen({ '/api/groups/gps-status': { status: 200, body: { success: true } } });
    await AppState.replaceSavedGroups([session('ALFA'), session('BETA')]);
    await t.s.groupManagement.showSwitchGroupDialog();
    const d = dialog(t);
    d.tapRow('ALFA');
    // A tap on the active group's row must neither switch nor close the dialog.
    expect(d.isOpen).toBe(true);
    d.toggleRow('BETA', false);
    await new Promise((r) => setTimeout(r, 0));
    // Read back as 'beta' although the group is saved as 'BETA': the setting is found whatever the
    // letter case.
    expect(await AppState.getGroupGpsEnabled('beta')).toBe(false);
    // The two flags are opposites: sharing stored as false is sent as gpsOff true. The ids are
    // those of the toggled group's own membership.
    expect(bodyOf(t, '/groups/gps-status')).toEqual({ memberId: 'm-BETA', groupId: 'g-BETA', gpsOff: true });
    expect(d.rows[1]?.trailing).toMatchObject([{ kind: 'icon', icon: 'gps_off' }, { kind: 'switch', value: false }]);
  });

  // A lost connection and a refusal by the server must end the same way, with the switch back on.
  it.each([
    ['no connection', new Error('offline')],
    ['a refusal', { status: 403, body: { success: false } }],
  ])('%s puts the switch back and tells the user', async (_rule, reply) => {
    const t = screen({ '/api/groups/gps-status': reply });
    await AppState.replaceSavedGroups([session('ALFA'), session('BETA')]);
    await t.s.groupManagement.showSwitchGroupDialog();
    dialog(t).toggleRow('BETA', false);
    await new Promise((r) => setTimeout(r, 0));
    // The stored setting has to be restored as well as the row; otherwise the app would treat
    // sharing as off while the server was never told.
    expect(await AppState.getGroupGpsEnabled('BETA')).toBe(true);
    expect(dialog(t).rows[1]?.trailing).toMatchObject([{ kind: 'icon', icon: 'gps_fixed' }, { kind: 'switch', value: true }]);
    expect(messages(t)).toEqual([['error', tr('switch_gps_failed')]]);
  });
});

describe('switching groups', () => {
  it('leaves nothing of the old group on screen, its areas, stands and zones included', async () => {
    const t = screen({ '/api/groups/members': { status: 200, body: { success: true, members: [] } } });
    const s = t.s;
    let answered: boolean | null = null;
    // A preview waiting for the user's answer belongs to the old group. The switch must settle it
    // with false; if it stayed open, awaiting `previewed` below would never finish.
    const previewed = s.groupData.preview.wait([new LatLng(58, 15)]).then((v) => (answered = v));
    s.group.livePositions.set('m1', makeMember());
    s.group.boundaries = [[new LatLng(58, 15), new LatLng(58.1, 15), new LatLng(58, 15.1)]];
    s.group.boundaryNames = ['Norra skiftet'];
    // The casts stand for entries whose content does not matter here; only their disappearance is
    // checked.
    s.group.groupPasses = [{ id: 'p1' } as never];
    // An empty list differs from null, so the null expected below proves that this field was reset
    // and not just left empty.
    s.group.serverPasses = [];
    s.group.geofenceZones = [{} as never];
    await s.groupManagement.switchToGroup(session('BETA'));
    await previewed;
    // `s.group` is read again after the switch, because `switchToGroup` replaces the whole group
    // rather than emptying its fields one by one.
    expect([s.group.livePositions.size, s.group.boundaries, s.group.boundaryNames, s.group.groupPasses, s.group.serverPasses, s.group.geofenceZones, s.group.previewPolygon]).toEqual([
      0,
      [],
      [],
      [],
      null,
      [],
      null,
    ]);
    expect(answered).toBe(false);
    expect(AppState.groupId).toBe('g-BETA');
    // For an approved group `switchToGroup` starts its reloads without awaiting them, so their
    // requests need a timer turn before they can be counted on.
    await new Promise((r) => setTimeout(r, 0));
    // Checks for these paths among the others, in whatever order, since the reload also asks for
    // markers, zones and more.
    expect(t.paths()).toEqual(expect.arrayContaining(['/api/devices/active-group', '/api/groups/members', '/api/groups/latest-positions']));
  });

  it('a pending membership the server now approves becomes active without the waiting screen', async () => {
    const t = screen({
      '/api/me': { status: 200, body: { email: 'erik@example.se', groups: [{ code: 'BETA', groupId: 'g-BETA', memberId: 'm-BETA', status: 'APPROVED' }] } },
    });
    const nav = new NavigatorState();
    RootNavigator.navigatorKey.currentState = nav;
    await t.s.groupManagement.switchToGroup(session('BETA', { status: 'PENDING' }));
    expect(AppState.groupStatus).toBe('APPROVED');
    // The navigator starts empty, so a waiting screen opened even briefly on top would show up as
    // a page here.
    expect(nav.pages.map((p) => p.name)).toEqual([]);
  });

  it('a membership still pending replaces the map with the waiting screen', async () => {
    // An account answer without the membership counts as not approved, just like one that still
    // says PENDING.
    const t = screen({ '/api/me': { status: 200, body: { groups: [] } } });
    const nav = new NavigatorState();
    // With the map on the stack first, a result of just PendingScreen proves that the map was
    // replaced and not covered.
    nav.push(route('MapScreen'));
    RootNavigator.navigatorKey.currentState = nav;
    await t.s.groupManagement.switchToGroup(session('BETA', { status: 'PENDING' }));
    expect(nav.pages.map((p) => p.name)).toEqual(['PendingScreen']);
  });
});

describe('pending approvals dialog', () => {
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // Text blocks are shown by their text and others by their kind, so a spinner or a list is
  // visible in the comparison.
  const texts = (d: OpenDialog<unknown>) => (d.spec.blocks ?? []).map((b) => (b.kind === 'text' ? b.text : b.kind));

  it('a member who is not the owner (403) sees the empty text, not a spinner', async () => {
    const t = screen({ '/api/groups/pending': { status: 403, body: { success: false, error: 'owner only' } } });
    t.s.notificationsFeature.showPendingApprovalsDialog();
    await settle();
    expect(texts(dialog(t))).toEqual([tr('pending_dlg_empty')]);
  });

  it('a request that arrives while the dialog is open shows in it, also when it comes during a load', async () => {
    let requests: { id: string; nickname: string }[] = [];
    // The function reads `requests` anew for each load, so reassigning the variable changes what
    // the next load finds.
    const t = screen({ '/api/groups/pending': () => ({ status: 200, body: { success: true, pendingMembers: requests } }) });
    // The spy still calls the real method, so the dialog is registered as usual while the test
    // gets hold of its listener and can send events without a socket.
    const add = vi.spyOn(WebSocketRealtimeService.instance, 'addNotificationListener');
    t.s.notificationsFeature.showPendingApprovalsDialog();
    // Read before `mockRestore`, since restoring may drop the recorded calls.
    const heard = add.mock.calls.at(-1)![0] as (e: GroupEvent) => void;
    add.mockRestore();
    // Heard while the first load runs: that load's answer is old, a second one follows.
    requests = [{ id: 'p1', nickname: 'Bo' }];
    heard({ type: 'other', memberId: 'p1', name: 'join_request' });
    await vi.waitFor(() => expect(dialog(t).rows.map((r) => r.title)).toEqual(['Bo']));
    requests = [...requests, { id: 'p2', nickname: 'Cissi' }];
    heard({ type: 'other', memberId: 'p2', name: 'join_request' });
    await vi.waitFor(() => expect(dialog(t).rows.map((r) => r.title)).toEqual(['Bo', 'Cissi']));
    // The service is a shared instance that may hold other listeners, so the test compares with
    // the count just before closing: exactly one must go.
    const listeners = WebSocketRealtimeService.instance.listenerCount;
    await dialog(t).press('close');
    expect(WebSocketRealtimeService.instance.listenerCount).toBe(listeners - 1);
  });

  it('a failure says so and is tried again at a later redraw, which shows the list', async () => {
    let fail = true;
    const t = screen({ '/api/groups/pending': () => (fail ? new Error('offline') : { status: 200, body: { success: true, pendingMembers: [{ id: 'p1', nickname: 'Bo', email: 'bo@x.se' }] } }) });
    t.s.notificationsFeature.showPendingApprovalsDialog();
    await settle();
    expect(texts(dialog(t))).toEqual([tr('err_server_connection'), 'progress']);
    fail = false;
    // A redraw without any change is enough to start the load again after a failure.
    t.s.setState();
    await settle();
    expect(texts(dialog(t))).toEqual(['list']);
    expect(dialog(t).rows.map((r) => r.title)).toEqual(['Bo']);
    // Once a load has succeeded a redraw must not ask again, or each redraw of the map would send
    // a request while the dialog is open.
    const asked = t.paths().filter((p) => p === '/api/groups/pending').length;
    t.s.setState();
    await settle();
    expect(t.paths().filter((p) => p === '/api/groups/pending')).toHaveLength(asked);
  });
});
