import { afterEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import type { FakeReply } from '../core/testing';
import { TokenStore } from '../core/token_store';
import { makeMapScreen, type TestMapScreen } from '../map/screen/testing';
import { platform } from '../platform/platform';
import { NavigatorState, RootNavigator } from '../ui/navigator';
import type { OpenDialog } from '../ui/open_dialog';
import { WebSocketRealtimeService } from '../realtime/websocket_realtime_service';
import { route } from '../ui/routes';
import { dbgLog, flushDbgLog } from '../core/debug_log';
import { Language } from '../core/language';

let screens: TestMapScreen[] = [];
afterEach(() => {
  for (const t of screens) t.s.dialogs.closeAll();
  screens = [];
  Language.languageCodeNotifier.value = 'sv';
});

function screen(answers: Record<string, FakeReply>): TestMapScreen & { nav: NavigatorState } {
  const t = makeMapScreen({ answers });
  t.s.mounted = true;
  AppState.nickname = 'Anna';
  AppState.email = 'anna@example.se';
  AppState.deviceId = 'dev1';
  const nav = new NavigatorState();
  nav.push(route('MapScreen'));
  RootNavigator.navigatorKey.currentState = nav;
  screens.push(t);
  return { ...t, nav };
}

const dialog = (t: TestMapScreen) => t.s.dialogs.current as OpenDialog<unknown>;
const lastBody = (t: TestMapScreen, path: string) => {
  const r = t.http.requests.filter((q) => new URL(q.url).pathname === path).at(-1);
  return r ? JSON.parse(String(r.body)) : null;
};

describe('feedback', () => {
  it.each([
    ['sent: the dialog closes with a green message', { status: 200, body: { success: true } }, 'Tack! Ditt förslag har skickats.', false],
    ['refused with a text', { status: 400, body: { error: 'För långt' } }, 'Fel: För långt', true],
    ['refused without a text', { status: 500, body: {} }, 'Fel: Kunde inte skicka.', true],
    ['no network', new Error('offline'), 'Fel: Error: offline', true],
  ])('%s', async (_rule, reply, message, stays) => {
    const t = screen({ '/api/feedback': reply });
    t.s.account.showFeedbackDialog();
    dialog(t).setValue('suggestion', ' Mörkt läge ');
    await dialog(t).press('send');
    expect(lastBody(t, '/api/feedback')).toEqual({ nickname: 'Anna', email: 'anna@example.se', suggestion: 'Mörkt läge' });
    expect(t.messenger.current?.text).toBe(message);
    expect(t.s.dialogs.current?.testId === 'feedback-dialog').toBe(stays);
    if (stays) expect(dialog(t).text('suggestion')).toBe(' Mörkt läge ');
  });

  it('a message of spaces sends nothing and asks for every field, in orange', async () => {
    const t = screen({});
    t.s.account.showFeedbackDialog();
    dialog(t).setValue('suggestion', '   ');
    await dialog(t).press('send');
    expect([t.paths().includes('/api/feedback'), t.messenger.current?.kind, t.messenger.current?.text]).toEqual([false, 'warning', 'Vänligen fyll i alla fält.']);
  });
});

describe('language', () => {
  it('a row writes language_code, switches the interface and closes; the current one carries the tick', async () => {
    const t = screen({});
    t.s.account.showLanguageSelectionDialog();
    expect(dialog(t).rows.map((r) => [r.title, r.trailing !== undefined])).toEqual([['Svenska', true], ['English', false]]);
    dialog(t).tapRow('English');
    await new Promise((r) => setTimeout(r, 0));
    expect([platform().preferences.getString('language_code'), Language.languageCode, t.s.dialogs.current]).toEqual(['en', 'en', null]);
  });
});

describe('account deletion', () => {
  it.each([
    ['an address that does not match', { status: 400, body: { error: 'Email does not match this account' } }, 'E-postadressen matchar inte kontot.'],
    ['another server text, unchanged', { status: 429, body: { error: 'Too many' } }, 'Too many'],
    ['a refusal without a text', { status: 500, body: {} }, ''],
    ['no network', new Error('offline'), 'Nätverksfel'],
  ])('asking for the code: %s stays in stage 1 with the error', async (_rule, reply, error) => {
    const t = screen({ '/api/account/delete/request': reply });
    t.s.account.showDeleteAccountDialog();
    await dialog(t).press('send');
    expect(lastBody(t, '/api/account/delete/request')).toEqual({ deviceId: 'dev1', email: 'anna@example.se' });
    const blocks = dialog(t).spec.blocks!;
    expect(blocks.at(-1)).toEqual({ kind: 'text', text: error, tone: 'error' });
    expect(dialog(t).action('send')).toBeDefined();
  });

  it('an empty address or a code of 5 digits does nothing; the address is sent trimmed; a refused code shows its mapped error', async () => {
    const t = screen({ '/api/account/delete/request': { status: 200, body: { success: true } }, '/api/account/delete/confirm': { status: 400, body: { error: 'Invalid or expired code' } } });
    t.s.account.showDeleteAccountDialog();
    dialog(t).setValue('email', '  ');
    await dialog(t).press('send');
    expect(t.paths().includes('/api/account/delete/request')).toBe(false);
    dialog(t).setValue('email', ' anna@example.se ');
    await dialog(t).press('send');
    expect(dialog(t).spec.blocks!.map((b) => (b.kind === 'text' && b.bold ? b.text : null)).filter(Boolean)).toEqual(['anna@example.se']);
    dialog(t).setValue('code', '12345');
    await dialog(t).press('confirm');
    expect(t.paths().includes('/api/account/delete/confirm')).toBe(false);
    dialog(t).setValue('code', '123456');
    await dialog(t).press('confirm');
    expect(lastBody(t, '/api/account/delete/confirm')).toEqual({ deviceId: 'dev1', email: 'anna@example.se', code: '123456', deleteMarkers: false });
    expect(dialog(t).spec.blocks!.at(-1)).toEqual({ kind: 'text', text: 'Ogiltig eller utgången kod.', tone: 'error' });
  });

  it('a confirmed deletion forgets everything: preferences, the token in memory and in the secure store, the account in memory, the link; the gate returns', async () => {
    const t = screen({ '/api/account/delete/request': { status: 200, body: { success: true } }, '/api/account/delete/confirm': { status: 200, body: { success: true } } });
    const prefs = platform().preferences;
    await prefs.setString('language_code', 'sv');
    await prefs.setString('saved_groups', '[]');
    await prefs.setString('map_style', 'vector');
    await TokenStore.write('tok');
    // An entry of the diagnostic log still in memory, not yet written out.
    dbgLog('poll', 'Anna vid 58.40, 15.60');
    t.s.account.showDeleteAccountDialog();
    dialog(t).setValue('deleteMarkers', true);
    await dialog(t).press('send');
    dialog(t).setValue('code', '654321');
    await dialog(t).press('confirm');
    expect(lastBody(t, '/api/account/delete/confirm')['deleteMarkers']).toBe(true);
    await flushDbgLog();
    expect(prefs.getKeys()).toEqual([]);
    expect([AppState.apiToken, await TokenStore.read(), AppState.groupId, AppState.memberId, AppState.nickname, AppState.email]).toEqual([null, null, null, null, '', '']);
    expect(WebSocketRealtimeService.instance.isConnected()).toBe(false);
    expect(t.paths()).not.toContain('/api/auth/logout');
    expect([t.messenger.current?.text, t.nav.top?.name]).toEqual(['Kontot är raderat.', 'MainGate']);
  });
});
