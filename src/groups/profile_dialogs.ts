// How the group sees the user: the profile dialog (the nickname in the active group, the
// signed-in address and the pairing of a watch) and storing the own avatar. The avatar
// picker's tiles are drawn by avatar_picker_view.tsx.
import { AppState } from '../core/app_state';
import { confirmWatchPairing, postAvatar, updateProfile } from '../core/account_api';
import { tr } from '../core/localization/localization';
import { debugPrint, errorText } from '../core/logger';
import { GroupSession } from '../core/models';
import { platform } from '../platform/platform';
import type { ScreenPort } from '../map/screen_port';
import type { MapTiles } from '../tiles/map_screen_tiles';
import type { MapSettingsView } from '../tiles/map_settings_state';
import type { GroupGate } from './group_gate';
import type { DialogBlock } from '../ui/dialog_spec';
import type { DialogContext, OpenDialog } from '../ui/open_dialog';

/** What the profile dialogs see of the map screen: dialogs, messages, redraw, the group requirement, my marker's settings and the tiles unit that draws my avatar. */
export type ProfileDialogsPort = Pick<ScreenPort, 'dialogs' | 'mounted' | 'setState' | 'snackbars'> & {
  showErrorSnackBar(text: string): void;
  readonly noGroup: GroupGate;
  readonly mapSettings: MapSettingsView;
  readonly tiles: Pick<MapTiles, 'setMyAvatarIcon'>;
};

/** The watch section's texts are the same in both languages. */
export const WATCH_TEXTS = {
  heading: 'Garmin-klocka anslutning',
  line: 'Koppla klocka med parningskod',
  codeLabel: '6-siffrig kod',
  pair: 'Koppla',
  wrongLength: 'Koden måste vara 6 siffror',
  paired: 'Kopplad! Klockan synkas nu.',
  failed: 'Koppling misslyckades',
  networkPrefix: 'Anslutningsfel: ',
} as const;
export const PAIR_CODE_LENGTH = 6;

/** What the profile dialog shows besides its fields; lives while it is open. */
type ProfileState = { saving: boolean; saveError: string | null; pairing: boolean; pairError: string | null; pairSuccess: string | null };

function profileBlocks(st: ProfileState): DialogBlock<void>[] {
  const disabled = st.saving;
  return [
    { kind: 'text', text: tr('profile_body'), tone: 'muted' },
    { kind: 'textField', name: 'nickname', label: tr('profile_name_hint'), icon: 'person', disabled, submitAction: 'save' },
    { kind: 'list', rows: [{ icon: 'verified_user', title: tr('account_logged_in_as', [AppState.email]) }] },
    { kind: 'divider' },
    { kind: 'text', text: WATCH_TEXTS.heading, bold: true },
    { kind: 'text', text: WATCH_TEXTS.line, tone: 'muted' },
    {
      kind: 'textField',
      name: 'pin',
      label: WATCH_TEXTS.codeLabel,
      keyboard: 'number',
      disabled: st.pairing || disabled,
      ...(st.pairing ? {} : { suffix: { icon: 'watch' as const, tooltip: WATCH_TEXTS.pair, run: (d: DialogContext<unknown>) => void pairWatch(d as DialogContext<void>, st) } }),
    },
    ...(st.pairing ? [{ kind: 'progress' as const }] : []),
    ...(st.pairError ? [{ kind: 'text' as const, text: st.pairError, tone: 'error' as const }] : []),
    ...(st.pairSuccess ? [{ kind: 'text' as const, text: st.pairSuccess, tone: 'success' as const }] : []),
    ...(st.saveError ? [{ kind: 'text' as const, text: st.saveError, tone: 'error' as const, bold: true }] : []),
  ];
}

function redraw(d: DialogContext<void>, st: ProfileState): void {
  d.update({ blocks: profileBlocks(st) });
}

/** The profile dialog; without an active group the no-group dialog instead. */
export function showProfileSettingsDialog(s: ProfileDialogsPort): void {
  if (!s.noGroup.requireGroup()) return;
  const st: ProfileState = { saving: false, saveError: null, pairing: false, pairError: null, pairSuccess: null };
  s.dialogs.show<void>({
    title: tr('profile_title'),
    dismissible: false,
    testId: 'profile-dialog',
    initial: { nickname: AppState.nickname, pin: '' },
    blocks: profileBlocks(st),
    actions: [
      { id: 'cancel', label: tr('btn_cancel') },
      { id: 'save', label: tr('profile_save'), style: 'filled', run: (d) => saveProfile(s, d, st) },
    ],
  });
}

/** Saves the trimmed nickname of the active membership; the dialog shows why it did not. */
export async function saveProfile(s: ProfileDialogsPort, d: DialogContext<void>, st: ProfileState): Promise<void> {
  const nickname = d.text('nickname').trim();
  if (nickname === '') {
    st.saveError = tr('profile_err_name');
    return redraw(d, st);
  }
  st.saving = true;
  st.saveError = null;
  redraw(d, st);
  try {
    const answer = await updateProfile(AppState.api, { groupId: AppState.groupId ?? '', memberId: AppState.memberId ?? '', nickname });
    if (answer.ok) {
      s.setState(() => {
        AppState.nickname = nickname;
      });
      try {
        await platform().preferences.setString('nickname', nickname);
        await AppState.saveGroupSession(
          new GroupSession({
            code: AppState.groupCode,
            groupId: AppState.groupId ?? '',
            memberId: AppState.memberId ?? '',
            status: AppState.groupStatus,
            isOwner: AppState.isOwner,
            ownerToken: AppState.ownerToken,
            nickname,
            email: AppState.email,
          }),
        );
      } catch (e) {
        // The server has the name (the next account refresh brings it back): only the phone's copy is behind.
        debugPrint(`Smeknamnet sparades inte på telefonen: ${errorText(e)}`);
      }
      if (s.mounted) s.snackbars.show(tr('profile_success'), { kind: 'success' });
      d.close();
      return;
    }
    // A 200 without success, or another status: the server's text, else ours.
    st.saveError = answer.error ?? (answer.status === 200 ? tr('profile_failed') : tr('profile_server_err'));
  } catch (e) {
    st.saveError = `Nätverksfel: ${errorText(e)}`;
  } finally {
    st.saving = false;
    if (d.isOpen) redraw(d, st);
  }
}

/** Pairs a watch with the trimmed code; only its length is checked here. */
export async function pairWatch(d: DialogContext<void>, st: ProfileState): Promise<void> {
  if (st.pairing) return;
  const pin = d.text('pin').trim();
  if (pin.length !== PAIR_CODE_LENGTH) {
    st.pairError = WATCH_TEXTS.wrongLength;
    st.pairSuccess = null;
    return redraw(d, st);
  }
  st.pairing = true;
  st.pairError = null;
  st.pairSuccess = null;
  redraw(d, st);
  try {
    const answer = await confirmWatchPairing(AppState.api, { pin, deviceId: AppState.deviceId });
    if (answer.ok) {
      st.pairSuccess = WATCH_TEXTS.paired;
      st.pairError = null;
      if (d.isOpen) d.setValue('pin', '');
    } else {
      st.pairError = answer.error ?? WATCH_TEXTS.failed;
    }
  } catch (e) {
    st.pairError = WATCH_TEXTS.networkPrefix + errorText(e);
  } finally {
    st.pairing = false;
    if (d.isOpen) redraw(d, st);
  }
}

/** Applies, stores and sends the own avatar; a failed request changes nothing on the phone. */
export async function saveAvatarIcon(s: ProfileDialogsPort, key: string): Promise<void> {
  try {
    await platform().preferences.setString('my_avatar_icon', key);
  } catch (e) {
    // Not stored: the old avatar stays, on the map as after a restart.
    debugPrint(`Kunde inte spara avataren: ${errorText(e)}`);
    if (s.mounted) s.showErrorSnackBar(tr('err_generic', [errorText(e)]));
    return;
  }
  s.tiles.setMyAvatarIcon(key);
  try {
    await postAvatar(AppState.api, { deviceId: AppState.deviceId, iconId: key });
  } catch {
    // The avatar stays chosen; the next positions carry it anyway.
  }
}

/** The avatar picker; a tap on a tile closes it and stores that avatar. */
export function showAvatarPickerDialog(s: ProfileDialogsPort): OpenDialog<string> {
  const d: OpenDialog<string> = s.dialogs.show<string>({
    title: tr('avatar_pick_title'),
    wide: true,
    testId: 'avatar-picker',
    blocks: [
      {
        kind: 'view',
        testId: 'avatar-picker-grid',
        content: { view: 'avatarPicker', selectedKey: s.mapSettings.myAvatarIcon, color: s.mapSettings.myMarkerColor, onPick: (key: string) => d.close(key) },
      },
    ],
    actions: [{ id: 'cancel', label: tr('btn_cancel') }],
  });
  void d.result.then((key) => {
    if (key !== null) void saveAvatarIcon(s, key);
  });
  return d;
}
