// The group's stands on the map screen: the list (the cached copy first, then the server's,
// with the queued edits laid over it), and creating, editing and deleting a stand.
import { AppState } from '../core/app_state';
import { debugPrint, errorMessage } from '../core/logger';
import { LatLng } from '../core/models';
import { tr } from '../core/localization/localization';
import type { ScreenPort } from '../map/screen_port';
import type { GroupSlice } from '../map/group_slice';
import { GroupDataCache, type GroupDataCodec } from '../groups/group_data_cache';
import { listOf } from '../core/json';
import { parseStands, type HuntPass, type Stand } from './hunt_models';
import { PassUpdateQueue } from './pass_update_queue';
import { createGroupPass, deleteGroupPass, fetchGroupPasses } from './passes_api';
import { passEditInputOf, showCreatePassDialog, showGroupPassInfo, showPassEditSheet, type PassEditInput, type PassSheetsPort } from './pass_sheets';
import type { GroupData } from '../groups/map_screen_group_data';
import type { GroupGate } from '../groups/group_gate';
import { activeStandPhotoRequest } from './stand_photos';
import { pickPhoto } from '../markers/photo_pick';
import { OwnPosition } from '../core/own_position';
import { persistMarkerPhoto } from '../core/offline_sync';

/** The group data kind of the stands in the group data cache. */
const PASSES_KIND = 'passes';
/** The stands answer as the cache keeps it: the server's list. */
const PASSES_CACHE: GroupDataCodec<Stand[]> = { kind: PASSES_KIND, decode: (stored) => parseStands(listOf(stored, PASSES_KIND)) };

/**
 * What the stands see of the map screen: what their sheets see, lifecycle, redraw, the group,
 * dialogs and messages, the red message of a failed action, the cached group data the list
 * starts from, and the no-group check before an edit.
 */
export type HuntStandsPort = PassSheetsPort &
  Pick<ScreenPort, 'mounted' | 'setState' | 'snackbars' | 'isActiveGroup'> & {
    showErrorSnackBar(text: string): void;
    readonly groupData: Pick<GroupData, 'applyCachedGroupData'>;
    readonly noGroup: GroupGate;
  };

export class HuntStands {
  constructor(readonly s: HuntStandsPort) {}

  /** Sends one stand of an import (a GPX waypoint) to `groupId`; the answer's status. A failed request throws. */
  postImportedStand(groupId: string, pass: { deviceId: string; name: string; latitude: number; longitude: number }): Promise<number> {
    return createGroupPass(AppState.api, groupId, pass);
  }

  /**
   * The group's stands: the cached copy first (once in this screen's life), then the
   * server's list, which is stored and shown with the queued edits laid over it. An error
   * answer changes nothing; a failed request leaves the copy shown and marks it stale.
   */
  async fetchGroupPasses(): Promise<void> {
    const s = this.s;
    const slice = s.group;
    const groupId = slice.groupId;
    if (!groupId) return;
    const cached = await s.groupData.applyCachedGroupData(PASSES_CACHE, slice, (stands) => void this.setGroupPasses(stands, slice));
    try {
      const answer = await fetchGroupPasses(AppState.api, groupId, AppState.deviceId);
      if (answer === null) return;
      await GroupDataCache.save(PASSES_KIND, groupId, answer.body);
      GroupDataCache.markFresh(PASSES_KIND, groupId);
      // A slow answer of a group left meanwhile is kept in its cache but neither shown nor
      // taken as the server's list the queue is laid over.
      if (!s.isActiveGroup(slice)) return;
      slice.serverPasses = answer.stands;
      await this.setGroupPasses(answer.stands, slice);
    } catch (e) {
      debugPrint(`Kunde inte hämta pass: ${errorMessage(e)}`);
      if (cached) GroupDataCache.markStale(PASSES_KIND, groupId, cached.t);
    }
  }

  /** Shows the server's stands in the slice with its group's queued edits laid over them. */
  async setGroupPasses(stands: readonly Stand[], slice: GroupSlice = this.s.group): Promise<void> {
    const s = this.s;
    const groupId = slice.groupId;
    const ops = (await PassUpdateQueue.all()).filter((op) => op.groupId !== null && op.groupId === groupId);
    if (!s.isActiveGroup(slice)) return;
    const shown = PassUpdateQueue.applyPending(stands, ops);
    s.setState(() => {
      slice.groupPasses = shown;
    });
  }

  /** Lays the queue over the server's last list again (or the cached one before any fetch succeeded). */
  async refreshPassesFromQueue(): Promise<void> {
    const slice = this.s.group;
    if (slice.serverPasses !== null) {
      await this.setGroupPasses(slice.serverPasses, slice);
      return;
    }
    const groupId = slice.groupId;
    const cached = groupId ? ((await GroupDataCache.load(PASSES_CACHE, groupId))?.d ?? null) : null;
    if (cached !== null) await this.setGroupPasses(cached, slice);
  }

  /** The address of a stand photo and the headers to fetch it with; null when it cannot be fetched. */
  groupPhotoUrl(path: string): { url: string; headers: Record<string, string> } | null {
    return activeStandPhotoRequest(path);
  }

  /** The stand's information sheet; returns at once. */
  showGroupPassInfo(pass: HuntPass): void {
    showGroupPassInfo(this.s, pass);
  }

  /**
   * The edit sheet of a stand and its save; `input` is what the sheet starts from (the
   * stand as shown, or what the user had typed when the server refused it).
   */
  async editGroupPass(pass: HuntPass, input: PassEditInput = passEditInputOf(pass)): Promise<void> {
    const s = this.s;
    if (!s.noGroup.requireGroup()) return;
    const slice = s.group;
    const saved = await showPassEditSheet(s, pass, input, pickPhoto);
    if (saved === null || !s.mounted || !s.isActiveGroup(slice)) return;
    this.lastPassSave = this.saveGroupPassEdit(slice, pass, saved);
    await this.lastPassSave;
  }

  /** The save the last edit sheet started (tests wait for it). */
  lastPassSave: Promise<void> = Promise.resolve();

  /**
   * Sends a stand edit, or queues it when the server cannot be reached (or older edits
   * wait). Only what the user changed is sent, so that two members' edits of one stand made
   * offline both land: the first edit carries the name and description when changed, the
   * server photos kept when any was removed, and the first new photo; each further photo
   * is an edit of its own. An edit the server refuses is reported and the sheet opens again
   * with the user's input.
   */
  async saveGroupPassEdit(slice: GroupSlice, pass: HuntPass, input: PassEditInput): Promise<void> {
    const s = this.s;
    const groupId = slice.groupId;
    if (!groupId || pass.id === null) return;
    const copies: string[] = [];
    for (const path of input.newPhotos) {
      const copy = await persistMarkerPhoto(path);
      copies.push(copy || path);
    }
    const nameChanged = input.name !== '' && input.name !== (pass.name ?? '');
    const descriptionChanged = input.description !== (pass.description ?? '').trim();
    const removed = pass.photos.some((p) => !input.existingPhotos.includes(p));
    const ops = [
      PassUpdateQueue.newOp(groupId, pass.id, copies[0] ?? null, {
        name: nameChanged ? input.name : null,
        description: descriptionChanged ? input.description : null,
        existingPhotos: removed ? input.existingPhotos : null,
      }),
      ...copies.slice(1).map((path) => PassUpdateQueue.newOp(groupId, pass.id!, path)),
    ];
    const outcome = await PassUpdateQueue.sendOrQueue(AppState, ops);
    if (outcome.refused.length > 0) {
      for (const op of outcome.refused) await PassUpdateQueue.discardPhoto(op);
    }
    // After a switch the outcome belongs to the group left: nothing of it shows over the new one.
    if (!s.isActiveGroup(slice)) return;
    if (outcome.refused.length > 0) {
      s.showErrorSnackBar(tr('pass_edit_refused'));
      void this.editGroupPass(pass, input);
    } else if (outcome.waiting) {
      s.snackbars.show(tr('pass_saved_offline'));
      await this.refreshPassesFromQueue();
    } else {
      s.snackbars.show(tr('pass_saved'));
      await this.fetchGroupPasses();
    }
  }

  /** The create dialog: a new stand of the group at my own last position. */
  /** The create-stand dialog and the request: at `at` (a point picked on the map), else at my own position. */
  async createGroupPass(at: LatLng | null = null): Promise<void> {
    const s = this.s;
    const slice = s.group;
    if (!slice.groupId) return;
    if (at === null && OwnPosition.myLat === 0 && OwnPosition.myLng === 0) {
      s.showErrorSnackBar(tr('no_gps_fix_yet'));
      return;
    }
    const position = at ?? new LatLng(OwnPosition.myLat, OwnPosition.myLng);
    const name = await showCreatePassDialog(s);
    if (name === null || name === '' || !s.mounted || !s.isActiveGroup(slice)) return;
    await this.saveNewGroupPass(slice, name, position);
  }

  /** Sends a new stand; a refusal and a missing answer are both reported. */
  async saveNewGroupPass(slice: GroupSlice, name: string, position: LatLng): Promise<void> {
    const s = this.s;
    const groupId = slice.groupId;
    if (!groupId) return;
    try {
      const status = await createGroupPass(AppState.api, groupId, { deviceId: AppState.deviceId, name, latitude: position.latitude, longitude: position.longitude });
      // After a switch the outcome belongs to the group left: nothing of it shows over the new one.
      if (!s.isActiveGroup(slice)) return;
      if (status !== 200) {
        s.showErrorSnackBar(tr('hunt_stand_refused', [String(status)]));
        return;
      }
      await this.fetchGroupPasses();
      if (s.isActiveGroup(slice)) s.snackbars.show(tr('hunt_stand_saved', [name]));
    } catch (e) {
      debugPrint(`Kunde inte spara passet: ${errorMessage(e)}`);
      if (s.isActiveGroup(slice)) s.snackbars.show(tr('hunt_stand_save_failed'));
    }
  }

  /**
   * Asks, then deletes a stand of the group; a refusal and a missing answer are both
   * reported. The stands are fetched again whatever the outcome.
   */
  async deleteGroupPass(pass: HuntPass, slice: GroupSlice = this.s.group): Promise<void> {
    const s = this.s;
    const groupId = slice.groupId;
    if (!groupId || pass.id === null) return;
    const yes = await s.dialogs.confirm({
      title: tr('pass_delete_title'),
      body: tr('pass_delete_confirm', [pass.name ?? tr('hunt_mtype_pass')]),
      cancelLabel: tr('verify_btn_cancel'),
      confirmLabel: tr('btn_delete'),
      destructive: true,
      testId: 'pass-delete-confirm',
    });
    if (!yes || !s.isActiveGroup(slice)) return;
    try {
      const status = await deleteGroupPass(AppState.api, groupId, pass.id, AppState.deviceId);
      // After a switch the outcome belongs to the group left: nothing of it shows over the new one.
      if (s.isActiveGroup(slice)) {
        if (status === 200) s.snackbars.show(tr('pass_deleted'));
        else s.showErrorSnackBar(tr('pass_delete_refused', [String(status)]));
      }
    } catch (e) {
      debugPrint(`Kunde inte ta bort pass: ${errorMessage(e)}`);
      if (s.isActiveGroup(slice)) s.showErrorSnackBar(tr('pass_delete_failed'));
    }
    if (s.isActiveGroup(slice)) void this.fetchGroupPasses();
  }
}
