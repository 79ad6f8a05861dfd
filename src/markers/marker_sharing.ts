// Sharing a place: into the group chat or a member's thread (one post, said whether it went),
// or as text through another app.
import type { ApiContext } from '../core/api_client';
import { AppState } from '../core/app_state';
import { debugPrint, errorMessage } from '../core/logger';
import type { CustomMarker } from '../core/models';
import { tr } from '../core/localization/localization';
import type { ScreenPort } from '../map/screen_port';
import type { GroupSlice } from '../map/group_slice';
import { platform } from '../platform/platform';
import type { DialogSpec } from '../ui/dialog_spec';
import type { OpenDialog } from '../ui/open_dialog';
import { markerShareText } from './marker_screens';

/**
 * Posts a text into the group chat (`peerId` null) or the thread with a member; the answer's
 * status. A failed request throws.
 */
export type PostChatText = (ctx: ApiContext, ref: { readonly groupId: string; readonly peerId: string | null }, deviceId: string, message: string, clientId: string, timeoutMs: number) => Promise<number>;

/**
 * What sharing a place sees of the map screen: the group and messages, and the chats' send,
 * named by shape since the chats sit in a folder above this one.
 */
type SharingPort = Pick<ScreenPort, 'group' | 'mounted' | 'snackbars'> & { readonly chats: { readonly postText: PostChatText } };

/** A place shared into a chat waits this long for the server's answer, ms. */
export const MARKER_SHARE_TIMEOUT_MS = 10_000;

const SHEET_BACKGROUND = 0xff1a1f2e;
const GREEN = 0xff4caf50;
const LIGHT_BLUE = 0xff4fc3f7;

export class MarkerSharing {
  constructor(
    readonly s: SharingPort,
    /** Opens a sheet that belongs to the slice: it closes with a switch away from it. */
    private readonly showForSlice: <T>(slice: GroupSlice, spec: DialogSpec<T>) => OpenDialog<T>,
  ) {}

  /** The share sheet: into a chat of the group, or through another app. */
  showShareMarkerSheet(marker: CustomMarker): void {
    const slice = this.s.group;
    this.showForSlice<void>(slice, {
      presentation: 'sheet',
      background: SHEET_BACKGROUND,
      blocks: [
        {
          kind: 'list',
          rows: [
            {
              icon: 'chat_bubble',
              iconColor: GREEN,
              title: tr('marker_share_chat'),
              subtitle: tr('marker_share_chat_sub'),
              testId: 'marker-share-chat',
              onTap: (d) => {
                d.close();
                this.showShareRecipientSheet(marker);
              },
            },
            {
              icon: 'share',
              iconColor: LIGHT_BLUE,
              title: tr('marker_share_system'),
              subtitle: tr('marker_share_system_sub'),
              testId: 'marker-share-system',
              onTap: (d) => {
                d.close();
                void platform()
                  .shareSheet.shareText(markerShareText(marker))
                  .catch((e: unknown) => debugPrint(`Kunde inte öppna delningsmenyn: ${errorMessage(e)}`));
              },
            },
          ],
        },
      ],
      testId: 'marker-share',
    });
  }

  /** The recipients: the group chat, then every other member with an id. */
  showShareRecipientSheet(marker: CustomMarker): void {
    const slice = this.s.group;
    const own = slice.memberId;
    const members = slice.groupMembers.filter((m) => m.id !== '' && m.id !== own);
    this.showForSlice<void>(slice, {
      presentation: 'sheet',
      background: SHEET_BACKGROUND,
      title: tr('marker_share_pick_recipient'),
      titleIcon: 'send',
      blocks: [
        { kind: 'divider' },
        {
          kind: 'list',
          rows: [
            {
              icon: 'groups',
              iconColor: GREEN,
              title: tr('marker_share_group_chat'),
              testId: 'marker-share-group-chat',
              onTap: (d) => {
                d.close();
                void this.shareMarkerToChat(slice, marker, null, tr('marker_share_group_chat'));
              },
            },
            ...members.map((m) => ({
              icon: 'person' as const,
              title: m.nickname ?? '?',
              testId: `marker-share-member-${m.id}`,
              onTap: (d: { close(): void }) => {
                d.close();
                void this.shareMarkerToChat(slice, marker, m.id, m.nickname ?? '?');
              },
            })),
          ],
        },
      ],
      testId: 'marker-share-recipients',
    });
  }

  /**
   * Posts the share text into the group chat (`peerId` null) or the thread with the member,
   * and says whether it went. Only a 200 counts as sent; a failure is not retried or queued.
   */
  async shareMarkerToChat(slice: GroupSlice, marker: CustomMarker, peerId: string | null, label: string): Promise<void> {
    const s = this.s;
    const groupId = slice.groupId;
    if (!groupId) return;
    let sent = false;
    try {
      sent = (await s.chats.postText(AppState.api, { groupId, peerId }, AppState.deviceId, markerShareText(marker), crypto.randomUUID(), MARKER_SHARE_TIMEOUT_MS)) === 200;
    } catch (e) {
      debugPrint(`Kunde inte dela platsen i chatten: ${errorMessage(e)}`);
    }
    if (!s.mounted) return;
    if (sent) s.snackbars.show(tr('marker_share_sent_to', [label]));
    else s.snackbars.show(tr('marker_share_fail'));
  }
}
