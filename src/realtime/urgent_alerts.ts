// The one road of every alert that must not be missed: a hunt's SOS and a lone worker's
// group alarm. An urgent alert is shown on the group-alarm channel at the highest
// priority, as an alarm with a full-screen intent (on the phone it wakes the screen and
// sounds; the stand-in host's tray keeps it above every other card); its title says what
// happened and who, its body what was said, where and how far from me; its tap opens the
// map at the place with my own position in view. It needs nothing from the network: the
// place and the distance come with the message and from the phone's last own position.
import { tr } from '../core/localization/localization';
import { haversineM } from '../core/geodesy';
import { isJsonObject, optionalString, parseDecimal } from '../core/json';
import { LatLng } from '../core/models';
import { notificationChannel, notificationDetails, type LocalNotifications, type NotificationDetails } from '../platform/notifications';
import { GROUP_ALARM_CHANNEL_ID, LONE_WORKER_ALARM_ID } from './notifications';
import type { PushMessage } from './push_message';

/** What an urgent alert is about. */
export type UrgentAlertKind = 'hunt_sos' | 'lone_worker_alarm';

const URGENT_KINDS: readonly string[] = ['hunt_sos', 'lone_worker_alarm'];

export type UrgentAlert = {
  readonly kind: UrgentAlertKind;
  /** Who raised it. */
  readonly nickname: string;
  /** What they said, shown as the body's first line. */
  readonly text: string;
  /** Where it happened (degrees); null when the alert carries no place. */
  readonly latitude: number | null;
  readonly longitude: number | null;
};

/** The payload prefix of an urgent alert's notification. */
export const PAYLOAD_URGENT = 'urgent:';

/** Every SOS message begins with the SOS sign (U+1F198). */
const SOS_SIGN = '\u{1F198}';
/** A position written into a hunt-chat message, as the chat links it. */
const POSITION_IN_TEXT = /Pos:\s*([-\d.]+),\s*([-\d.]+)/;

/** The hunt chat message as an SOS, or null when it is an ordinary message. */
export function huntSosOf(nickname: string, text: string): UrgentAlert | null {
  if (!text.trimStart().startsWith(SOS_SIGN)) return null;
  const m = POSITION_IN_TEXT.exec(text);
  const lat = m ? parseDecimal(m[1]!) : null;
  const lng = m ? parseDecimal(m[2]!) : null;
  const known = lat !== null && lng !== null;
  // The body names the place by its distance; the message without its coordinates reads better.
  const said = (m ? text.slice(0, m.index).replace(/[\s–-]+$/, '') : text).trim();
  return { kind: 'hunt_sos', nickname, text: said, latitude: known ? lat : null, longitude: known ? lng : null };
}

/** A pushed hunt-chat message as an SOS (its text from the notification part, else the data's body or preview); null otherwise. */
export function huntSosOfPush(message: PushMessage): UrgentAlert | null {
  if (message.type !== 'hunt_message') return null;
  const d = message.data;
  const text = message.notification?.body ?? d['body'] ?? d['preview'] ?? '';
  return huntSosOf(d['senderNickname'] ?? '', text);
}

/**
 * A lone worker's group alarm: who did not answer, and their last known place (null when
 * none is known: the body then says that the position is unknown, and no one is sent to a
 * made-up place).
 */
export function loneWorkerAlarmOf(nickname: string, latitude: number | null, longitude: number | null, lang?: string, text?: string): UrgentAlert {
  const known = latitude !== null && longitude !== null;
  return { kind: 'lone_worker_alarm', nickname, text: text ?? tr('ws_alarm_body', [nickname], lang), latitude: known ? latitude : null, longitude: known ? longitude : null };
}

/**
 * The notification id of a member's group alarm. The same member's alarm comes from the
 * realtime link, from a push and from the alarm poll; one id per member makes a later one
 * replace the earlier card instead of adding a second. The fixed lone-worker alarm id stands
 * for an alarm that names no member.
 */
export function loneWorkerAlarmId(memberId: string): number {
  if (memberId === '') return LONE_WORKER_ALARM_ID;
  let h = 0;
  for (const c of `lone_worker_alarm:${memberId}`) h = (Math.imul(h, 31) + c.codePointAt(0)!) | 0;
  // Above the application's fixed ids, within the 31 bits a notification id has.
  return 0x10000 + ((h & 0x7fffffff) % 0x7ffe0000);
}

/**
 * The notification id of one hunt's SOS message, the same whichever road brought it (the
 * pushed message or the realtime link), so that the second to arrive replaces the card.
 */
export function huntSosAlertId(messageId: string): number {
  let h = 0;
  for (const c of `hunt_sos:${messageId}`) h = (Math.imul(h, 31) + c.codePointAt(0)!) | 0;
  return 0x10000 + ((h & 0x7fffffff) % 0x7ffe0000);
}

/** "850 m", "1.2 km", "12 km". */
export function formatAlertDistance(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  const km = metres / 1000;
  return km < 10 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}

/** My own position counts as known when either coordinate is not 0. */
function ownPositionOf(own: { latitude: number; longitude: number } | null): LatLng | null {
  return own === null || (own.latitude === 0 && own.longitude === 0) ? null : new LatLng(own.latitude, own.longitude);
}

/** How far the alert's place is from me, metres; null when either is unknown. */
export function alertDistanceM(alert: UrgentAlert, own: { latitude: number; longitude: number } | null): number | null {
  const me = ownPositionOf(own);
  if (me === null || alert.latitude === null || alert.longitude === null) return null;
  return haversineM(me, new LatLng(alert.latitude, alert.longitude));
}

export function urgentAlertTitle(alert: UrgentAlert, lang?: string): string {
  return tr(alert.kind === 'lone_worker_alarm' ? 'ws_alarm_title' : 'urgent_sos_title', [alert.nickname], lang);
}

/** What was said, then how far away it is (or which position is unknown). */
export function urgentAlertBody(alert: UrgentAlert, own: { latitude: number; longitude: number } | null, lang?: string): string {
  const distance = alertDistanceM(alert, own);
  let where: string;
  if (distance !== null) where = tr('urgent_distance', [formatAlertDistance(distance)], lang);
  else if (alert.latitude === null) where = tr('urgent_position_unknown', undefined, lang);
  else where = tr('urgent_own_position_unknown', undefined, lang);
  return `${alert.text}\n${where}`;
}

/** The style of every urgent alert: the group-alarm channel, the highest priority, an alarm. */
export function urgentAlertStyle(lang?: string): NotificationDetails {
  const channel = notificationChannel(GROUP_ALARM_CHANNEL_ID, tr('bg_channel_group_alarm_name', undefined, lang), {
    description: tr('bg_channel_group_alarm_desc', undefined, lang),
    importance: 'max',
    showBadge: true,
    bypassDnd: false,
    enableVibration: true,
    enableLights: false,
    // As the channel is made at start-up: a channel keeps the settings of its first creation.
    audioUsage: 'notification',
  });
  return notificationDetails(channel, {
    priority: 'max',
    category: 'alarm',
    fullScreenIntent: true,
    autoCancel: true,
    showWhen: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    longText: true,
  });
}

/** The tap's payload: "urgent:" and the kind, who and where (coordinates as decimal texts, empty when unknown). */
export function urgentAlertPayload(alert: UrgentAlert): string {
  const text = (v: number | null) => (v === null ? '' : String(v));
  return PAYLOAD_URGENT + JSON.stringify({ kind: alert.kind, nickname: alert.nickname, lat: text(alert.latitude), lng: text(alert.longitude) });
}

/** The alert a tap hands back; null for a payload that is not an urgent alert's. */
export function readUrgentAlertPayload(payload: string): { kind: UrgentAlertKind; nickname: string; latitude: number | null; longitude: number | null } | null {
  if (!payload.startsWith(PAYLOAD_URGENT)) return null;
  try {
    const o: unknown = JSON.parse(payload.slice(PAYLOAD_URGENT.length));
    const kind = isJsonObject(o) ? o['kind'] : null;
    if (!isJsonObject(o) || typeof kind !== 'string' || !URGENT_KINDS.includes(kind)) return null;
    const lat = parseDecimal(optionalString(o, 'lat', ''));
    const lng = parseDecimal(optionalString(o, 'lng', ''));
    const known = lat !== null && lng !== null;
    return { kind: kind as UrgentAlertKind, nickname: optionalString(o, 'nickname', ''), latitude: known ? lat : null, longitude: known ? lng : null };
  } catch {
    return null;
  }
}

/** Shows an urgent alert; `own` is my last own position (degrees), null or 0, 0 when unknown. */
export async function showUrgentAlert(
  facility: LocalNotifications,
  id: number,
  alert: UrgentAlert,
  own: { latitude: number; longitude: number } | null,
  lang?: string,
): Promise<void> {
  const style = urgentAlertStyle(lang);
  await facility.createChannel(style.channel);
  await facility.show(id, urgentAlertTitle(alert, lang), urgentAlertBody(alert, own, lang), style, urgentAlertPayload(alert));
}
