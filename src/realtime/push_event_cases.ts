// The one table of server events that the tests of every road share: the map screen's
// listener on the realtime link, a pushed message while the map is in front, and the
// handling without a screen. Each case lists, per road, the visible effects as short
// lines (compared as sets), so one row shows how the same event differs between roads.
//
// Every road starts from the same situation: the user "me" in group "g1", member "m1"
// live on the map, another lone worker "lw1" (Lisa) active, my own lone-worker timer
// armed, one fix in the host's cache and one approved saved session sharing its GPS.
//
// Effect lines:
//   show <id> <channel> [long] "<title>" "<body>" <payload or ->   a notification
//   cancel <id>                  a notification taken away
//   snackbar "<text>" / snackbar! "<text>" (red)
//   gpsOff <id> / gpsOn <id>     the member's GPS mark on the map
//   warning                      my own timer moved to its warning state
//   alarmSheet <nickname> <lat> <lng>
//   activeLoneWorker <id> / activeLoneWorker -   the active lone worker set or cleared
//   watchAlarmCancelled <id>     the host's watch alarm for that lone worker cancelled
//   groupChatUnread / dmUnread <peer>            the map's unread marks
//   pref group_chat_unread_<g> / pref dm_unread_peers_<g>=<peers>   stored unread marks
//   unreadFetched                the unread counts fetched from the server
//   upload                       the host's cached fixes sent to the server

import { loneWorkerAlarmId } from './urgent_alerts';

export type PushEventCase = {
  name: string;
  /** The event's fields, "type" included (the realtime event and the pushed message's data). */
  data: Record<string, string>;
  /** The pushed message's notification part; none: a silent message. */
  notification?: { title: string; body: string };
  channel?: string;
  listener: string[];
  front: string[];
  headless: string[];
  /** An urgent alert: it is shown also while notifications are muted. */
  urgent?: boolean;
};

/** The pushed message's id in every case. */
export const CASE_MESSAGE_ID = 501;

const P = 'lyktra_push_channel';
/** The card of a member's group alarm is the member's own. */
const ANNA_ALARM_ID = loneWorkerAlarmId('lw9');
const LISA_ALARM_ID = loneWorkerAlarmId('lw1');
const ANNA_ALARM_PAYLOAD = 'urgent:{"kind":"lone_worker_alarm","nickname":"Anna","lat":"58.1","lng":"16.2"}';

export const PUSH_EVENT_CASES: PushEventCase[] = [
  {
    name: 'a position request uploads the host’s fixes only without a screen',
    data: { type: 'location_request', requestedBy: 'm9', groupId: 'g1' },
    listener: [],
    front: [],
    headless: ['upload'],
  },
  {
    name: 'a wake-up is a position request',
    data: { type: 'wakeup' },
    listener: [],
    front: [],
    headless: ['upload'],
  },
  {
    name: 'a member’s GPS going off marks it, and a titled message also notifies',
    data: { type: 'member_gps_off', memberId: 'm1' },
    notification: { title: 'Anna stängde av GPS', body: 'GPS av' },
    listener: ['gpsOff m1'],
    front: ['gpsOff m1', `show 501 ${P} long "Anna stängde av GPS" "GPS av" message:{"t":"Anna stängde av GPS","b":"GPS av"}`],
    headless: [`show 501 ${P} long "Anna stängde av GPS" "GPS av" message:{"t":"Anna stängde av GPS","b":"GPS av"}`],
  },
  {
    name: 'a silent GPS-off only marks the member',
    data: { type: 'member_gps_off', memberId: 'm1' },
    listener: ['gpsOff m1'],
    front: ['gpsOff m1'],
    headless: [],
  },
  {
    name: 'a member’s GPS coming back removes the mark',
    data: { type: 'member_gps_on', memberId: 'm2' },
    listener: ['gpsOn m2'],
    front: ['gpsOn m2'],
    headless: [],
  },
  {
    name: 'the server’s warning moves my armed timer on, or notifies without a screen',
    data: { type: 'lone_worker_warning', body: '30 sekunder kvar' },
    listener: ['warning'],
    front: ['warning'],
    headless: ['show 4242 lw_alarm_v4 "Ensamarbetslarm" "30 sekunder kvar" lone_worker_warning'],
  },
  {
    name: 'a warning without a body counts down from 60 seconds',
    data: { type: 'lone_worker_warning' },
    listener: ['warning'],
    front: ['warning'],
    headless: ['show 4242 lw_alarm_v4 "Ensamarbetslarm" "60 sekunder kvar — kvittera nu" lone_worker_warning'],
  },
  {
    name: 'a member’s alarm opens the sheet on the map and takes the urgent road, as the member’s own card',
    data: { type: 'lone_worker_alarm', nickname: 'Anna', lwMemberId: 'lw9', lat: '58.1', lng: '16.2' },
    listener: ['alarmSheet Anna 58.1 16.2'],
    front: [
      `show ${ANNA_ALARM_ID} group_alarm_bg_channel long "AKUT LARM: Anna" "Anna har inte bekräftat sin närvaro\nDin egen position är okänd" ${ANNA_ALARM_PAYLOAD}`,
      'alarmSheet Anna 58.1 16.2',
    ],
    headless: [`show ${ANNA_ALARM_ID} group_alarm_bg_channel long "AKUT LARM: Anna" "Anna har inte bekräftat sin närvaro\nDin egen position är okänd" ${ANNA_ALARM_PAYLOAD}`],
  },
  {
    name: 'a lone worker starting becomes the active one, with the notification that asks for a watcher',
    data: { type: 'lone_worker_started', groupId: 'g1', lwMemberId: 'lw2', lwNickname: 'Bo' },
    listener: ['activeLoneWorker lw2'],
    front: [
      'show 4244 lw_watch_channel "Ensamarbete startat" "Bo har startat ensamarbete" lone_worker_started:{"groupId":"g1","lwMemberId":"lw2","lwNickname":"Bo"}',
      'activeLoneWorker lw2',
    ],
    headless: ['show 4244 lw_watch_channel "Ensamarbete startat" "Bo har startat ensamarbete" lone_worker_started:{"groupId":"g1","lwMemberId":"lw2","lwNickname":"Bo"}'],
  },
  {
    name: 'a watcher who is on it',
    data: { type: 'lw_watch_confirmed', confirmerNickname: 'Cia', status: 'watching' },
    listener: ['snackbar "Cia har koll"'],
    front: ['snackbar "Cia har koll"', 'show 4339 lw_watch_channel "Ensamarbete" "Cia har koll" -'],
    headless: ['show 4339 lw_watch_channel "Ensamarbete" "Cia har koll" -'],
  },
  {
    name: 'a watcher who declines',
    data: { type: 'lw_watch_confirmed', confirmerNickname: 'Cia', status: 'unavailable' },
    listener: ['snackbar! "Cia kan inte bevaka"'],
    front: ['snackbar! "Cia kan inte bevaka"', 'show 4339 lw_watch_channel "Bevakning nekad" "Cia kan inte bevaka" -'],
    headless: ['show 4339 lw_watch_channel "Bevakning nekad" "Cia kan inte bevaka" -'],
  },
  {
    name: 'a cancelled watch ends the watch alarm and the active lone worker',
    data: { type: 'lw_watch_cancelled', lwMemberId: 'lw1' },
    listener: ['watchAlarmCancelled lw1', 'activeLoneWorker -'],
    front: ['watchAlarmCancelled lw1', 'activeLoneWorker -'],
    headless: ['watchAlarmCancelled lw1'],
  },
  {
    name: 'a resolved alarm takes the alarm notification away',
    data: { type: 'lw_resolved', nickname: 'Lisa', lwMemberId: 'lw1' },
    notification: { title: 'Larm avblåst', body: 'Lisa är OK' },
    listener: ['cancel 4243', `cancel ${LISA_ALARM_ID}`],
    front: [
      'activeLoneWorker -',
      'cancel 4243',
      `cancel ${LISA_ALARM_ID}`,
      'snackbar "Lisa är OK — larmet är avblåst"',
      `show 501 ${P} "Faran över" "Lisa är OK — larmet är avblåst" -`,
    ],
    headless: ['cancel 4243', `cancel ${LISA_ALARM_ID}`, `show 501 ${P} long "Larm avblåst" "Lisa är OK" message:{"t":"Larm avblåst","b":"Lisa är OK"}`],
  },
  {
    name: 'a message in a watch chat that is not open',
    data: { type: 'lw_watch_message', groupId: 'g1', lwMemberId: 'lw1', lwNickname: 'Lisa', senderNickname: 'Cia', body: 'Hur går det?' },
    notification: { title: 'Cia', body: 'Hur går det?' },
    listener: [],
    front: [`show 501 ${P} "Ensamarbetsbevakning" "Cia: Hur går det?" lone_worker_watch:{"groupId":"g1","lwMemberId":"lw1","lwNickname":"Lisa"}`],
    headless: [`show 501 ${P} "Ensamarbetsbevakning" "Cia: Hur går det?" lone_worker_watch:{"groupId":"g1","lwMemberId":"lw1","lwNickname":"Lisa"}`],
  },
  {
    name: 'a snow warning',
    data: { type: 'weather_rain_alert', kind: 'snow', minutes: '20' },
    listener: [],
    front: ['show 501 weather_alert_channel "Snö väntas" "Kommer till din position om ca 20 minuter." -'],
    headless: ['show 501 weather_alert_channel "Snö väntas" "Kommer till din position om ca 20 minuter." -'],
  },
  {
    name: 'a warning of a kind without a text shows its key',
    data: { type: 'weather_rain_alert', kind: 'hail', minutes: '5' },
    listener: [],
    front: ['show 501 weather_alert_channel "weather_alert_hail" "Kommer till din position om ca 5 minuter." -'],
    headless: ['show 501 weather_alert_channel "weather_alert_hail" "Kommer till din position om ca 5 minuter." -'],
  },
  {
    name: 'a silent group chat message while the chat is closed',
    data: { type: 'group_chat_message', groupId: 'g1', senderNickname: 'Erik', preview: 'Kom till passet' },
    listener: [],
    front: [`show 501 ${P} "Erik" "Kom till passet" group_chat:g1`, 'groupChatUnread', 'pref group_chat_unread_g1', 'unreadFetched'],
    headless: [`show 501 ${P} "Erik" "Kom till passet" group_chat:g1`, 'pref group_chat_unread_g1'],
  },
  {
    name: 'a group chat message of another group marks only that group',
    data: { type: 'group_chat_message', groupId: 'g2', senderNickname: 'Erik', preview: '' },
    listener: [],
    front: [`show 501 ${P} "Erik" "Nytt meddelande i gruppchatten" group_chat:g2`, 'pref group_chat_unread_g2', 'unreadFetched'],
    headless: [`show 501 ${P} "Erik" "Nytt meddelande i gruppchatten" group_chat:g2`, 'pref group_chat_unread_g2'],
  },
  {
    name: 'a direct message while its thread is closed',
    data: { type: 'direct_message', groupId: 'g1', senderId: 'p1', senderNickname: 'Frida', preview: '' },
    listener: [],
    front: [
      `show 501 ${P} "Frida" "Nytt privat meddelande" direct_message:{"groupId":"g1","peerId":"p1","peerNickname":"Frida"}`,
      'dmUnread p1',
      'unreadFetched',
      'pref dm_unread_peers_g1=p1',
    ],
    headless: [`show 501 ${P} "Frida" "Nytt privat meddelande" direct_message:{"groupId":"g1","peerId":"p1","peerNickname":"Frida"}`, 'pref dm_unread_peers_g1=p1'],
  },
  {
    name: 'a direct message without a sender notifies but marks no one unread',
    data: { type: 'direct_message', groupId: 'g1', senderNickname: 'Frida', preview: 'Hej' },
    listener: [],
    front: [`show 501 ${P} "Frida" "Hej" direct_message:{"groupId":"g1","peerId":"","peerNickname":"Frida"}`, 'unreadFetched'],
    headless: [`show 501 ${P} "Frida" "Hej" direct_message:{"groupId":"g1","peerId":"","peerNickname":"Frida"}`],
  },
  {
    name: 'a hunt chat message while that chat is closed',
    data: { type: 'hunt_message', huntId: 'h1', senderNickname: 'Gustav' },
    notification: { title: 'Gustav', body: 'Älg mot pass 3' },
    listener: [],
    front: [`show 501 ${P} "Gustav" "Älg mot pass 3" hunt_chat`],
    headless: [`show 501 ${P} long "Gustav" "Älg mot pass 3" hunt_chat`],
  },
  {
    name: 'an SOS in the hunt chat takes the urgent road, in front and without a screen',
    urgent: true,
    data: { type: 'hunt_message', huntId: 'h1', senderNickname: 'Bo' },
    notification: { title: 'Bo', body: '🆘 Hjälp!: Jag är skadad och behöver hjälp – Pos: 58.40370, 15.60100' },
    listener: [],
    front: [`show 501 group_alarm_bg_channel long "SOS – Bo" "🆘 Hjälp!: Jag är skadad och behöver hjälp\nDin egen position är okänd" urgent:{"kind":"hunt_sos","nickname":"Bo","lat":"58.4037","lng":"15.601"}`],
    headless: [`show 501 group_alarm_bg_channel long "SOS – Bo" "🆘 Hjälp!: Jag är skadad och behöver hjälp\nDin egen position är okänd" urgent:{"kind":"hunt_sos","nickname":"Bo","lat":"58.4037","lng":"15.601"}`],
  },
  {
    name: 'a hunt invitation',
    data: { type: 'hunt_invite', huntName: 'Morgonjakt', inviteCode: 'ABC123' },
    notification: { title: 'Inbjudan', body: 'Gå med' },
    listener: [],
    front: [`show 501 ${P} "Inbjudan: Morgonjakt" "Jaktkod: ABC123 — tryck för att gå med" hunt_invite:ABC123`],
    headless: [`show 501 ${P} long "Inbjudan" "Gå med" hunt_invite:ABC123`],
  },
  {
    name: 'a hunt invitation without a code carries its text',
    data: { type: 'hunt_invite', huntName: 'Morgonjakt' },
    notification: { title: 'Inbjudan', body: 'Gå med' },
    listener: [],
    front: [],
    headless: [`show 501 ${P} long "Inbjudan" "Gå med" message:{"t":"Inbjudan","b":"Gå med"}`],
  },
  {
    name: 'a join request',
    data: { type: 'join_request', groupId: 'g1' },
    notification: { title: 'Ny förfrågan', body: 'Hanna vill gå med' },
    listener: [],
    front: [`show 501 ${P} long "Ny förfrågan" "Hanna vill gå med" join_request:g1`],
    headless: [`show 501 ${P} long "Ny förfrågan" "Hanna vill gå med" join_request:g1`],
  },
  {
    name: 'a zone entered',
    data: { type: 'geofence_enter', title: 'Passet', body: 'Anna gick in' },
    listener: [],
    front: [`show 501 ${P} long "Passet" "Anna gick in" message:{"t":"Passet","b":"Anna gick in"}`],
    headless: [`show 526753403 ${P} "Passet" "Anna gick in" message:{"t":"Passet","b":"Anna gick in"}`],
  },
  {
    name: 'a zone left without a body shows nothing without a screen',
    data: { type: 'geofence_exit', title: 'Passet' },
    listener: [],
    front: [`show 501 ${P} long "Passet" "" message:{"t":"Passet","b":""}`],
    headless: [],
  },
  {
    name: 'a silent unread update shows nothing',
    data: { type: 'group_chat_update' },
    listener: [],
    front: [],
    headless: [],
  },
  {
    name: 'another type with a title is shown, on our push channel when it names a foreign one',
    data: { type: 'season_news' },
    notification: { title: 'Hej', body: 'Älgjakten börjar' },
    channel: 'solunar_channel',
    listener: [],
    front: [`show 501 ${P} long "Hej" "Älgjakten börjar" message:{"t":"Hej","b":"Älgjakten börjar"}`],
    headless: [`show 501 ${P} long "Hej" "Älgjakten börjar" message:{"t":"Hej","b":"Älgjakten börjar"}`],
  },
];

/** The case as the host hands it over: the JSON form of a pushed message. */
export function pushJson(c: PushEventCase): Record<string, unknown> {
  return {
    id: CASE_MESSAGE_ID,
    data: c.data,
    ...(c.notification ? { title: c.notification.title, body: c.notification.body } : { silent: true }),
    ...(c.channel ? { channel: c.channel } : {}),
  };
}

/** The summary line of a notification shown. */
export function shownLine(id: number, channel: string, longText: boolean, title: string, body: string, payload: string | null): string {
  return `show ${id} ${channel}${longText ? ' long' : ''} "${title}" "${body}" ${payload ?? '-'}`;
}
