// What a notification tap, a link, the headless handler or the session store asks the map
// screen to do, as typed intents on one queue. The running map screen subscribes and gets
// each intent as it is posted; an intent of a kept kind posted while no map screen listens
// waits (the latest of each kind) and is handed, once, to the next map screen that subscribes.
import type { Disposer } from './disposers';

export type MapIntent =
  /** The pending join requests of the active group. */
  | { kind: 'openJoinRequests' }
  /** A pushed message to show in a dialog. */
  | { kind: 'showMessage'; title: string; body: string }
  /** The active hunt's chat. */
  | { kind: 'openHuntChat' }
  /** The hunt screen, which takes `MapIntents.pendingHuntInviteCode` itself. */
  | { kind: 'huntInvite' }
  /** A lone worker's alarm, with the last known position when there is one (degrees). */
  | { kind: 'loneWorkerAlarm'; nickname: string; latitude: number | null; longitude: number | null }
  /** The watch screen of another member's lone-worker timer. */
  | { kind: 'loneWorkerWatch'; groupId: string; lwMemberId: string; lwNickname: string }
  /** The active group's chat. */
  | { kind: 'openGroupChat' }
  /** The direct-message thread with a peer of the active group. */
  | { kind: 'openDirectMessage'; peerId: string; peerNickname: string }
  /** An urgent alert (a hunt's SOS): the map at its place with my own position in view (degrees; null when it has none). */
  | { kind: 'urgentAlert'; nickname: string; latitude: number | null; longitude: number | null }
  /** A place shared in a chat, to show on the map (degrees). */
  | { kind: 'sharedLocation'; latitude: number; longitude: number }
  /** The session store saved or cleared the active hunt, or changed the active lone worker. */
  | { kind: 'activeHuntSaved' }
  | { kind: 'activeHuntCleared' }
  | { kind: 'activeLoneWorkerChanged' };

export type MapIntentKind = MapIntent['kind'];

/**
 * The kinds that wait for a map screen, in the order a starting screen handles them; the
 * others concern only a screen that runs and are dropped without one.
 */
export const KEPT_MAP_INTENTS: readonly MapIntentKind[] = [
  'urgentAlert',
  'openJoinRequests',
  'showMessage',
  'loneWorkerWatch',
  'loneWorkerAlarm',
  'openGroupChat',
  'openDirectMessage',
  'openHuntChat',
];

/** Handles one intent; `waited` is true for one posted before the screen subscribed. */
export type MapIntentHandler = (intent: MapIntent, waited: boolean) => void;

export class MapIntents {
  private constructor() {}

  /** The subscribed map screen's handler; null while none listens. */
  private static handler: MapIntentHandler | null = null;
  /** The waiting intents, the latest of each kept kind. */
  private static readonly waiting = new Map<MapIntentKind, MapIntent>();
  /**
   * The invite code of a tapped hunt invitation, which the next hunt screen takes and clears
   * (it waits for one opened later too, unlike the intent that opens it).
   */
  static pendingHuntInviteCode: string | null = null;

  static post(intent: MapIntent): void {
    const handler = MapIntents.handler;
    if (handler) handler(intent, false);
    else if (KEPT_MAP_INTENTS.includes(intent.kind)) MapIntents.waiting.set(intent.kind, intent);
  }

  /**
   * Makes `handler` the one that gets every intent from now on, after it got the waiting
   * ones (which leave the queue). The undo ends the subscription unless a later one has
   * replaced it (a new screen that started before the old one ended keeps its own).
   */
  static subscribe(handler: MapIntentHandler): Disposer {
    MapIntents.handler = handler;
    const waiting = KEPT_MAP_INTENTS.flatMap((kind) => MapIntents.waiting.get(kind) ?? []);
    MapIntents.waiting.clear();
    for (const intent of waiting) handler(intent, true);
    return () => {
      if (MapIntents.handler === handler) MapIntents.handler = null;
    };
  }

  /** Whether a map screen listens. */
  static get subscribed(): boolean {
    return MapIntents.handler !== null;
  }

  /** The intents that wait for a map screen, in the order it will handle them. */
  static get pending(): MapIntent[] {
    return KEPT_MAP_INTENTS.flatMap((kind) => MapIntents.waiting.get(kind) ?? []);
  }

  /** Tests only: no subscriber, nothing waiting. */
  static resetForTests(): void {
    MapIntents.handler = null;
    MapIntents.waiting.clear();
    MapIntents.pendingHuntInviteCode = null;
  }
}
