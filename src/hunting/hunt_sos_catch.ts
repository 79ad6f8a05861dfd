// Two calls of the hunt screen that must not lose what the user sent: the SOS (a message
// to everyone in the hunt with my position, and a danger marker where I am) and the kill
// registration. Whatever the server did not take is queued in the hunt-action queue and
// sent after the map's next positions poll; the user is told what was sent, what waits and
// what could not even be kept.
import { AppState } from '../core/app_state';
import { tr, trValue } from '../core/localization/localization';
import { debugPrint, errorMessage } from '../core/logger';
import type { DialogBlock, DialogSpec, FormValues } from '../ui/dialog_spec';
import { localIsoNow } from './hunt_models';
import { HUNT_SOS_TIMEOUT_MS, postHuntMarker, postHuntMessage } from './hunts_api';
import { HUNT_SPECIES, speciesOptions } from './hunt_marker_sheets';
import type { HuntParticipant } from './hunt_record';
import { OwnPosition } from '../core/own_position';
import { HuntSeasons } from '../core/hunt_season_store';
import { queueHuntAction, type QueuedHuntMarker } from './hunt_action_queue';

const SOS_RED = 0xffd32f2f;
const accepted = (status: number) => status === 200 || status === 201;

/** The four emergencies in the order shown: the label key and the message key. */
export const SOS_CHOICES: readonly { label: string; message: string }[] = [
  { label: 'hunt_sos_injured', message: 'hunt_sos_injured_msg' },
  { label: 'hunt_sos_lost', message: 'hunt_sos_lost_msg' },
  { label: 'hunt_sos_accident', message: 'hunt_sos_accident_msg' },
  { label: 'hunt_sos_weapon', message: 'hunt_sos_weapon_msg' },
];

/** My position counts as known when either coordinate is not 0. */
export const positionKnown = (lat: number, lng: number) => lat !== 0 || lng !== 0;

/** "58.18260, 16.00730", or "okänd" / "unknown" without a position. */
export function sosPositionText(lat: number, lng: number): string {
  return positionKnown(lat, lng) ? `${lat.toFixed(5)}, ${lng.toFixed(5)}` : tr('unknown_lc');
}

/** The sheet of emergencies; closes with the chosen message (in the current language). */
export function sosSheet(background: number): DialogSpec<string> {
  return {
    presentation: 'sheet',
    background,
    title: tr('hunt_help_pick_title'),
    titleIcon: 'emergency',
    titleIconColor: SOS_RED,
    testId: 'hunt-sos-sheet',
    blocks: [
      { kind: 'text', text: tr('hunt_msg_to_all'), tone: 'muted' },
      {
        kind: 'list',
        rows: SOS_CHOICES.map((c, i) => ({ title: `  ${tr(c.label)}`, icon: 'emergency' as const, iconColor: SOS_RED, value: tr(c.message), testId: `hunt-sos-${i}` })),
      },
    ],
    actions: [{ id: 'cancel', label: tr('btn_cancel'), testId: 'hunt-sos-cancel' }],
  };
}

/** What happened to the two parts of an SOS. */
export type SosOutcome = { message: 'sent' | 'queued' | 'lost'; marker: 'sent' | 'queued' | 'lost' | 'none' };

/**
 * Sends the SOS of the hunt: the message with my position into the hunt chat, then (with a
 * known position) a danger marker where I am. Each part the server does not take is queued
 * to be sent as soon as possible.
 */
export async function sendSos(huntId: string, message: string, lat: number, lng: number): Promise<SosOutcome> {
  const chat = `${message} – Pos: ${sosPositionText(lat, lng)}`;
  const messageId = crypto.randomUUID();
  const writtenAt = new Date().toISOString();
  let messagePart: SosOutcome['message'] = 'sent';
  try {
    if (!accepted(await postHuntMessage(AppState.api, huntId, { deviceId: AppState.deviceId, message: chat, clientId: messageId }))) messagePart = 'queued';
  } catch (e) {
    debugPrint(`SOS-meddelandet gick inte fram: ${errorMessage(e)}`);
    messagePart = 'queued';
  }
  if (messagePart === 'queued') {
    const stored = await queueHuntAction({ type: 'message', huntId, clientId: messageId, message: chat, clientTimestamp: writtenAt, timestamp: localIsoNow() });
    if (!stored) messagePart = 'lost';
  }
  if (!positionKnown(lat, lng)) return { message: messagePart, marker: 'none' };
  const clientId = crypto.randomUUID();
  let markerPart: SosOutcome['marker'] = 'sent';
  try {
    const body = { deviceId: AppState.deviceId, clientId, latitude: lat, longitude: lng, markerType: 'danger', details: message };
    if (!accepted(await postHuntMarker(AppState.api, huntId, body, HUNT_SOS_TIMEOUT_MS))) markerPart = 'queued';
  } catch (e) {
    debugPrint(`SOS-markeringen gick inte fram: ${errorMessage(e)}`);
    markerPart = 'queued';
  }
  if (markerPart === 'queued') {
    const action: QueuedHuntMarker = { type: 'marker', huntId, clientId, latitude: lat, longitude: lng, markerType: 'danger', details: message, photoPath: null, clientTimestamp: new Date().toISOString(), timestamp: localIsoNow() };
    if (!(await queueHuntAction(action))) markerPart = 'lost';
  }
  return { message: messagePart, marker: markerPart };
}

/** What the user reads after an SOS, and whether it is a failure. */
export function sosReport(o: SosOutcome): { text: string; failed: boolean } {
  const parts = [
    { name: tr('hunt_help_part_message'), state: o.message },
    ...(o.marker === 'none' ? [] : [{ name: tr('hunt_help_part_marker'), state: o.marker }]),
  ];
  const sent = parts.filter((p) => p.state === 'sent');
  const lost = parts.filter((p) => p.state === 'lost');
  if (sent.length === parts.length) return { text: tr('hunt_help_sent'), failed: false };
  if (lost.length > 0) return { text: tr('hunt_help_not_queued', [lost.map((p) => p.name).join(', ')]), failed: true };
  if (sent.length === 0) return { text: tr('hunt_help_none_sent'), failed: true };
  return { text: tr('hunt_help_partly_sent', [sent.map((p) => p.name).join(', '), parts.filter((p) => p.state !== 'sent').map((p) => p.name).join(', ')]), failed: true };
}

// ---- Kill registration ----------------------------------------------------------------------------

export const CATCH_SEXES: readonly string[] = ['Hane', 'Hona', 'Okänt'];
export const CATCH_AGE_CLASSES: readonly string[] = ['Kalv/Kid', 'Ungdjur (1–2 år)', 'Vuxen (3+ år)', 'Okänt'];
const UNKNOWN = 'Okänt';
/** The shooter picker's value before a choice: none of its entries, so that its hint shows. */
const SHOOTER_UNCHOSEN = '';
/** The picker's first entry, "— Ej angiven —": no shooter, chosen. */
const NO_SHOOTER = '__none__';

/** A kill as the registration sends it. */
export type CatchInput = { species: string; count: number; sex: string; ageClass: string; weightKg: number | null; shooter: string | null };

/** A weight typed with a comma or a point; null when it is empty or no number. */
export function weightOf(text: string): number | null {
  const t = text.replace(/,/g, '.').trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The kill's details in the order sent: species, count, then sex, age class, weight and shooter when given. */
export function catchDetails(c: CatchInput): Record<string, unknown> {
  const d: Record<string, unknown> = { species: c.species, count: c.count };
  if (c.sex !== UNKNOWN) d['sex'] = c.sex;
  if (c.ageClass !== UNKNOWN) d['ageClass'] = c.ageClass;
  if (c.weightKg !== null) d['weightKg'] = c.weightKg;
  if (c.shooter !== null) d['shooter'] = c.shooter;
  return d;
}

/** The registration sheet's blocks for the current values (the season warning follows the species). */
export function catchSheetBlocks(values: FormValues, participants: readonly HuntParticipant[], now: Date = new Date()): DialogBlock<boolean>[] {
  const species = String(values['species'] ?? 'Älg');
  const blocks: DialogBlock<boolean>[] = [
    { kind: 'select', name: 'species', label: 'Art', options: speciesOptions() },
    { kind: 'select', name: 'count', label: tr('hunt_count'), options: Array.from({ length: 10 }, (_, i) => ({ value: i + 1, label: String(i + 1) })) },
    { kind: 'select', name: 'sex', label: tr('hunt_sex'), options: CATCH_SEXES.map((v) => ({ value: v, label: trValue('hunt_sex', v) })) },
    { kind: 'select', name: 'ageClass', label: tr('hunt_age_class'), options: CATCH_AGE_CLASSES.map((v) => ({ value: v, label: trValue('hunt_age', v) })) },
    { kind: 'textField', name: 'weight', label: 'Slaktvikt (kg) – valfritt', keyboard: 'number' },
  ];
  if (participants.length > 0) {
    blocks.push({
      kind: 'select',
      name: 'shooter',
      label: tr('hunt_shooter'),
      hint: tr('hunt_pick_shooter'),
      options: [{ value: NO_SHOOTER, label: '— Ej angiven —' }, ...participants.map((p) => ({ value: p.nickname, label: p.nickname }))],
    });
  }
  if (HuntSeasons.huntSeasons.length > 0 && !HuntSeasons.isInSeason(species, now)) {
    blocks.push({ kind: 'text', text: tr('hunt_out_of_season', [trValue('hunt_species', species)]), tone: 'warning' });
  }
  return blocks;
}

export const CATCH_INITIAL: FormValues = { species: HUNT_SPECIES[0]!, count: 1, sex: UNKNOWN, ageClass: UNKNOWN, weight: '', shooter: SHOOTER_UNCHOSEN };

/** The registration sheet; closes with true when the kill is to be registered (its input in the sheet's values). */
export function catchSheet(background: number, participants: readonly HuntParticipant[]): DialogSpec<boolean> {
  return {
    presentation: 'sheet',
    background,
    title: tr('hb_hunt_register_kill_name'),
    testId: 'hunt-catch-sheet',
    initial: CATCH_INITIAL,
    blocks: catchSheetBlocks(CATCH_INITIAL, participants),
    onChange: (_name, _value, dialog) => dialog.update({ blocks: catchSheetBlocks(dialog.values, participants) }),
    actions: [
      { id: 'cancel', label: tr('verify_btn_cancel'), result: false },
      { id: 'save', label: 'Registrera', icon: 'check_circle', style: 'filled', result: true, testId: 'hunt-catch-save' },
    ],
  };
}

/** The input of a confirmed sheet. */
export function catchInputOf(values: FormValues): CatchInput {
  const shooter = String(values['shooter'] ?? SHOOTER_UNCHOSEN);
  return {
    species: String(values['species'] ?? 'Älg'),
    count: Math.trunc(Number(values['count'] ?? 1)),
    sex: String(values['sex'] ?? UNKNOWN),
    ageClass: String(values['ageClass'] ?? UNKNOWN),
    weightKg: weightOf(String(values['weight'] ?? '')),
    shooter: shooter === NO_SHOOTER || shooter === SHOOTER_UNCHOSEN ? null : shooter,
  };
}

/** The outcome of a registration. */
export type CatchOutcome = { kind: 'noPosition' } | { kind: 'sent' } | { kind: 'refused'; status: number } | { kind: 'queued' } | { kind: 'lost' };

/** Sends one kill at my last position as a "catch" marker; without an answer it is queued and its store awaited. */
export async function registerCatch(huntId: string, c: CatchInput): Promise<CatchOutcome> {
  if (OwnPosition.myLat === 0 && OwnPosition.myLng === 0) return { kind: 'noPosition' };
  const clientId = crypto.randomUUID();
  const clientTimestamp = new Date().toISOString();
  const details = catchDetails(c);
  const body = { deviceId: AppState.deviceId, clientId, clientTimestamp, latitude: OwnPosition.myLat, longitude: OwnPosition.myLng, markerType: 'catch', details };
  try {
    const status = await postHuntMarker(AppState.api, huntId, body);
    return accepted(status) ? { kind: 'sent' } : { kind: 'refused', status };
  } catch (e) {
    debugPrint(`Fällningen gick inte fram: ${errorMessage(e)}`);
  }
  const action: QueuedHuntMarker = { type: 'marker', huntId, clientId, latitude: body.latitude, longitude: body.longitude, markerType: 'catch', clientTimestamp, timestamp: localIsoNow(), details, photoPath: null };
  return (await queueHuntAction(action)) ? { kind: 'queued' } : { kind: 'lost' };
}
