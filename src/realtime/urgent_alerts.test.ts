/*
 * Follows an SOS from raw chat text to the map. A hunt-chat message or a push is parsed into an
 * alert, the alert is worded against my own position and shown, and a tap on it becomes a map
 * intent. The notification test runs on an in-memory centre, while the tap test goes through the
 * shared `MapIntents`, so there the order of tap and subscription matters. Expected bodies are the
 * Swedish texts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAppState } from '../core/testing';
import { MapIntents, type MapIntent } from '../core/map_intents';
import { NotificationCenter } from '../platform/notifications';
import { routeNotificationResponse } from './notifications_taps';
import { PushMessage } from './push_message';
import { huntSosOf, huntSosOfPush, showUrgentAlert, urgentAlertBody, urgentAlertPayload } from './urgent_alerts';

const SOS = '🆘 Hjälp!: Jag är skadad och behöver hjälp – Pos: 58.40370, 15.60100';
/**
 * Same longitude as the SOS and 0.0027 degrees south of it, about 300 m, so the distance is worded
 * in whole metres rather than km.
 */
const ANNA = { latitude: 58.401, longitude: 15.601 };

beforeEach(() => resetAppState());

describe('an SOS among hunt-chat messages', () => {
  // The position pattern needs digits, dots or minus signs after "Pos:". "okänd" does not match,
  // so that text stays whole, while a matched position is cut off together with the dash before
  // it.
  it.each([
    ['with a position', SOS, { text: '🆘 Hjälp!: Jag är skadad och behöver hjälp', latitude: 58.4037, longitude: 15.601 }],
    ['without one ("okänd")', '🆘 Hjälp!: Jag är förlorad – kom och hämta mig – Pos: okänd', { text: '🆘 Hjälp!: Jag är förlorad – kom och hämta mig – Pos: okänd', latitude: null, longitude: null }],
  ])('is told by its SOS sign, %s', (_name, text, expected) => {
    expect(huntSosOf('Bo', text)).toEqual({ kind: 'hunt_sos', nickname: 'Bo', ...expected });
  });

  it('an ordinary message, or one that only mentions SOS later, is no SOS', () => {
    expect(huntSosOf('Bo', 'Älgen gick västerut – Pos: 58.4, 15.6')).toBeNull();
    expect(huntSosOf('Bo', 'Skicka 🆘 om något händer')).toBeNull();
  });

  it.each([
    ["301 m away", ANNA, '🆘 Hjälp!: Jag är skadad och behöver hjälp\n301 m från dig'],
    ['my own position unknown (0, 0)', { latitude: 0, longitude: 0 }, '🆘 Hjälp!: Jag är skadad och behöver hjälp\nDin egen position är okänd'],
  ])('the body says how far it is: %s', (_name, own, body) => {
    expect(urgentAlertBody(huntSosOf('Bo', SOS)!, own)).toBe(body);
  });

  it('a pushed message is read from its notification part, else its data', () => {
    // The nickname comes from `senderNickname` in the data, not from the notification's title;
    // `preview` is read only when neither the notification nor the data has a body.
    const pushed = (notification: { title: string; body: string } | null, data: Record<string, string>) =>
      huntSosOfPush(new PushMessage({ type: 'hunt_message', huntId: 'h1', senderNickname: 'Bo', ...data }, notification, 'lyktra_push_channel', 5));
    expect(pushed({ title: 'Bo', body: SOS }, {})?.latitude).toBe(58.4037);
    expect(pushed(null, { preview: SOS })?.nickname).toBe('Bo');
    expect(pushed({ title: 'Bo', body: 'Kaffe vid bilen' }, {})).toBeNull();
  });
});

describe('the urgent road', () => {
  it('shows the alert on the group-alarm channel at the highest priority as an alarm, titled SOS with the sender', async () => {
    const center = new NotificationCenter();
    await showUrgentAlert(center, 77, huntSosOf('Bo', SOS)!, ANNA);
    const [shown] = center.notifications;
    expect(shown).toMatchObject({ id: 77, title: 'SOS – Bo', body: '🆘 Hjälp!: Jag är skadad och behöver hjälp\n301 m från dig' });
    expect([shown!.details.channel.id, shown!.details.channel.importance, shown!.details.priority, shown!.details.category, shown!.details.fullScreenIntent]).toEqual([
      'group_alarm_bg_channel',
      'max',
      'max',
      'alarm',
      true,
    ]);
  });

  it('its tap asks the map for the place, also when no map screen runs yet; a broken payload asks nothing', () => {
    const taps: MapIntent[] = [];
    // Both taps come before the subscription below, so the intent has to wait in `MapIntents`
    // until a listener arrives.
    routeNotificationResponse({ id: 1, actionId: null, payload: urgentAlertPayload(huntSosOf('Bo', SOS)!) }, { confirmWatch: async () => {}, checkActiveAlarms: () => {} });
    routeNotificationResponse({ id: 2, actionId: null, payload: 'urgent:{not json' }, { confirmWatch: async () => {}, checkActiveAlarms: () => {} });
    MapIntents.subscribe((intent) => taps.push(intent));
    // The payload carries the coordinates as texts ("58.4037"); the intent must hold them as
    // numbers again.
    expect(taps).toEqual([{ kind: 'urgentAlert', nickname: 'Bo', latitude: 58.4037, longitude: 15.601 }]);
  });
});
