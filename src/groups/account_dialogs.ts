// The account's own dialogs: the user agreement (read only), a suggestion to the maker, the
// interface language, and deleting the account for good with a code sent by e-mail.
import { AppState } from '../core/app_state';
import { confirmAccountDeletion, postFeedback, requestAccountDeletion } from '../core/account_api';
import { tr } from '../core/localization/localization';
import { debugPrint, errorText } from '../core/logger';
import { platform } from '../platform/platform';
import { stopBackgroundService } from '../realtime/background_service';
import type { ScreenPort } from '../map/screen_port';
import type { Tracking } from '../realtime/map_screen_tracking';
import type { DialogBlock } from '../ui/dialog_spec';
import type { DialogContext, OpenDialog } from '../ui/open_dialog';
import { route } from '../ui/routes';
import { forgetDbgLog } from '../core/debug_log';
import { Language } from '../core/language';
import { RootNavigator } from '../ui/navigator';

/** What the account dialogs see of the map screen: its dialogs and messages, and tracking to stop. */
export type AccountDialogsPort = Pick<ScreenPort, 'dialogs' | 'mounted' | 'snackbars'> & { readonly tracking: Tracking };

const RED = 0xffd32f2f;
const DEEP_PURPLE = 0xff673ab7;
export const DELETE_CODE_LENGTH = 6;
/** The feedback failure without a server text (the same in both languages). */
export const FEEDBACK_FAILED_TEXT = 'Kunde inte skicka.';

// ---- Agreement ----------------------------------------------------------------------------

export function showUserAgreementDialog(s: AccountDialogsPort): OpenDialog<void> {
  const d: OpenDialog<void> = s.dialogs.show<void>({
    testId: 'agreement-dialog',
    wide: true,
    blocks: [{ kind: 'view', testId: 'agreement', content: { view: 'agreement', onClose: () => d.close() } }],
    actions: [],
  });
  return d;
}

// ---- Feedback -----------------------------------------------------------------------------

export function showFeedbackDialog(s: AccountDialogsPort): OpenDialog<void> {
  return s.dialogs.show<void>({
    title: tr('feedback_title'),
    titleIcon: 'lightbulb',
    dismissible: false,
    testId: 'feedback-dialog',
    initial: { nickname: AppState.nickname, email: AppState.email, suggestion: '' },
    blocks: [
      { kind: 'text', text: tr('feedback_body'), tone: 'muted' },
      { kind: 'textField', name: 'nickname', label: tr('feedback_name_hint') },
      { kind: 'textField', name: 'email', label: tr('feedback_email_hint'), keyboard: 'email' },
      { kind: 'textField', name: 'suggestion', label: tr('feedback_msg_hint'), multiline: { minRows: 1, maxRows: 5 } },
    ],
    actions: [
      { id: 'cancel', label: tr('btn_cancel') },
      { id: 'send', label: tr('feedback_send'), style: 'filled', run: (d) => sendFeedback(s, d) },
    ],
  });
}

export async function sendFeedback(s: AccountDialogsPort, d: DialogContext<void>): Promise<void> {
  const nickname = d.text('nickname').trim();
  const email = d.text('email').trim();
  const suggestion = d.text('suggestion').trim();
  if (nickname === '' || email === '' || suggestion === '') {
    s.snackbars.show(tr('feedback_err_fields'), { kind: 'warning' });
    return;
  }
  let failure: string;
  try {
    const answer = await postFeedback(AppState.api, { nickname, email, suggestion });
    if (answer.ok) {
      if (!d.isOpen) return;
      d.close();
      s.snackbars.show(tr('feedback_success'), { kind: 'success' });
      return;
    }
    failure = answer.error ?? FEEDBACK_FAILED_TEXT;
  } catch (e) {
    failure = errorText(e);
  }
  if (d.isOpen) s.snackbars.showError(tr('err_generic', [failure]));
}

// ---- Language -----------------------------------------------------------------------------

export const LANGUAGES = [
  { code: 'sv', name: 'Svenska' },
  { code: 'en', name: 'English' },
] as const;

export function showLanguageSelectionDialog(s: AccountDialogsPort): OpenDialog<void> {
  return s.dialogs.show<void>({
    title: tr('settings_lang_select'),
    testId: 'language-dialog',
    blocks: [
      {
        kind: 'list',
        rows: LANGUAGES.map((l) => ({
          title: l.name,
          testId: `language-${l.code}`,
          ...(Language.languageCode === l.code ? { trailing: { kind: 'icon' as const, icon: 'check' as const, color: DEEP_PURPLE } } : {}),
          onTap: (d: DialogContext<void>) => void chooseLanguage(d, l.code),
        })),
      },
    ],
    actions: [{ id: 'close', label: tr('btn_close') }],
  });
}

export async function chooseLanguage(d: DialogContext<void>, code: string): Promise<void> {
  await platform().preferences.setString('language_code', code);
  Language.languageCodeNotifier.value = code;
  d.close();
}

// ---- Account deletion ---------------------------------------------------------------------

type DeletionState = { codeSent: boolean; error: string | null };

function deletionBlocks(st: DeletionState): DialogBlock<void>[] {
  const stage: DialogBlock<void>[] = st.codeSent
    ? [
        { kind: 'text', text: '', bold: true },
        { kind: 'textField', name: 'code', label: tr('del_code_label'), keyboard: 'number', maxLength: DELETE_CODE_LENGTH, submitAction: 'confirm' },
      ]
    : [
        { kind: 'textField', name: 'email', label: tr('del_email_label'), keyboard: 'email', submitAction: 'send' },
        { kind: 'checkbox', name: 'deleteMarkers', label: tr('del_also_markers') },
      ];
  return [{ kind: 'text', text: tr('del_warning'), tone: 'error' }, ...stage, ...(st.error !== null ? [{ kind: 'text' as const, text: st.error, tone: 'error' as const }] : [])];
}

function deletionActions(s: AccountDialogsPort, st: DeletionState) {
  return [
    { id: 'close', label: tr('btn_close') },
    st.codeSent
      ? { id: 'confirm', label: tr('del_confirm_btn'), style: 'filled' as const, tone: 'error' as const, run: (d: DialogContext<void>) => confirmDelete(s, d, st) }
      : { id: 'send', label: tr('del_send_code'), style: 'filled' as const, run: (d: DialogContext<void>) => sendCode(s, d, st) },
  ];
}

function redrawDeletion(s: AccountDialogsPort, d: DialogContext<void>, st: DeletionState): void {
  const blocks = deletionBlocks(st);
  // Stage 2 shows the address the code went to in bold.
  if (st.codeSent) blocks[1] = { kind: 'text', text: d.text('email').trim(), bold: true };
  d.update({ blocks, actions: deletionActions(s, st) });
}

export function showDeleteAccountDialog(s: AccountDialogsPort): OpenDialog<void> {
  const st: DeletionState = { codeSent: false, error: null };
  return s.dialogs.show<void>({
    title: tr('del_title'),
    titleIcon: 'delete_forever',
    titleIconColor: RED,
    dismissible: false,
    testId: 'delete-account-dialog',
    initial: { email: AppState.email, code: '', deleteMarkers: false },
    blocks: deletionBlocks(st),
    actions: deletionActions(s, st),
  });
}

/** Asks for a deletion code to the trimmed address; moves to the second stage on success. */
export async function sendCode(s: AccountDialogsPort, d: DialogContext<void>, st: DeletionState): Promise<void> {
  const email = d.text('email').trim();
  if (email === '') return;
  st.error = null;
  try {
    const answer = await requestAccountDeletion(AppState.api, { deviceId: AppState.deviceId, email });
    if (answer.ok) st.codeSent = true;
    else {
      const text = answer.error ?? '';
      st.error = text.includes('match') ? tr('del_email_mismatch') : text;
    }
  } catch {
    st.error = tr('network_error');
  }
  if (d.isOpen) redrawDeletion(s, d, st);
}

/** The mailed code in exchange for the deletion; then nothing of the account stays on the phone. */
export async function confirmDelete(s: AccountDialogsPort, d: DialogContext<void>, st: DeletionState): Promise<void> {
  const email = d.text('email').trim();
  const code = d.text('code').trim();
  if (code.length !== DELETE_CODE_LENGTH) return;
  st.error = null;
  try {
    const answer = await confirmAccountDeletion(AppState.api, { deviceId: AppState.deviceId, email, code, deleteMarkers: d.values['deleteMarkers'] === true });
    if (!answer.ok) {
      const text = answer.error ?? '';
      st.error = text.includes('Invalid') || text.includes('expired') ? tr('del_code_invalid') : text;
      if (d.isOpen) redrawDeletion(s, d, st);
      return;
    }
  } catch {
    st.error = tr('network_error');
    if (d.isOpen) redrawDeletion(s, d, st);
    return;
  }
  d.close();
  await forgetDeletedAccount(s);
  if (s.mounted) {
    s.snackbars.show(tr('del_success'), { kind: 'success' });
    void RootNavigator.navigatorKey.currentState?.replaceAll(route('MainGate', {}));
  }
}

/**
 * After the server deleted the account: the position stream and the background service
 * stop, the token goes from memory and the secure store (without a sign-out call: the
 * server has no such token any more), the realtime link closes, the in-memory account is
 * reset and every preference is removed, the host's shared keys included.
 */
export async function forgetDeletedAccount(s: AccountDialogsPort): Promise<void> {
  s.tracking.stopGpsTracking();
  try {
    await stopBackgroundService();
  } catch (e) {
    debugPrint(`Kunde inte stoppa bakgrundstjänst: ${errorText(e)}`);
  }
  await AppState.clearSession({ revoke: false });
  AppState.nickname = '';
  AppState.email = '';
  const prefs = platform().preferences;
  // The diagnostic log's entries still in memory would be written out again after the rest is gone.
  await forgetDbgLog(prefs);
  for (const key of prefs.getKeys()) await prefs.remove(key);
}
