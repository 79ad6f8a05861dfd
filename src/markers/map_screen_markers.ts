// The group's custom markers (places): the list from the cached copy and the server, adding
// a place (with one photo, queued when the server cannot take it), the details with their
// actions, delete, move and edit, the track-point sheet and the shared-location focus; sharing a
// place is `MarkerSharing` (marker_sharing.ts).
// Everything here belongs to the active group's slice: each operation captures the slice
// before its first wait and writes its answer only while that slice is still shown.
import { AppState } from '../core/app_state';
import { debugPrint, errorMessage } from '../core/logger';
import { LatLng, CustomMarker, type PathPoint } from '../core/models';
import { haversineM } from '../core/geodesy';
import { parseServerDateTime } from '../core/geo_utils';
import { localizedStrings, tr } from '../core/localization/localization';
import { currentLanguageCode } from '../core/language';
import type { ScreenPort } from '../map/screen_port';
import type { GroupSlice } from '../map/group_slice';
import { GroupDataCache, type GroupDataCodec } from '../groups/group_data_cache';
import { listOf } from '../core/json';
import { showModerationSheet } from '../groups/moderation';
import { platform } from '../platform/platform';
import type { ImageSource } from '../platform/pickers';
import type { OpenDialog } from '../ui/open_dialog';
import type { DialogAction, DialogBlock, DialogSpec } from '../ui/dialog_spec';
import { route } from '../ui/routes';
import { WebSocketRealtimeService } from '../realtime/websocket_realtime_service';
import type { GroupEvent } from '../realtime/realtime_events';
import { fetchCustomMarkers, parseMarkersList, postImportedMarker, updateMarker, deleteMarker, moveMarker, uploadNewMarker, type MarkerRef } from './markers_api';
import { ADD_DIALOG_ICON_CHOICE, editDialogIconChoice } from './marker_icons';
import { DESCRIPTION_LABEL, editPhotosBlock, iconChooserBlock, publicConfirmDialog } from './marker_dialog_blocks';
import { photoPickBlock, pickPhoto } from './photo_pick';
import { MarkerSharing, type PostChatText } from './marker_sharing';
import { fileNameOf, newMarkerForm, type NewMarkerRecord } from './new_marker_record';
import { loadMarkerPhoto, markerPhotoSources, markMadeOnThisDevice, isMadeOnThisDevice, type MarkerPhotoSource } from './marker_photos';
import { formatDetailsTime, trackPointInfo } from './marker_screens';
import { launchNavigation } from '../core/navigation_launch';
import { queueOfflineMarker } from '../core/offline_sync';
import { RootNavigator } from '../ui/navigator';
import type { GroupData } from '../groups/map_screen_group_data';
import type { GroupGate } from '../groups/group_gate';

/**
 * What the markers unit sees of the map screen: camera, dialogs, messages (the red one of a
 * failed action too), redraws, the group and its replacement, the cached group data it starts
 * from, the no-group check before a marker is made, the aim view's actions on a marker's
 * sheet, the hunt's pass a long press can make instead of a place, and the chats' send.
 */
export type MarkersPort = Pick<ScreenPort, 'cam' | 'dialogs' | 'group' | 'isActiveGroup' | 'mounted' | 'setState' | 'snackbars'> & {
  onGroupReplaced(listener: (old: GroupSlice) => void): () => void;
  /** A red message for a failed user action, while the screen is shown. */
  showErrorSnackBar(text: string): void;
  readonly groupData: Pick<GroupData, 'applyCachedGroupData'>;
  readonly noGroup: GroupGate;
  /** The aim view's actions on a target's sheet. */
  readonly ar: { targetActions(id: string, testPrefix: string): DialogAction<void>[] };
  /** Makes a pass of the group's hunt at the position. */
  readonly hunt: { readonly stands: { createGroupPass(at: LatLng): Promise<void> } };
  /** The chats' send a place is shared with (chats/chats_api.ts). */
  readonly chats: { readonly postText: PostChatText };
};

/** The group data kind of the markers in the group data cache. */
const MARKERS_KIND = 'markers';
/** The markers answer as the cache keeps it: the server's list. */
const MARKERS_CACHE: GroupDataCodec<CustomMarker[]> = { kind: MARKERS_KIND, decode: (stored) => parseMarkersList(listOf(stored, MARKERS_KIND)) };

/** A shared location opens the details of a marker this close to it, metres. */
export const SHARED_LOCATION_MARKER_M = 15;

/** The realtime event the server sends to a group when its markers changed. */
export const MARKERS_CHANGED_EVENT = 'markers_changed';

/** How long the move instructions stay, ms. */
const MOVE_INSTRUCTIONS_MS = 10_000;

/** The fixed title of a marker without a description. */
const UNNAMED_MARKER = 'Markerad plats';
/** The nickname of a locally saved marker when mine is not set. */
const CREATOR_FALLBACK = 'Skapare';

export class MarkersPlaces {
  /** Dialogs and sheets opened about the active slice; a replacement of the slice closes them. */
  private readonly openForSlice = new Map<OpenDialog<never>, GroupSlice>();
  /** Sharing a place into a chat of the group or through another app. */
  readonly sharing: MarkerSharing;

  constructor(readonly s: MarkersPort) {
    this.sharing = new MarkerSharing(s, (slice, spec) => this.showForSlice(slice, spec));
    s.onGroupReplaced((old) => {
      for (const [dialog, slice] of [...this.openForSlice]) if (slice === old) dialog.close();
    });
  }

  /** Opens a dialog that belongs to the slice: it closes with a switch away from it. */
  private showForSlice<T>(slice: GroupSlice, spec: DialogSpec<T>): OpenDialog<T> {
    const d = this.s.dialogs.show(spec);
    const held = d as unknown as OpenDialog<never>;
    this.openForSlice.set(held, slice);
    void d.result.then(() => this.openForSlice.delete(held));
    return d;
  }

  private viewer(slice: GroupSlice) {
    return { groupId: slice.groupId, memberId: slice.memberId };
  }

  /** Replaces the first marker with this id in the slice's list. */
  private replaceMarker(slice: GroupSlice, id: string, change: (m: CustomMarker) => CustomMarker): void {
    this.s.setState(() => {
      const i = slice.customMarkers.findIndex((m) => m.id === id);
      if (i < 0) return;
      const next = [...slice.customMarkers];
      next[i] = change(slice.customMarkers[i]!);
      slice.customMarkers = next;
    });
  }

  /** The move card's cancel: the marker stays where it was. */
  cancelMarkerMove(): void {
    const slice = this.s.group;
    this.s.setState(() => (slice.movingMarkerId = null));
  }

  // ---- The list -----------------------------------------------------------------------------

  /** Sends one place of an import (a GPX waypoint's form); the answer's status. A failed request throws. */
  postImportedMarker(form: FormData): Promise<number> {
    return postImportedMarker(AppState.api, form);
  }

  /**
   * The group's markers: the cached copy first (once in this screen's life), then the
   * server's list, stored and shown while the group is still active. An error answer
   * changes nothing; a failed request or an unreadable list leaves what is shown and marks
   * the copy stale when there is one.
   */
  async fetchCustomMarkers(): Promise<void> {
    const s = this.s;
    const slice = s.group;
    const { groupId, memberId } = slice;
    if (!groupId || !memberId) return;
    const cached = await s.groupData.applyCachedGroupData(MARKERS_CACHE, slice, (markers) => this.applyMarkersList(markers));
    try {
      // Read before it is kept: a list that cannot be shown must not become the copy every
      // later start shows.
      const answer = await fetchCustomMarkers(AppState.api, { groupId, memberId });
      if (answer === null) return;
      const markers = answer.markers;
      await GroupDataCache.save(MARKERS_KIND, groupId, answer.body);
      GroupDataCache.markFresh(MARKERS_KIND, groupId);
      if (!s.isActiveGroup(slice)) return;
      s.setState(() => {
        slice.customMarkers = markers;
      });
    } catch (e) {
      debugPrint(`Kunde inte hämta markeringar: ${errorMessage(e)}`);
      if (cached) GroupDataCache.markStale(MARKERS_KIND, groupId, cached.t);
    }
  }

  /** Replaces the markers. */
  applyMarkersList(markers: CustomMarker[]): void {
    const s = this.s;
    s.setState(() => {
      s.group.customMarkers = markers;
    });
  }

  /** Another member changed the group's markers: the list is fetched again. Returns the undo. */
  startRealtimeMarkers(): () => void {
    const link = WebSocketRealtimeService.instance;
    const listener = (event: GroupEvent) => {
      if (this.s.mounted && event.type === 'other' && event.name === MARKERS_CHANGED_EVENT) void this.fetchCustomMarkers();
    };
    link.addNotificationListener(listener);
    return () => link.removeNotificationListener(listener);
  }

  // ---- Adding a place -------------------------------------------------------------------------

  /** The question before a public place is saved; true only for the yes. */
  private confirmPublic(): Promise<boolean> {
    return this.s.dialogs.show<boolean>(publicConfirmDialog()).result.then((r) => r === true);
  }

  /**
   * The add dialog for the point; completes when it has closed. A save closes it and sends
   * the place; the upload runs on after the dialog (see `saveNewMarker`).
   */
  async addNewPlaceMarker(position: LatLng): Promise<void> {
    if (!this.s.noGroup.requireGroup()) return;
    const slice = this.s.group;
    let choice = ADD_DIALOG_ICON_CHOICE;
    let photo: string | null = null;
    let dialog: OpenDialog<void> | null = null;
    const blocks = (): DialogBlock<void>[] => [
      { kind: 'textField', name: 'description', label: DESCRIPTION_LABEL, placeholder: tr('marker_desc_example'), multiline: { minRows: 1, maxRows: 2 } },
      iconChooserBlock(() => choice, (c) => (choice = c), redraw) as DialogBlock<void>,
      { kind: 'text', text: tr('marker_add_photo_opt'), bold: true },
      photoPickBlock(photo, 'Valt foto:', (source) => void pick(source)) as DialogBlock<void>,
      { kind: 'divider' },
      { kind: 'checkbox', name: 'isPublic', label: tr('marker_public_label'), subtitle: tr('marker_public_hint') },
    ];
    const redraw = () => dialog?.update({ blocks: blocks() });
    const pick = async (source: ImageSource) => {
      const path = await pickPhoto(source);
      if (path === null) return;
      photo = path;
      redraw();
    };
    dialog = this.showForSlice<void>(slice, {
      title: tr('marker_add_title'),
      blocks: blocks(),
      wide: true,
      actions: [
        { id: 'cancel', label: tr('btn_cancel') },
        // A stand can be prepared here, before any hunt: the point pressed becomes the stand.
        {
          id: 'stand',
          label: tr('hunt_create_stand'),
          icon: 'flag',
          testId: 'marker-add-stand',
          run: (d) => {
            d.close();
            void this.s.hunt.stands.createGroupPass(position);
          },
        },
        {
          id: 'save',
          label: tr('btn_save'),
          style: 'filled',
          run: async (d) => {
            const description = d.text('description').trim();
            if (description === '') {
              this.s.snackbars.show(tr('marker_desc_required'));
              return;
            }
            const isPublic = d.values['isPublic'] === true;
            if (isPublic && !(await this.confirmPublic())) return;
            if (!d.isOpen || !this.s.isActiveGroup(slice) || !slice.groupId || !slice.memberId) return;
            d.close();
            // Made when the user saves: the time and the id the queue keeps for every retry.
            const record: NewMarkerRecord = {
              groupId: slice.groupId,
              memberId: slice.memberId,
              latitude: position.latitude,
              longitude: position.longitude,
              description,
              photoPath: photo ?? '',
              createdAt: new Date().toISOString(),
              iconType: choice.iconType,
              isPublic,
              clientId: crypto.randomUUID(),
            };
            this.lastSave = this.saveNewMarker(slice, record);
          },
        },
      ],
      testId: 'marker-add',
    });
    await dialog.result;
  }

  /** The save that the last add dialog started (tests wait for it). */
  lastSave: Promise<void> = Promise.resolve();

  /**
   * Sends a new place. Taken: the list is fetched again. Refused, unreachable, timed out or
   * answered with something that is not JSON: the place is queued (with a copy of its photo)
   * and shown at once as a local marker, so it is never lost.
   */
  async saveNewMarker(slice: GroupSlice, record: NewMarkerRecord): Promise<void> {
    const s = this.s;
    let failure: 'marker_saved_server_err' | 'marker_saved_offline';
    try {
      const { form, withPhoto } = await newMarkerForm(record);
      if ((await uploadNewMarker(AppState.api, form, withPhoto)) === 'saved') {
        if (s.isActiveGroup(slice)) void this.fetchCustomMarkers();
        if (s.mounted) s.snackbars.show(tr('marker_saved'));
        return;
      }
      failure = 'marker_saved_server_err';
    } catch (e) {
      debugPrint(`Kunde inte spara markeringen: ${errorMessage(e)}`);
      failure = 'marker_saved_offline';
    }
    await queueOfflineMarker({ ...record });
    this.addMarkerLocally(record, slice);
    if (s.mounted) s.snackbars.show(tr(failure));
  }

  /** Shows a place saved on this device (not yet on the server) on the map at once. */
  addMarkerLocally(record: NewMarkerRecord, slice: GroupSlice = this.s.group): void {
    if (!this.s.isActiveGroup(slice)) return;
    const marker = new CustomMarker({
      id: `offline-${record.createdAt}`,
      memberId: record.memberId,
      nickname: AppState.nickname || CREATOR_FALLBACK,
      position: new LatLng(record.latitude, record.longitude),
      description: record.description,
      photoPath: record.photoPath === '' ? null : record.photoPath,
      createdAt: parseServerDateTime(record.createdAt),
      iconType: record.iconType || 'default',
      isPublic: record.isPublic,
    });
    markMadeOnThisDevice(marker);
    this.s.setState(() => {
      slice.customMarkers = [...slice.customMarkers, marker];
    });
  }

  // ---- Details --------------------------------------------------------------------------------

  /** Opens the marker's details; returns at once. */
  showMarkerDetails(marker: CustomMarker): void {
    const s = this.s;
    const slice = s.group;
    const own = slice.memberId;
    const sources = markerPhotoSources(marker, this.viewer(slice));
    const mayReport = marker.memberId !== '' && marker.memberId !== own;
    const publicNote = !marker.isPublic
      ? null
      : marker.isForeign && marker.sourceGroupCode !== ''
        ? tr('marker_from_group', [marker.sourceGroupCode])
        : tr('marker_public_hint');
    const blocks: DialogBlock<void>[] = [];
    if (sources.length > 0) {
      blocks.push({
        kind: 'view',
        testId: 'marker-photo-band',
        content: {
          view: 'markerPhotoBand',
          photos: sources.map((source, i) => ({ key: `${i}:${marker.photos[i]}`, load: () => loadMarkerPhoto(source), openable: source.kind === 'url' })),
          onOpen: (i) => this.openPhoto(sources[i]!, marker.description),
        },
      });
    }
    blocks.push({
      kind: 'view',
      testId: 'marker-details-header',
      content: {
        view: 'markerDetailsHeader',
        title: marker.description || UNNAMED_MARKER,
        createdBy: tr('marker_created_by', [marker.nickname]),
        time: tr('marker_time', [formatDetailsTime(marker)]),
        publicNote,
        pending: isMadeOnThisDevice(marker),
      },
    });
    const act = (run: () => void) => (d: { close(): void }) => {
      d.close();
      run();
    };
    const actions: DialogSpec<void>['actions'] = [
      ...s.ar.targetActions(`marker:${marker.id}`, 'marker'),
      { id: 'navigate', label: tr('markers_navigate'), icon: 'directions', run: act(() => void launchNavigation(s.snackbars, marker.position, () => s.mounted)) },
      { id: 'share', label: tr('marker_share_btn'), icon: 'share', run: act(() => this.sharing.showShareMarkerSheet(marker)) },
    ];
    if (mayReport) {
      actions.push({
        id: 'report',
        label: tr('report_action'),
        icon: 'flag',
        run: act(() => void showModerationSheet(s, marker.nickname, () => void this.fetchCustomMarkers(), marker.memberId, 'marker', { targetId: marker.id, contentSnapshot: marker.description })),
      });
    }
    if (!marker.isForeign) {
      actions.push(
        { id: 'edit', label: tr('marker_edit_btn'), icon: 'edit', run: act(() => void this.editMarker(marker)) },
        { id: 'move', label: tr('marker_move_btn'), icon: 'open_with', run: act(() => this.startMovingMarker(marker)) },
        { id: 'delete', label: tr('marker_delete_btn'), icon: 'delete', tone: 'error', run: act(() => void this.deleteMarker(marker)) },
      );
    }
    actions.push({ id: 'close', label: tr('btn_close') });
    this.showForSlice<void>(slice, { blocks, actions, wide: true, testId: `marker-details-${marker.id}` });
  }

  private openPhoto(source: MarkerPhotoSource, title: string): void {
    if (source.kind !== 'url') return;
    RootNavigator.navigatorKey.currentState?.push(route('FullScreenPhotoScreen', { url: source.request.url, title }));
  }

  /** Asks, then deletes the marker for everyone in the group. */
  async deleteMarker(marker: CustomMarker): Promise<void> {
    const s = this.s;
    const slice = s.group;
    const ok = await s.dialogs.confirm({
      title: tr('marker_delete_title'),
      body: tr('marker_delete_confirm'),
      confirmLabel: tr('btn_delete'),
      destructive: true,
      testId: 'marker-delete-confirm',
    });
    if (!ok || !s.isActiveGroup(slice)) return;
    const ref = this.refOf(slice, marker.id);
    if (!ref) return;
    try {
      const done = await deleteMarker(AppState.api, ref);
      if (!s.isActiveGroup(slice)) return;
      if (!done) {
        s.showErrorSnackBar(tr('marker_delete_failed'));
        return;
      }
      s.setState(() => {
        slice.customMarkers = slice.customMarkers.filter((m) => m.id !== marker.id);
      });
      s.snackbars.show(tr('marker_delete_success'));
    } catch (e) {
      debugPrint(`Kunde inte ta bort markeringen: ${errorMessage(e)}`);
      if (s.isActiveGroup(slice)) s.showErrorSnackBar(tr('err_server_connection'));
    }
  }

  private refOf(slice: GroupSlice, markerId: string): MarkerRef | null {
    return slice.groupId && slice.memberId ? { groupId: slice.groupId, memberId: slice.memberId, markerId } : null;
  }

  // ---- Move -----------------------------------------------------------------------------------

  /** Move mode for the marker: the next map tap moves it there. */
  startMovingMarker(marker: CustomMarker): void {
    const slice = this.s.group;
    this.s.setState(() => (slice.movingMarkerId = marker.id));
    this.s.snackbars.show(tr('marker_move_instructions'), { durationMs: MOVE_INSTRUCTIONS_MS });
    this.moveInstructionsUntil = Date.now() + MOVE_INSTRUCTIONS_MS;
  }

  /** Until when the move instructions may be on screen (epoch ms). */
  private moveInstructionsUntil = 0;

  /**
   * Moves the marker in move mode to the tapped point. Move mode ends before anything is
   * sent, so a second tap during a slow answer moves nothing again.
   */
  async moveMarkerTo(position: LatLng): Promise<void> {
    const s = this.s;
    const slice = s.group;
    const id = slice.movingMarkerId;
    if (id === null) return;
    s.setState(() => (slice.movingMarkerId = null));
    // The instructions are done with once the tap came; the answer's message follows at once.
    if (this.moveInstructionsUntil > Date.now()) s.snackbars.hideCurrent();
    this.moveInstructionsUntil = 0;
    const ref = this.refOf(slice, id);
    if (!ref) return;
    try {
      const done = await moveMarker(AppState.api, ref, position.latitude, position.longitude);
      if (!s.isActiveGroup(slice)) return;
      if (!done) {
        s.showErrorSnackBar(tr('marker_move_failed'));
        return;
      }
      this.replaceMarker(slice, id, (m) => copyMarker(m, { position }));
      s.snackbars.show(tr('marker_move_success'));
    } catch (e) {
      debugPrint(`Kunde inte flytta markeringen: ${errorMessage(e)}`);
      if (s.isActiveGroup(slice)) s.showErrorSnackBar(tr('err_server_connection'));
    }
  }

  // ---- Edit -----------------------------------------------------------------------------------

  /**
   * The edit dialog; completes when it has closed. It stays open, with what was entered,
   * until the server answered: a refusal or a failed request shows its text in the dialog.
   */
  async editMarker(marker: CustomMarker): Promise<void> {
    const s = this.s;
    const slice = s.group;
    let choice = editDialogIconChoice(marker.iconType);
    let existing = [...marker.photos];
    let photo: string | null = null;
    let dialog: OpenDialog<void> | null = null;
    const viewer = this.viewer(slice);
    const blocks = (): DialogBlock<void>[] => {
      const list: DialogBlock<void>[] = [
        { kind: 'textField', name: 'description', label: DESCRIPTION_LABEL, multiline: { minRows: 1, maxRows: 2 } },
        iconChooserBlock(() => choice, (c) => (choice = c), redraw) as DialogBlock<void>,
      ];
      if (existing.length > 0) {
        list.push(
          editPhotosBlock(existing, (ref) => markerPhotoSources(copyMarker(marker, { photoPath: ref }), viewer)[0] ?? { kind: 'none' as const }, (i) => {
            existing = existing.filter((_, j) => j !== i);
            redraw();
          }) as DialogBlock<void>,
        );
      }
      list.push({ kind: 'text', text: tr('marker_add_new_photo_opt'), bold: true }, photoPickBlock(photo, 'Valt nytt foto:', (source) => void pick(source)) as DialogBlock<void>);
      return list;
    };
    const redraw = () => dialog?.update({ blocks: blocks() });
    const pick = async (source: ImageSource) => {
      const path = await pickPhoto(source);
      if (path === null) return;
      photo = path;
      redraw();
    };
    dialog = this.showForSlice<void>(slice, {
      title: tr('marker_edit_title'),
      blocks: blocks(),
      initial: { description: marker.description },
      wide: true,
      actions: [
        { id: 'cancel', label: tr('btn_cancel') },
        {
          id: 'save',
          label: tr('btn_save'),
          style: 'filled',
          run: async (d) => {
            const description = d.text('description').trim();
            if (description === '') {
              s.snackbars.show(tr('marker_desc_required'));
              return;
            }
            const ref = this.refOf(slice, marker.id);
            if (!ref) return;
            d.setMessage(null);
            const iconType = choice.iconType;
            try {
              const newPhoto = photo === null ? null : { bytes: await platform().files.readBytes(photo), name: fileNameOf(photo) };
              const answer = await updateMarker(AppState.api, ref, { description, iconType, existingPhotos: existing, photo: newPhoto });
              if (!s.isActiveGroup(slice) || !d.isOpen) return;
              if (answer === null) {
                d.setMessage(tr('marker_update_failed'));
                return;
              }
              d.close();
              this.replaceMarker(slice, marker.id, (m) => copyMarker(m, { description, iconType, photoPath: answer.photoUrl ?? m.photoPath }));
              s.snackbars.show(tr('marker_update_success'));
            } catch (e) {
              debugPrint(`Kunde inte uppdatera markeringen: ${errorMessage(e)}`);
              if (d.isOpen) d.setMessage(tr('err_server_connection'));
            }
          },
        },
      ],
      testId: 'marker-edit',
    });
    await dialog.result;
  }

  // ---- Track points and shared locations --------------------------------------------------------

  /** Who was at a trail point, when, how fast and doing what; the point is highlighted while the sheet is open. */
  showTrackPointInfo(memberId: string, point: PathPoint): void {
    const s = this.s;
    const slice = s.group;
    s.setState(() => {
      slice.highlightedMemberId = memberId;
      slice.highlightedPoint = point;
    });
    const name =
      memberId === slice.memberId ? tr('member_me') : (slice.livePositions.get(memberId)?.nickname ?? slice.lastKnownPositions.get(memberId)?.nickname ?? memberId);
    const lang = currentLanguageCode();
    const table = localizedStrings().get(lang) ?? localizedStrings().get('sv')!;
    const info = trackPointInfo(point, (type) => (table.has(`activity_${type}`) ? tr(`activity_${type}`) : type));
    const sheet = this.showForSlice<void>(slice, {
      presentation: 'sheet',
      blocks: [
        { kind: 'text', text: name, bold: true },
        { kind: 'text', text: `🕐  ${info.time}` },
        { kind: 'text', text: `⚡  ${info.speed}` },
        { kind: 'text', text: `${info.emoji}  ${info.activity}` },
      ],
      testId: 'track-point',
    });
    // However the sheet closes: the highlight goes with it.
    void sheet.result.then(() => {
      if (!s.isActiveGroup(slice)) return;
      s.setState(() => {
        slice.highlightedMemberId = null;
        slice.highlightedPoint = null;
      });
    });
  }

  /** Camera to the point at zoom 16, and the details of the first marker under 15 m from it (the location services' distance). */
  focusOnSharedLocation(latitude: number, longitude: number): void {
    const s = this.s;
    const target = new LatLng(latitude, longitude);
    s.cam.move(target, 16);
    const near = s.group.customMarkers.find((m) => haversineM(m.position, target) < SHARED_LOCATION_MARKER_M);
    if (near) this.showMarkerDetails(near);
  }

  // ---- The marker screens -----------------------------------------------------------------------

  /** The markers list with the markers as they are now; "show on map" returns to the map at the point. */
  openMarkersList(onShowOnMap: (point: LatLng) => void): void {
    const markers = [...this.s.group.customMarkers];
    const viewer = this.viewer(this.s.group);
    void RootNavigator.navigatorKey.currentState?.push(route('MarkersListScreen', { markers, viewer, onShowOnMap }));
  }
}

/** A copy of the marker with some fields changed; a marker made on this device stays one. */
export function copyMarker(m: CustomMarker, change: { position?: LatLng; description?: string; iconType?: string; photoPath?: string | null }): CustomMarker {
  const copy = new CustomMarker({
    id: m.id,
    memberId: m.memberId,
    nickname: m.nickname,
    position: change.position ?? m.position,
    description: change.description ?? m.description,
    photoPath: change.photoPath !== undefined ? change.photoPath : m.photoPath,
    createdAt: m.createdAt,
    iconType: change.iconType ?? m.iconType,
    isPublic: m.isPublic,
    isForeign: m.isForeign,
    sourceGroupCode: m.sourceGroupCode,
  });
  if (isMadeOnThisDevice(m)) markMadeOnThisDevice(copy);
  return copy;
}
