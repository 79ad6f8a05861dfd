// The hunt markers' vocabulary and the sheets of the map that place or show them: the
// hunt-marker sheet with its thirteen tiles, the game sighting and the quick kill sheets
// (both with a photo), and the read-only information sheet of a marker on the map.
import { AppState } from '../core/app_state';
import { tryParseServerDateTime } from '../core/date_time';
import { isJsonObject } from '../core/json';
import { tr, trValue } from '../core/localization/localization';
import type { ScreenPort } from '../map/screen_port';
import { platform } from '../platform/platform';
import type { ImageSource } from '../platform/pickers';
import type { DialogAction, DialogBlock, DialogSpec, ListRow } from '../ui/dialog_spec';
import type { IconName } from '../ui/icon_names';
import type { OpenDialog } from '../ui/open_dialog';
import type { HuntMarker } from './hunt_models';
import { readMarkerDetails, type HuntMarkerDetails } from './hunt_marker_details';

/**
 * What the hunt marker sheets see of the map screen: its dialogs, and the aim view's actions
 * on a sheet (the aim unit's folder sits above this one, so its method is named by shape).
 */
export type MarkerSheetsPort = Pick<ScreenPort, 'dialogs'> & {
  readonly ar: { targetActions(id: string, testPrefix: string, options?: { onDark?: boolean }): DialogAction<void>[] };
};

/** The background of the hunt's sheets on the map. */
export const HUNT_SHEET_BACKGROUND = 0xff1a1f2e;

/** One kind of hunt marker: its key, texts, icon, the sheet tile's colour and the map's. */
export type HuntMarkerKind = { key: string; labelKey: string; descKey: string; icon: IconName; tileColor: number; mapColor: number };

/** The thirteen kinds in the order of the marker sheet. */
export const HUNT_MARKER_KINDS: readonly HuntMarkerKind[] = [
  { key: 'catch', labelKey: 'hunt_catch', descKey: 'hunt_catch_desc', icon: 'check_circle', tileColor: 0xff2e7d32, mapColor: 0xff388e3c },
  { key: 'game', labelKey: 'hunt_mtype_game', descKey: 'hunt_sighting_desc', icon: 'visibility', tileColor: 0xffe65100, mapColor: 0xfff57c00 },
  { key: 'shooter', labelKey: 'hunt_mtype_shooter', descKey: 'hunt_shooter_desc', icon: 'person', tileColor: 0xffff8f00, mapColor: 0xffffc107 },
  { key: 'pass', labelKey: 'hunt_mtype_pass', descKey: 'hunt_stand_desc', icon: 'flag', tileColor: 0xff2196f3, mapColor: 0xff2196f3 },
  { key: 'shot', labelKey: 'hunt_mtype_shot', descKey: 'hunt_shot_desc', icon: 'gps_fixed', tileColor: 0xffd32f2f, mapColor: 0xffd32f2f },
  { key: 'blood', labelKey: 'hunt_mtype_blood', descKey: 'hunt_blood_desc', icon: 'water_drop', tileColor: 0xfff44336, mapColor: 0xfff44336 },
  { key: 'track', labelKey: 'hunt_mtype_track', descKey: 'hunt_track_desc', icon: 'pets', tileColor: 0xff8d6e63, mapColor: 0xff8d6e63 },
  { key: 'search', labelKey: 'hunt_mtype_search', descKey: 'hunt_search_desc', icon: 'manage_search', tileColor: 0xffe91e63, mapColor: 0xffe91e63 },
  { key: 'dog_loose', labelKey: 'hunt_mtype_dog_loose', descKey: 'hunt_dog_loose_desc', icon: 'dog_loose', tileColor: 0xff009688, mapColor: 0xff009688 },
  { key: 'dog_found', labelKey: 'hunt_mtype_dog_found', descKey: 'hunt_dog_found_desc', icon: 'dog_found', tileColor: 0xff00796b, mapColor: 0xff00796b },
  { key: 'danger', labelKey: 'hunt_mtype_danger', descKey: 'hunt_danger_desc', icon: 'warning', tileColor: 0xffff5722, mapColor: 0xffff5722 },
  { key: 'gathering', labelKey: 'hunt_mtype_gathering', descKey: 'hunt_gathering_desc', icon: 'groups', tileColor: 0xff9c27b0, mapColor: 0xff9c27b0 },
  { key: 'car', labelKey: 'hunt_mtype_car', descKey: 'hunt_car_desc', icon: 'directions_car', tileColor: 0xff607d8b, mapColor: 0xff607d8b },
];

const kind = (key: string) => HUNT_MARKER_KINDS.find((k) => k.key === key)!;

/** The species the pickers offer; the value stored is the Swedish name. */
export const HUNT_SPECIES: readonly string[] = ['Älg', 'Rådjur', 'Vildsvin', 'Dovhjort', 'Kronhjort', 'Hare', 'Räv', 'Grävling', 'Fasan', 'Annat'];

export const speciesOptions = () => HUNT_SPECIES.map((v) => ({ value: v, label: trValue('hunt_species', v) }));

/** What a tile of the marker sheet does. */
export type MarkerSheetChoice = { kind: 'post'; markerType: string } | { kind: 'quickCatch' } | { kind: 'sighting' } | { kind: 'createPass' };

function choiceOf(key: string): MarkerSheetChoice {
  if (key === 'catch') return { kind: 'quickCatch' };
  if (key === 'game') return { kind: 'sighting' };
  if (key === 'pass') return { kind: 'createPass' };
  return { kind: 'post', markerType: key };
}

/** The hunt-marker sheet: its tiles in groups; a tap closes it with the tile's choice. */
export function huntMarkerSheet(): DialogSpec<MarkerSheetChoice> {
  const tiles = (keys: string[]): DialogBlock<MarkerSheetChoice> => ({
    kind: 'list',
    rows: keys.map((key): ListRow<MarkerSheetChoice> => {
      const k = kind(key);
      return { title: tr(k.labelKey), subtitle: tr(k.descKey), icon: k.icon, iconColor: k.tileColor, value: choiceOf(key), testId: `hunt-marker-tile-${key}` };
    }),
  });
  const heading = (key: string): DialogBlock<MarkerSheetChoice> => ({ kind: 'text', text: tr(key), tone: 'muted', bold: true });
  return {
    presentation: 'sheet',
    title: tr('hunt_marker_on_map'),
    background: HUNT_SHEET_BACKGROUND,
    testId: 'hunt-marker-sheet',
    blocks: [
      tiles(['catch', 'game', 'shooter', 'pass']),
      { kind: 'divider' },
      heading('hunt_events'),
      tiles(['shot', 'blood', 'track', 'search']),
      { kind: 'divider' },
      heading('hunt_dog'),
      tiles(['dog_loose', 'dog_found']),
      { kind: 'divider' },
      heading('hunt_other'),
      tiles(['danger', 'gathering', 'car']),
    ],
  };
}

/** What a sighting or quick kill sheet gives: the details text and the photo picked, if any. */
export type MarkerSheetResult = { details: string; photo: string | null };

/** The photo row of the sighting and kill sheets: camera and gallery, and the picked photo with a button to forget it. */
function photoBlocks<T>(photo: string | null, onPick: (source: ImageSource) => void, onForget: () => void): DialogBlock<T>[] {
  const out: DialogBlock<T>[] = [
    {
      kind: 'view',
      testId: 'hunt-marker-photo',
      content: {
        view: 'markerPhotoPick',
        cameraLabel: 'Foto',
        galleryLabel: tr('marker_photo_gallery'),
        onPick,
        picked: photo === null ? null : { key: photo, label: '', load: () => platform().files.readBytes(photo) },
      },
    },
  ];
  if (photo !== null) out.push({ kind: 'list', rows: [{ title: 'Foto valt', icon: 'check', iconColor: 0xff66bb6a, onTap: () => onForget(), testId: 'hunt-marker-photo-forget' }] });
  return out;
}

/** A sheet with a photo choice: the blocks are rebuilt after each pick. */
async function sheetWithPhoto<T>(
  s: MarkerSheetsPort,
  pickPhoto: (source: ImageSource) => Promise<string | null>,
  spec: () => DialogSpec<boolean>,
  fields: () => DialogBlock<boolean>[],
  read: (d: OpenDialog<boolean>, photo: string | null) => T,
): Promise<T | null> {
  let photo: string | null = null;
  let dialog: OpenDialog<boolean> | null = null;
  const blocks = (): DialogBlock<boolean>[] => [
    ...fields(),
    ...photoBlocks<boolean>(
      photo,
      (source) => void pick(source),
      () => {
        photo = null;
        redraw();
      },
    ),
  ];
  const redraw = () => dialog?.update({ blocks: blocks() });
  const pick = async (source: ImageSource) => {
    const path = await pickPhoto(source);
    if (path === null || !dialog?.isOpen) return;
    photo = path;
    redraw();
  };
  dialog = s.dialogs.show<boolean>({ ...spec(), blocks: blocks() });
  const d = dialog;
  return (await d.result) === true ? read(d, photo) : null;
}

/** The game sighting sheet: species picked or typed, a free text and a photo. */
export function showGameSightingSheet(s: MarkerSheetsPort, pickPhoto: (source: ImageSource) => Promise<string | null>): Promise<MarkerSheetResult | null> {
  return sheetWithPhoto(
    s,
    pickPhoto,
    () => ({
      presentation: 'sheet',
      title: 'Viltobservation',
      background: HUNT_SHEET_BACKGROUND,
      testId: 'hunt-sighting-sheet',
      // Picking a species writes it into the free text.
      onChange: (name, value, d) => {
        if (name === 'species' && value !== '') d.setValue('text', String(value));
      },
      actions: [
        { id: 'cancel', label: tr('verify_btn_cancel'), result: false },
        { id: 'save', label: 'Registrera', icon: 'visibility', style: 'filled', result: true, testId: 'hunt-sighting-save' },
      ],
    }),
    () => [
      { kind: 'select', name: 'species', label: tr('hunt_species_pick_or_type'), options: [{ value: '', label: tr('hunt_pick_species') }, ...speciesOptions()] },
      { kind: 'textField', name: 'text', label: tr('inv_free_text_hint') },
    ],
    (d, photo) => {
      const text = d.text('text').trim();
      const picked = String(d.values['species'] ?? '');
      const species = text !== '' ? text : picked !== '' ? picked : tr('unknown_f');
      return { details: JSON.stringify({ species, text }), photo };
    },
  );
}

/** The quick kill sheet: species, a count of 1 to 5 and a photo. */
export function showQuickCatchSheet(s: MarkerSheetsPort, pickPhoto: (source: ImageSource) => Promise<string | null>): Promise<MarkerSheetResult | null> {
  return sheetWithPhoto(
    s,
    pickPhoto,
    () => ({
      presentation: 'sheet',
      title: tr('hunt_catch'),
      background: HUNT_SHEET_BACKGROUND,
      testId: 'hunt-quick-catch-sheet',
      initial: { species: 'Älg', count: 1 },
      actions: [
        { id: 'cancel', label: tr('verify_btn_cancel'), result: false },
        { id: 'save', label: 'Registrera', icon: 'check_circle', style: 'filled', result: true, testId: 'hunt-quick-catch-save' },
      ],
    }),
    () => [
      { kind: 'select', name: 'species', label: 'Art', options: speciesOptions() },
      { kind: 'select', name: 'count', label: tr('hunt_count'), options: [1, 2, 3, 4, 5].map((n) => ({ value: n, label: `${n} ${tr('hunt_unit_pcs')}` })) },
    ],
    (d, photo) => ({ details: JSON.stringify({ species: String(d.values['species'] ?? 'Älg'), count: Math.trunc(Number(d.values['count'] ?? 1)) }), photo }),
  );
}

// ---- The information sheet of a marker ----------------------------------------------------------

/** The four kinds the information sheet tells apart; every other kind reads as a marker. */
const INFO_KINDS: Record<string, { labelKey: string; color: number; icon: IconName }> = {
  catch: { labelKey: 'hunt_catch', color: 0xff388e3c, icon: 'check_circle' },
  game: { labelKey: 'hunt_mtype_game', color: 0xfff57c00, icon: 'visibility' },
  shooter: { labelKey: 'hunt_mtype_shooter', color: 0xffffc107, icon: 'person' },
  pass: { labelKey: 'hunt_mtype_pass', color: 0xff2196f3, icon: 'flag' },
};
const OTHER_INFO = { labelKey: 'hunt_marker_generic', color: 0xff9e9e9e, icon: 'place' as IconName };

/** The aim-and-go id of a marker: "hunt:" and its id, or its position when it has none. */
export function huntMarkerTargetId(marker: HuntMarker): string {
  return `hunt:${marker.id ?? `${marker.position.latitude},${marker.position.longitude}`}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The marker's local time as hh:mm; "" when it has none or it cannot be read. */
export function markerTime(createdAt: string | null): string {
  const t = createdAt === null ? null : tryParseServerDateTime(createdAt);
  if (t === null) return '';
  const local = t.toLocal();
  return `${two(local.hour)}:${two(local.minute)}`;
}

/** The rows of the details block: species, count and a non-empty note. */
export function markerDetailRows(details: HuntMarkerDetails | null): [string, string][] {
  if (details === null) return [];
  const rows: [string, string][] = [];
  if (details.species !== null) rows.push(['Art', details.species]);
  if (details.count !== null) rows.push([tr('hunt_count'), details.count]);
  if (details.note !== null) rows.push(['Notering', details.note]);
  return rows;
}

/** The address of a marker's photo and its headers: the token only for the server's own origin. */
export function huntMarkerPhotoRequest(photoPath: string): { url: string; headers: Record<string, string> } | null {
  try {
    const server = new URL(AppState.serverUrl);
    const base = server.href.endsWith('/') ? server.href : `${server.href}/`;
    const url = /^https?:\/\//i.test(photoPath) ? new URL(photoPath) : new URL(photoPath.replace(/^\/+/, ''), base);
    if (url.origin === server.origin) url.searchParams.set('deviceId', AppState.deviceId);
    const headers: Record<string, string> = {};
    if (AppState.apiToken && url.origin === server.origin) headers['Authorization'] = `Bearer ${AppState.apiToken}`;
    return { url: url.href, headers };
  } catch {
    return null;
  }
}

/** The information sheet of a marker, top to bottom. */
export function huntMarkerInfoSheet(s: MarkerSheetsPort, marker: HuntMarker, loadPhoto: (path: string) => Promise<Uint8Array>): DialogSpec<void> {
  const look = INFO_KINDS[marker.markerType ?? ''] ?? OTHER_INFO;
  const time = markerTime(marker.createdAt);
  const byline = `${marker.creatorNickname ?? ''}${time === '' ? '' : ` · ${time}`}`;
  const blocks: DialogBlock<void>[] = [{ kind: 'text', text: byline, tone: 'muted' }];
  for (const [label, value] of markerDetailRows(readMarkerDetails(marker.details))) blocks.push({ kind: 'text', text: `${label}: ${value}` });
  const photo = marker.photoPath;
  if (photo !== null && photo !== '') {
    blocks.push({
      kind: 'view',
      testId: 'hunt-marker-photo-band',
      content: { view: 'markerPhotoBand', photos: [{ key: photo, load: () => loadPhoto(photo), openable: false }], onOpen: () => {}, failedText: tr('photo_load_failed') },
    });
  }
  return {
    presentation: 'sheet',
    title: tr(look.labelKey),
    titleIcon: look.icon,
    titleIconColor: look.color,
    background: HUNT_SHEET_BACKGROUND,
    testId: 'hunt-marker-info',
    blocks,
    actions: s.ar.targetActions(huntMarkerTargetId(marker), 'hunt-marker', { onDark: true }),
  };
}
