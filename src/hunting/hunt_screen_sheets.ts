// The hunt screen's dialogs and sheets: starting a hunt, joining one with its code, inviting
// group members, and picking a participant's field role. Each is a spec the screen opens and
// whose result it acts on.
import { tr, trValue } from '../core/localization/localization';
import type { DialogBlock, DialogSpec, FormValues } from '../ui/dialog_spec';
import type { PickOptions } from '../ui/dialog_host';
import { defaultHuntName, fieldRoleIcon, fieldRoleLabel, HUNT_PANEL } from './hunt_screen_labels';
import { FIELD_ROLES, HUNT_TYPES, type HuntParticipant } from './hunt_record';

/** The field-role picker's result for "automatic". */
const AUTO_FIELD_ROLE = '__auto__';

/** The start dialog: the name, defaulting to today, and the hunt's type. */
export function startHuntDialog(): DialogSpec<FormValues> {
  return {
    title: tr('hb_hunt_start_new_name'),
    background: HUNT_PANEL,
    testId: 'hunt-start-dialog',
    blocks: [
      { kind: 'textField', name: 'name', label: tr('hunt_name_hint') },
      { kind: 'select', name: 'huntType', options: HUNT_TYPES.map((t) => ({ value: t, label: trValue('hunt_type', t) })) },
    ],
    initial: { name: defaultHuntName(), huntType: HUNT_TYPES[0] },
    actions: [
      { id: 'cancel', label: tr('verify_btn_cancel') },
      { id: 'start', label: 'Starta', style: 'filled', run: (d) => d.close({ ...d.values }) },
    ],
  };
}

/** The join dialog: the hunt's six-character code. */
export function joinHuntDialog(): DialogSpec<FormValues> {
  return {
    title: tr('hunt_join_title'),
    background: HUNT_PANEL,
    testId: 'hunt-join-dialog',
    blocks: [{ kind: 'textField', name: 'code', label: 'Jaktkod (6 tecken)', capitalize: 'characters', code: true, autocorrect: false, autofocus: true, submitAction: 'join' }],
    actions: [
      { id: 'cancel', label: tr('verify_btn_cancel') },
      { id: 'join', label: tr('btn_join'), style: 'filled', run: (d) => d.close({ ...d.values }) },
    ],
  };
}

/** The invite sheet over the members who may be invited; closes with the ids chosen. */
export function inviteSheet(members: readonly { id: string; nickname: string | null }[], isStart: boolean): DialogSpec<string[]> {
  const selected: string[] = [];
  const fieldName = (i: number) => `member_${i}`;
  const blocks: DialogBlock<string[]>[] = [
    { kind: 'text', text: tr('hunt_invite_push_note'), tone: 'muted' },
    ...members.map((m, i) => ({ kind: 'checkbox' as const, name: fieldName(i), label: m.nickname ?? '—' })),
  ];
  return {
    presentation: 'sheet',
    background: HUNT_PANEL,
    title: isStart ? 'Bjud in deltagare (valfritt)' : 'Bjud in deltagare',
    titleIcon: 'person_add',
    titleIconColor: 0xff8bc34a,
    testId: 'hunt-invite-sheet',
    blocks,
    onChange: (name, value) => {
      const i = Number(name.slice('member_'.length));
      const id = members[i]?.id;
      if (id === undefined) return;
      const at = selected.indexOf(id);
      if (value === true && at < 0) selected.push(id);
      if (value !== true && at >= 0) selected.splice(at, 1);
    },
    actions: [
      ...(isStart ? [{ id: 'skip', label: tr('btn_skip') }] : []),
      { id: 'invite', label: 'Bjud in', icon: 'send' as const, style: 'filled' as const, disabled: () => selected.length === 0, run: (d) => d.close([...selected]) },
    ],
  };
}

/** The field-role picker for a participant, the current role ticked. */
export function fieldRoleSheet(p: HuntParticipant): PickOptions<string> {
  return {
    title: tr('hunt_field_role_title', [p.nickname]),
    body: tr('hunt_field_role_hint'),
    background: HUNT_PANEL,
    testId: 'hunt-field-role-sheet',
    rows: FIELD_ROLES.map((role) => ({
      title: fieldRoleLabel(role),
      icon: fieldRoleIcon(role),
      value: role ?? AUTO_FIELD_ROLE,
      testId: `field-role-${role ?? 'auto'}`,
      ...(role === p.fieldRole ? { trailing: { kind: 'icon' as const, icon: 'check' as const, color: 0xff8bc34a } } : {}),
    })),
  };
}

/** The field role a pick stands for: null for "automatic". */
export const fieldRoleOf = (picked: string): string | null => (picked === AUTO_FIELD_ROLE ? null : picked);
