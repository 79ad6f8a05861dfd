// What the group chat and a direct-message thread share: the local copy shown at once, the
// server's list fetched at start, every 30 s and on a realtime event, text and photo
// sending, the photo confirmations, and the draft a share starts with.
//
// A chat belongs to the group it was opened for, whatever group is active meanwhile: its
// requests name that group, its answers land in its own state and its own copy, and the
// active group's unread marks are touched only while its group is the active one.
import { AppMessenger } from '../core/app_messenger';
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { debugPrint, errorMessage } from '../core/logger';
import { ChangeNotifier } from '../core/notifier';
import { periodicTimer, type Timer } from '../core/timers';
import { FileCache } from '../platform/file_cache';
import { platform } from '../platform/platform';
import type { ImageSource } from '../platform/pickers';
import { DialogHost, type Dialogs } from '../ui/dialog_host';
import type { Snackbars } from '../ui/snackbars';
import { imageType } from '../core/image_type';
import { platformCacheDeps } from '../tiles/map_tile_providers';
import { readCopy, mergeWithCache, type AnyMsg, type MsgKind } from './chat_messages';
import { chatPhotoRequest, confirmImage, fetchMessages, postImage, postText, type ChatRef } from './chats_api';
import { shareImagePath, shareText, type ChatShare } from './chat_share';
import { UnreadCounters } from '../core/unread_counters';

export const CHAT_POLL_INTERVAL_MS = 30_000;
/** Picked photos wider than this are scaled down. */
export const PICK_MAX_WIDTH_PX = 1920;
export const PICK_QUALITY = 80;

const CHAT_PHOTO_CACHE = { name: 'chatPhotoCache', stalePeriodMs: 30 * 24 * 3600_000, maxObjects: 1000 };
let photoCache: FileCache | null = null;

/** The process's cache of chat photos, keyed by the photo's full address. */
export function chatPhotoCache(): FileCache {
  return (photoCache ??= new FileCache(CHAT_PHOTO_CACHE, platformCacheDeps()));
}

/** Tests only: the next use makes the cache again. */
export function resetChatPhotoCacheForTests(): void {
  photoCache = null;
}

/** What a bubble of an image message shows instead of a photo, or the photo's request. */
export type ImageBubble = { kind: 'removed' } | { kind: 'broken' } | { kind: 'photo'; url: string; headers: Record<string, string> };

export abstract class ChatThreadState<M extends AnyMsg> extends ChangeNotifier {
  /** The messages shown, oldest first (in the group chat without blocked senders). */
  messages: M[] = [];
  /** Nothing has been shown yet. */
  loading = true;
  /** A text or photo is being sent. */
  sending = false;
  /** The text being written. */
  input = '';
  /** The last send of the text in the input failed: it is still there, not sent. */
  notSent = false;
  /** A photo on the device (from a share) that the next send sends before the text. */
  draftImage: string | null = null;
  /** Grows after each successful fetch: the view then scrolls to the end. */
  scrollRequest = 0;
  /** The user's member id in this chat's group ("" while unknown). */
  myMemberId = '';
  readonly dialogs: Dialogs = DialogHost.instance.scope();
  readonly snackbars: Snackbars = AppMessenger.instance;
  /** Ids of the photos confirmed by this screen. */
  readonly confirmedImageIds = new Set<number>();

  protected mountedValue = false;
  private pollTimer: Timer | null = null;
  private unpublish: () => void = () => {};

  protected abstract readonly ref: ChatRef;
  protected abstract readonly kind: MsgKind<M>;
  protected abstract readonly cacheKey: string;
  /** Whether the user's own photos are confirmed too. */
  protected abstract readonly confirmsOwnImages: boolean;
  /** Publishes this screen's refresh where the realtime and push handlers find it; returns the undo. */
  protected abstract publishRefresh(refresh: () => Promise<void>): () => void;
  /** Clears this conversation's unread marks. */
  abstract clearUnread(): Promise<void>;

  constructor(share?: ChatShare) {
    super();
    if (share) {
      this.input = shareText(share);
      this.draftImage = shareImagePath(share);
    }
  }

  get mounted(): boolean {
    return this.mountedValue;
  }

  get groupId(): string {
    return this.ref.groupId;
  }

  /** Runs before the copy is shown (the group chat refreshes its blocked senders). */
  protected async beforeLoad(): Promise<void> {}

  /** The messages of a merge result that are shown. */
  protected visible(list: M[]): M[] {
    return list;
  }

  /** What a text answered with this status (not 200) does besides staying in the input. */
  protected onTextRefused(_status: number): void {}

  init(): void {
    this.mountedValue = true;
    if (this.ref.groupId === AppState.groupId) this.myMemberId = AppState.memberId ?? '';
    this.unpublish = this.publishRefresh(() => this.fetchMessages());
    void this.loadCacheAndFetch();
    this.pollTimer = periodicTimer(CHAT_POLL_INTERVAL_MS, () => void this.fetchMessages());
    void this.clearUnread().catch(() => {});
  }

  override dispose(): void {
    this.mountedValue = false;
    this.unpublish();
    this.pollTimer?.cancel();
    this.pollTimer = null;
    void UnreadCounters.refreshUnread();
    super.dispose();
  }

  /** The user's member id in this group: the active one's, else the saved membership's. */
  private async resolveMe(): Promise<void> {
    if (this.ref.groupId === AppState.groupId) {
      this.myMemberId = AppState.memberId ?? '';
      return;
    }
    const sessions = await AppState.getSavedGroups();
    this.myMemberId = sessions.find((s) => s.groupId === this.ref.groupId)?.memberId ?? '';
  }

  isOwn(m: M): boolean {
    return m.senderId === this.myMemberId;
  }

  /** Shows the local copy, then fetches. */
  async loadCacheAndFetch(): Promise<void> {
    await this.beforeLoad();
    await this.resolveMe();
    const prefs = platform().preferences;
    if (this.mountedValue && prefs.containsKey(this.cacheKey)) {
      const cached = readCopy(prefs, this.kind, this.cacheKey);
      if (cached !== null) {
        this.messages = this.visible(cached);
        this.loading = false;
        this.scrollRequest++;
        this.notifyListeners();
      }
    }
    await this.fetchMessages();
  }

  /** One refresh from the server; a status other than 200 changes nothing, an error ends the spinner. */
  async fetchMessages(): Promise<void> {
    try {
      const answer = await fetchMessages(AppState.api, this.ref, this.kind, AppState.deviceId);
      if (!('messages' in answer) || !this.mountedValue) return;
      const merged = await mergeWithCache(platform().preferences, this.kind, this.cacheKey, answer.messages);
      if (!this.mountedValue) return;
      this.messages = this.visible(merged);
      this.loading = false;
      this.scrollRequest++;
      this.notifyListeners();
      await this.clearUnread();
    } catch (e) {
      debugPrint(`[chat] hämtningen misslyckades: ${errorMessage(e)}`);
      if (!this.mountedValue) return;
      this.loading = false;
      this.notifyListeners();
    }
  }

  setInput(text: string): void {
    this.input = text;
    this.notifyListeners();
  }

  removeDraftImage(): void {
    this.draftImage = null;
    this.notifyListeners();
  }

  /** The text last sent without a 200 and its client id: sending it again is a retry of that message. */
  private unsentText: { text: string; clientId: string } | null = null;

  /** The client id a send of `text` carries: the unsent one's when it is that text again, else a new one. */
  private textClientId(text: string): string {
    if (this.unsentText?.text !== text) this.unsentText = { text, clientId: crypto.randomUUID() };
    return this.unsentText.clientId;
  }

  /** Whether the send button sends something now. */
  get canSend(): boolean {
    return !this.sending && (this.input.trim() !== '' || this.draftImage !== null);
  }

  /**
   * Sends the draft photo (if any), then the trimmed text. A text that is not taken stays in
   * the input, marked as not sent; a photo that is not taken stays as the draft.
   */
  async sendText(): Promise<void> {
    const text = this.input.trim();
    const image = this.draftImage;
    if ((text === '' && image === null) || this.sending) return;
    this.setSending(true);
    let sentAny = false;
    let failed = false;
    if (image !== null) {
      if (await this.postImageFile(image)) {
        this.draftImage = null;
        sentAny = true;
      } else {
        failed = true;
      }
    }
    if (text !== '') {
      let status = 0;
      try {
        status = await postText(AppState.api, this.ref, AppState.deviceId, text, this.textClientId(text));
      } catch (e) {
        debugPrint(`[chat] texten kunde inte skickas: ${errorMessage(e)}`);
      }
      if (status === 200) {
        if (this.input.trim() === text) this.input = '';
        this.unsentText = null;
        sentAny = true;
      } else {
        failed = true;
        if (status !== 0 && this.mountedValue) this.onTextRefused(status);
      }
    }
    this.notSent = failed;
    if (sentAny) await this.fetchMessages();
    if (this.mountedValue) this.setSending(false);
  }

  /** The photo source sheet: camera or photo library, then the photo is sent. */
  async showImageOptions(): Promise<void> {
    const source = await this.dialogs.pick<ImageSource>({
      testId: 'chat-image-source',
      rows: [
        { icon: 'camera', title: 'Kamera', value: 'camera' },
        { icon: 'photo_library', title: 'Bildbibliotek', value: 'gallery' },
      ],
    });
    if (source !== null && this.mountedValue) await this.sendImage(source);
  }

  /** Takes or chooses a photo and sends it; a photo that is not taken is reported and dropped. */
  async sendImage(source: ImageSource): Promise<void> {
    const picked = await platform().imagePicker.pickImage(source, { maxWidth: PICK_MAX_WIDTH_PX, quality: PICK_QUALITY });
    if (picked === null || !this.mountedValue) return;
    this.setSending(true);
    const ok = await this.postImageBytes(picked.bytes);
    if (ok) await this.fetchMessages();
    else if (this.mountedValue) this.snackbars.showError(tr('chat_image_not_sent'));
    if (this.mountedValue) this.setSending(false);
  }

  private async postImageFile(path: string): Promise<boolean> {
    try {
      return await this.postImageBytes(await platform().files.readBytes(path));
    } catch (e) {
      debugPrint(`[chat] bilden kunde inte läsas: ${errorMessage(e)}`);
      return false;
    }
  }

  private async postImageBytes(bytes: Uint8Array): Promise<boolean> {
    try {
      return (await postImage(AppState.api, this.ref, AppState.deviceId, bytes, AppState.apiToken)) === 200;
    } catch (e) {
      debugPrint(`[chat] bilden kunde inte skickas: ${errorMessage(e)}`);
      return false;
    }
  }

  private setSending(value: boolean): void {
    this.sending = value;
    this.notifyListeners();
  }

  // ---- Photos ----------------------------------------------------------------------------

  /** What the bubble of an image message shows. */
  imageBubble(m: M): ImageBubble {
    if (m.isRemovedImage) return { kind: 'removed' };
    const request = chatPhotoRequest(AppState.serverUrl, this.ref, m.content, AppState.deviceId, AppState.apiToken);
    return request === null ? { kind: 'broken' } : { kind: 'photo', ...request };
  }

  /** The photo's bytes, from the photo cache or downloaded into it; an answer that is no image fails. */
  loadPhoto(request: { url: string; headers: Record<string, string> }): Promise<Uint8Array> {
    return chatPhotoCache().getSingleFile(request.url, request.headers, 'jpg', (bytes) => imageType(bytes) !== null);
  }

  /** The view drew a message's photo: confirm it once per screen (own photos only where they count). */
  photoShown(m: M): void {
    if (!this.confirmsOwnImages && this.isOwn(m)) return;
    this.confirmImageDownloaded(m.id);
  }

  confirmImageDownloaded(id: number): void {
    if (this.confirmedImageIds.has(id)) return;
    this.confirmedImageIds.add(id);
    void confirmImage(AppState.api, this.ref, AppState.deviceId, id).catch(() => {});
  }
}
