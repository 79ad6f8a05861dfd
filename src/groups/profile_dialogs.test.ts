/*
 * Drives the profile dialog, watch pairing, the avatar and feedback on a test map screen whose
 * HTTP answers are set per path. A test opens a dialog through the screen, fills fields by name
 * and presses actions by id, then compares the shown texts, the recorded requests and the stored
 * values. `AppState` is shared by the tests, so the helper sets the nickname and address anew for
 * each screen. Every screen it makes is remembered, and its dialogs are closed after the test.
 */
import { mapSettingsFields } from '../tiles/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { GroupSession } from '../core/models';
import type { FakeReply } from '../core/testing';
import { makeMapScreen, type TestMapScreen } from '../map/screen/testing';
import { platform } from '../platform/platform';
import type { OpenDialog } from '../ui/open_dialog';
import { showAvatarPickerDialog } from './profile_dialogs';

let screens: TestMapScreen[] = [];
afterEach(() => {
  for (const t of screens) t.s.dialogs.closeAll();
  screens = [];
});

/**
 * Sets `mounted` because `saveProfile` shows its success message only on a mounted screen. The
 * nickname 'Anna' is the value a refused save must leave in place.
 */
function screen(answers: Record<string, FakeReply>): TestMapScreen {
  const t = makeMapScreen({ answers });
  t.s.mounted = true;
  AppState.nickname = 'Anna';
  AppState.email = 'anna@example.se';
  screens.push(t);
  return t;
}

const dialog = (t: TestMapScreen) => t.s.dialogs.current as OpenDialog<unknown>;
/**
 * Gives [tone, text] pairs in display order, with 'normal' for a block that has no tone.
 * `profileBlocks` puts its messages after the fixed blocks, so `at(-1)` is the latest message.
 */
const texts = (t: TestMapScreen) => dialog(t).spec.blocks!.flatMap((b) => (b.kind === 'text' ? [[b.tone ?? 'normal', b.text]] : []));
/**
 * Compares the path without the query and takes the first match; null means that no such request
 * was made.
 */
const bodyOf = (t: TestMapScreen, path: string) => {
  const r = t.http.requests.find((q) => new URL(q.url).pathname === path);
  return r ? JSON.parse(String(r.body)) : null;
};

describe('the profile dialog', () => {
  it('saves the trimmed nickname: the state, the preference, the saved membership, a green message; the dialog closes', async () => {
    const t = screen({ '/api/groups/update-profile': { status: 200, body: { success: true } } });
    // The membership is saved beforehand under the old name, so the single entry expected below
    // shows that saving replaces it and adds no second one.
    await AppState.replaceSavedGroups([new GroupSession({ code: 'ALFA', groupId: 'g1', memberId: 'me', status: 'APPROVED', nickname: 'Anna' })]);
    t.s.account.showProfileSettingsDialog();
    dialog(t).setValue('nickname', '  Anna B  ');
    await dialog(t).press('save');
    expect(bodyOf(t, '/api/groups/update-profile')).toEqual({ groupId: 'g1', memberId: 'me', nickname: 'Anna B' });
    expect([AppState.nickname, platform().preferences.getString('nickname'), (await AppState.getSavedGroups()).map((g) => [g.code, g.nickname])]).toEqual(['Anna B', 'Anna B', [['ALFA', 'Anna B']]]);
    expect([t.s.dialogs.current, t.messenger.current?.text]).toEqual([null, 'Profilen har uppdaterats framgångsrikt!']);
  });

  // A null reply marks the case that must stop before any request. With an empty body there is no
  // server text, so the status picks the message: 200 gives the failed update, 500 the server
  // error.
  it.each([
    ['a name of spaces is not sent', null, '   ', 'Namn får inte vara tomt!'],
    ['200 without success and without error', { status: 200, body: {} }, 'Bo', 'Kunde inte uppdatera profil.'],
    ['200 refused with a text', { status: 200, body: { success: false, error: 'Upptaget' } }, 'Bo', 'Upptaget'],
    ['another status without error', { status: 500, body: {} }, 'Bo', 'Serverfel vid uppdatering.'],
    ['a body that is not JSON', { status: 502, body: 'Bad gateway' }, 'Bo', 'Nätverksfel: SyntaxError: the profile answer (HTTP 502) is not JSON'],
    ['no network', new Error('offline'), 'Bo', 'Nätverksfel: Error: offline'],
  ])('%s', async (_rule, reply, name, error) => {
    const t = screen(reply === null ? {} : { '/api/groups/update-profile': reply });
    t.s.account.showProfileSettingsDialog();
    dialog(t).setValue('nickname', name);
    await dialog(t).press('save');
    expect(t.paths().includes('/api/groups/update-profile')).toBe(reply !== null);
    expect(texts(t).at(-1)).toEqual(['error', error]);
    // After a failure the dialog stays open with the name as typed, untrimmed, and is no longer
    // busy, so the user can correct it and try again.
    expect([dialog(t).testId, dialog(t).text('nickname'), AppState.nickname, dialog(t).busy]).toEqual(['profile-dialog', name, 'Anna', false]);
  });

  it('without an active group it opens the no-group dialog instead', () => {
    const t = screen({});
    AppState.groupId = null;
    AppState.groupStatus = 'NONE';
    t.s.account.showProfileSettingsDialog();
    expect(dialog(t).testId).not.toBe('profile-dialog');
  });

  // Only the length after trimming counts: '  ABCDEF ' has nine characters, trims to six and is
  // sent although it holds letters, while five or seven digits stop before the request.
  it.each([
    ['five digits', '12345', null, ['error', 'Koden måste vara 6 siffror']],
    ['seven digits', '1234567', null, ['error', 'Koden måste vara 6 siffror']],
    ['six letters, trimmed, paired', '  ABCDEF ', { status: 200, body: { success: true } }, ['success', 'Kopplad! Klockan synkas nu.']],
    ['refused with a text', '123456', { status: 404, body: { error: 'Ogiltig kod' } }, ['error', 'Ogiltig kod']],
    ['refused without a text', '123456', { status: 400, body: {} }, ['error', 'Koppling misslyckades']],
    ['no network', '123456', new Error('offline'), ['error', 'Anslutningsfel: Error: offline']],
  ])('pairing a watch: %s', async (_rule, pin, reply, shown) => {
    const t = screen(reply === null ? {} : { '/api/pair/confirm': reply });
    AppState.deviceId = 'dev1';
    t.s.account.showProfileSettingsDialog();
    const d = dialog(t);
    d.setValue('pin', pin);
    d.pressSuffix('pin');
    // The suffix starts `pairWatch` without handing back its promise, so a zero timer lets the
    // pending promise steps finish before the texts are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(texts(t).at(-1)).toEqual(shown);
    expect(bodyOf(t, '/api/pair/confirm')).toEqual(reply === null ? null : { pin: pin.trim(), deviceId: 'dev1' });
    if (shown[0] === 'success') expect(d.text('pin')).toBe('');
  });
});

describe('the avatar', () => {
  it('a chosen avatar is applied, stored and sent, also when it is the current one and the request fails', async () => {
    const t = screen({ '/api/devices/avatar': new Error('offline') });
    AppState.deviceId = 'dev1';
    // The current avatar is made the one about to be picked, so a shortcut that skips unchanged
    // choices would fail this test.
    mapSettingsFields(t.s).myAvatarIcon = 'moose';
    const picker = showAvatarPickerDialog(t.s);
    // Closing with a key is what a tap on a tile does; the saving then runs unawaited from the
    // dialog's result, hence the timer below.
    picker.close('moose');
    await new Promise((r) => setTimeout(r, 0));
    expect([t.s.mapSettings.myAvatarIcon, platform().preferences.getString('my_avatar_icon'), bodyOf(t, '/api/devices/avatar')]).toEqual(['moose', 'moose', { deviceId: 'dev1', iconId: 'moose' }]);
    await t.s.account.saveAvatarIcon('fox');
    expect([t.s.mapSettings.myAvatarIcon, platform().preferences.getString('my_avatar_icon')]).toEqual(['fox', 'fox']);
  });

  it('a cancelled picker changes nothing', async () => {
    const t = screen({});
    t.s.account.showAvatarPickerDialog();
    // Cancel ends the picker with null, which its result handler ignores, so nothing is stored or
    // sent.
    await dialog(t).press('cancel');
    await new Promise((r) => setTimeout(r, 0));
    expect([t.s.mapSettings.myAvatarIcon, t.paths().includes('/api/devices/avatar')]).toEqual(['arrow', false]);
  });
});

describe('time-outs', () => {
  it('pairing, the avatar and feedback each carry a time-out, so a silent server ends in the failure path', async () => {
    const t = screen({});
    t.s.account.showProfileSettingsDialog();
    dialog(t).setValue('pin', '123456');
    dialog(t).pressSuffix('pin');
    await t.s.account.saveAvatarIcon('car');
    // The profile dialog must go first, since the helper works on the current dialog, which has to
    // be the feedback one below.
    t.s.dialogs.closeAll();
    t.s.account.showFeedbackDialog();
    dialog(t).setValue('suggestion', 'x');
    await dialog(t).press('send');
    const timeouts = Object.fromEntries(t.http.requests.map((r) => [new URL(r.url).pathname, r.timeoutMs]));
    // A partial match, so requests to other paths do not disturb the comparison.
    expect(timeouts).toMatchObject({ '/api/pair/confirm': 15_000, '/api/devices/avatar': 10_000, '/api/feedback': 15_000 });
  });
});
