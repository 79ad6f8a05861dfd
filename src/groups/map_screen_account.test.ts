/*
 * Exercises leaving a group, the owner's actions and signing out on a map screen with scripted
 * server answers. Where an action asks for confirmation, the test starts it without awaiting it,
 * answers the dialog, then awaits the action and checks messages, requests or group state. The
 * active group lives in AppState, which outlasts a single test, so tests set the saved groups,
 * code or owner flag they depend on before they act.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { GroupSession } from '../core/models';
import type { FakeReply } from '../core/testing';
import { makeMapScreen, type TestMapScreen } from '../map/screen/testing';
import { NavigatorState, RootNavigator } from '../ui/navigator';
import type { OpenDialog } from '../ui/open_dialog';
import { groupMemberFromJson } from './group_models';
import { route } from '../ui/routes';

let screens: TestMapScreen[] = [];
// A dialog that a test leaves open is closed here, so that it does not linger into the next one.
afterEach(() => {
  for (const t of screens) t.s.dialogs.closeAll();
  screens = [];
});

function screen(answers: Record<string, FakeReply>): TestMapScreen & { nav: NavigatorState } {
  const t = makeMapScreen({ answers });
  t.s.mounted = true;
  const nav = new NavigatorState();
  nav.push(route('MapScreen'));
  RootNavigator.navigatorKey.currentState = nav;
  screens.push(t);
  return { ...t, nav };
}

const messages = (t: TestMapScreen) => [t.messenger.current, ...t.messenger.waiting].filter((m) => m !== null).map((m) => [m.kind, m.text]);
const dialog = (t: TestMapScreen) => t.s.dialogs.current as OpenDialog<unknown>;
const settle = () => new Promise((r) => setTimeout(r, 0));
const alfa = new GroupSession({ code: 'ALFA', groupId: 'g1', memberId: 'me', status: 'APPROVED', isOwner: true, ownerToken: 'ot' });
const beta = new GroupSession({ code: 'BETA', groupId: 'g2', memberId: 'me2', status: 'APPROVED' });

describe('leaving the group', () => {
  // A refusal shows the server's own text when there is one, else the general wording. The body is
  // read before the status is judged, so a 500 with an error field still yields Låst. The body
  // oops is no JSON object, so the API call throws and the message is built from that exception.
  it.each([
    ['success without a message', { status: 200, body: { success: true } }, ['success', tr('leave_success')]],
    ['success with the server’s message', { status: 200, body: { success: true, message: 'Hej då' } }, ['success', 'Hej då']],
    ['a 500 with an error text', { status: 500, body: { error: 'Låst' } }, ['error', 'Låst']],
    ['a refusal without a text', { status: 200, body: { success: false } }, ['error', tr('leave_failed')]],
    ['a 500 that is not JSON', { status: 500, body: 'oops' }, ['error', 'Nätverksfel: ApiFormatError: /api/groups/members/delete-self: the answer is not a JSON object']],
  ])('%s', async (_rule, reply, message) => {
    const t = screen({ '/api/groups/members/delete-self': reply, '/api/me': new Error('offline') });
    await AppState.replaceSavedGroups([alfa, beta]);
    AppState.groupCode = 'ALFA';
    t.s.replaceGroup();
    const done = t.s.account.deleteSelf();
    await dialog(t).press('confirm');
    await done;
    await settle();
    expect(messages(t)[0]).toEqual(message);
    const left = message[0] === 'success';
    // Only a confirmed departure may drop ALFA from the saved list; after a failure both groups
    // must still be there.
    expect((await AppState.getSavedGroups()).map((g) => g.code)).toEqual(left ? ['BETA'] : ['ALFA', 'BETA']);
    if (left) expect(AppState.groupId).toBe('g2');
  });

  // Dismissing the dialog counts as a no, so the delete request must not appear among the paths
  // sent.
  it('cancelled, it sends nothing', async () => {
    const t = screen({});
    const done = t.s.account.deleteSelf();
    dialog(t).dismiss();
    await done;
    expect(t.paths()).not.toContain('/api/groups/members/delete-self');
  });

  it('without a connection the next group comes from the saved list, skipping the left one', async () => {
    // With /api/me failing, the saved list decides: ALFA is the group being left, so BETA becomes
    // active and the map screen stays.
    const t = screen({ '/api/me': new Error('offline') });
    await AppState.replaceSavedGroups([alfa, beta]);
    AppState.groupCode = 'ALFA';
    t.s.replaceGroup();
    await t.s.account.leaveToNextGroup();
    expect(AppState.groupCode).toBe('BETA');
    expect(t.nav.pages.map((p) => p.name)).toEqual(['MapScreen']);
  });

  it('leaving the only group leaves no active group, even while the server still lists it', async () => {
    // The server's list can lag behind the departure. If its ALFA entry were taken as it comes,
    // the user would land in the group just left.
    const t = screen({ '/api/me': { status: 200, body: { groups: [{ code: 'ALFA', groupId: 'g1', memberId: 'me', status: 'APPROVED' }] } } });
    await AppState.replaceSavedGroups([alfa]);
    AppState.groupCode = 'ALFA';
    t.s.replaceGroup();
    await t.s.account.leaveToNextGroup();
    expect([AppState.groupId, AppState.groupStatus]).toEqual([null, 'NONE']);
  });
});

describe('the owner’s actions', () => {
  it('removing asks first, then refreshes the member list', async () => {
    const t = screen({
      '/api/groups/members/remove': { status: 200, body: { success: true } },
      '/api/groups/members': { status: 200, body: { success: true, members: [{ id: 'me', nickname: 'Erik' }] } },
    });
    const done = t.s.groupManagement.removeMember('m2', 'Bo');
    expect(dialog(t).spec.blocks?.[0]).toMatchObject({ text: tr('manage_remove_confirm', ['Bo']) });
    await dialog(t).press('confirm');
    await done;
    expect(JSON.parse(String(t.http.requests.find((r) => r.url.endsWith('/members/remove'))!.body))).toEqual({
      groupId: 'g1',
      ownerDeviceId: AppState.deviceId,
      memberIdToRemove: 'm2',
    });
    expect(messages(t)).toEqual([['success', tr('manage_remove_success', ['Bo'])]]);
    expect(t.s.group.groupMembers.map((m) => m.id)).toEqual(['me']);
  });

  it('after a hand-over the user is an ordinary member, in memory and in the saved list', async () => {
    const t = screen({ '/api/groups/transfer-ownership': { status: 200, body: { success: true } } });
    // ALFA is saved as owned, with the token ot. Both have to go from the saved entry too, not
    // only the flag in AppState; closed shows that the callback has run.
    await AppState.replaceSavedGroups([alfa]);
    AppState.isOwner = true;
    let closed = false;
    const done = t.s.groupManagement.transferOwnership('m2', 'Bo', () => (closed = true));
    await dialog(t).press('confirm');
    await done;
    const [saved] = await AppState.getSavedGroups();
    expect([AppState.isOwner, saved?.isOwner, saved?.ownerToken, closed]).toEqual([false, false, null, true]);
  });

  it('the manage dialog shows owner buttons only to the owner and never on the user’s own card', () => {
    const t = screen({ '/api/groups/members': { status: 200, body: { success: true, members: [] } } });
    // The rows are read right after the dialog opens, before a server answer can arrive, so they
    // show these two members and not the scripted empty list.
    t.s.group.groupMembers = [groupMemberFromJson({ id: 'me', nickname: 'Erik' }), groupMemberFromJson({ id: 'm2', nickname: 'Bo' })];
    // Without live positions Bo counts as offline, while the user's own card says Online all the
    // same.
    t.s.group.livePositions.clear();
    AppState.isOwner = true;
    t.s.groupManagement.showManageGroupDialog();
    const rows = dialog(t).rows;
    expect(rows.map((r) => [r.title, r.subtitle, r.trailing && !Array.isArray(r.trailing) ? r.trailing.kind : null])).toEqual([
      ['Erik (du)', 'Online', null],
      ['Bo', 'Offline', 'buttons'],
    ]);
  });
});

describe('signing out', () => {
  it('ends at the login gate, with the host’s GPS off', async () => {
    const t = screen({ '/api/auth/logout': { status: 200, body: {} } });
    const modes: unknown[] = [];
    t.platform.channels.setMethodHandler('kvistra_mobile/gps', (method, args) => void modes.push([method, args]));
    AppState.apiToken = 'tok';
    await t.s.account.logout();
    // Compares the first call on the channel, so a switch to off that came only after some other
    // call would fail here.
    expect(modes[0]).toEqual(['setMode', { mode: 'off' }]);
    expect(AppState.apiToken).toBeNull();
    // MainGate stands alone: the map screen has left the stack, so there is no page to go back to.
    expect(t.nav.pages.map((p) => p.name)).toEqual(['MainGate']);
  });
});
