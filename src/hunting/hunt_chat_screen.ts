// The chat of one hunt: the latest messages, refreshed every 15 s, from the refresh button,
// after a send and at once when the realtime link or a pushed message announces a new one
// (through its slot in `refreshSlots`), and plain text sending. A message that carries a
// position ("Pos: <lat>, <lng>") opens it on the position map.
//
// The chat keeps no copy and writes nothing but its own state, so an answer that arrives
// after a group switch changes nothing of the new group.
import { AppState } from '../core/app_state';
import { debugPrint, errorMessage } from '../core/logger';
import { ChangeNotifier } from '../core/notifier';
import { periodicTimer, type Timer } from '../core/timers';
import { route } from '../ui/routes';
import { huntSosOf } from '../realtime/urgent_alerts';
import { fetchHuntMessages, postHuntMessage, type HuntMessage } from './hunt_messages_api';
import { refreshSlots } from '../core/refresh_slots';
import { OwnPosition } from '../core/own_position';
import { RootNavigator } from '../ui/navigator';

export const HUNT_CHAT_POLL_INTERVAL_MS = 15_000;

const POSITION = /Pos:\s*([-\d.]+),\s*([-\d.]+)/;

/** A number as the position pattern's runs hold it: digits, minus signs and points only. */
function decimalRun(run: string): number | null {
  return /^-?(\d+\.?\d*|\.\d+)$/.test(run) ? Number(run) : null;
}

/**
 * The position a message's text carries: none without the pattern; `point` null when the
 * pattern is there but either run is no number (the link shows, a tap does nothing).
 */
export function messagePosition(text: string): { point: { latitude: number; longitude: number } | null } | null {
  const m = POSITION.exec(text);
  if (m === null) return null;
  const latitude = decimalRun(m[1]!);
  const longitude = decimalRun(m[2]!);
  return { point: latitude === null || longitude === null ? null : { latitude, longitude } };
}

/**
 * Whether a message is the user's own: by the sender's member id, one of the user's
 * memberships; by the nickname only from a server that sends no member id.
 */
export function isOwnMessage(m: HuntMessage, myMemberIds: ReadonlySet<string>, myNickname: string): boolean {
  return m.senderMemberId !== null ? myMemberIds.has(m.senderMemberId) : m.senderNickname === myNickname;
}

export class HuntChatScreenState extends ChangeNotifier {
  messages: HuntMessage[] = [];
  loading = true;
  sending = false;
  input = '';
  /** Grows after each successful fetch: the view then scrolls to the end. */
  scrollRequest = 0;
  /** A failed send shows nothing: the text stays in the input. */
  readonly notSent = false;
  readonly draftImage = null;
  /** The hunt chat takes no photos. */
  readonly showImageOptions = null;

  private mounted = false;
  /** The text last sent without a 200 and its client id: sending it again is a retry of that message. */
  private unsentText: { text: string; clientId: string } | null = null;
  private pollTimer: Timer | null = null;
  /** Ends this screen's binding of the hunt-chat refresh slot. */
  private unbindRefresh: (() => void) | null = null;
  private readonly refresh = () => this.fetchMessages();

  constructor(readonly huntId: string) {
    super();
  }

  init(): void {
    this.mounted = true;
    void this.fetchMessages();
    this.unbindRefresh = refreshSlots.bind('huntChat', this.refresh);
    this.pollTimer = periodicTimer(HUNT_CHAT_POLL_INTERVAL_MS, () => void this.fetchMessages());
  }

  override dispose(): void {
    this.mounted = false;
    // A second chat screen may have taken the slot since: then this one's end leaves it.
    this.unbindRefresh?.();
    this.unbindRefresh = null;
    this.pollTimer?.cancel();
    this.pollTimer = null;
    super.dispose();
  }

  /** Mine by any of the user's memberships: the hunt may be of a group other than the one shown now. */
  isOwn(m: HuntMessage): boolean {
    const mine = new Set(AppState.myMemberIds);
    if (AppState.memberId) mine.add(AppState.memberId);
    return isOwnMessage(m, mine, AppState.nickname);
  }

  /** One refresh: a status other than 200 changes nothing, an error ends only the spinner. */
  async fetchMessages(): Promise<void> {
    try {
      const messages = await fetchHuntMessages(AppState.api, this.huntId, AppState.deviceId);
      if (messages === null || !this.mounted) return;
      this.messages = messages;
      this.loading = false;
      this.scrollRequest++;
      this.notifyListeners();
    } catch (e) {
      debugPrint(`[jaktchatt] hämtningen misslyckades: ${errorMessage(e)}`);
      if (!this.mounted) return;
      this.loading = false;
      this.notifyListeners();
    }
  }

  setInput(text: string): void {
    this.input = text;
    this.notifyListeners();
  }

  removeDraftImage(): void {}

  /** Sends the trimmed input; on 200 the input is cleared and the list fetched. A failure keeps the text. */
  async sendText(): Promise<void> {
    const text = this.input.trim();
    if (text === '' || this.sending) return;
    this.sending = true;
    this.notifyListeners();
    try {
      if (this.unsentText?.text !== text) this.unsentText = { text, clientId: crypto.randomUUID() };
      const status = await postHuntMessage(AppState.api, this.huntId, AppState.deviceId, text, this.unsentText.clientId);
      if (status === 200) {
        this.unsentText = null;
        if (this.input.trim() === text) this.input = '';
        await this.fetchMessages();
      }
    } catch (e) {
      debugPrint(`[jaktchatt] meddelandet kunde inte skickas: ${errorMessage(e)}`);
    }
    if (this.mounted) {
      this.sending = false;
      this.notifyListeners();
    }
  }

  /** A tap on a message with a position: the position map titled with the sender's nickname. */
  openPosition(m: HuntMessage): void {
    const point = messagePosition(m.message)?.point ?? null;
    if (point === null) return;
    // An SOS's map also shows where I am and how far away it is.
    const sos = huntSosOf(m.senderNickname, m.message) !== null;
    const own = sos && (OwnPosition.myLat !== 0 || OwnPosition.myLng !== 0) ? { latitude: OwnPosition.myLat, longitude: OwnPosition.myLng } : null;
    void RootNavigator.navigatorKey.currentState?.push(route('PosMapScreen', { ...point, title: m.senderNickname, own }));
  }
}
