// The handling without a screen runs in a fresh instance of the application's modules
// (as the host starts it), sharing only the preferences storage and the token store with
// the UI side's instance, which is the one this file imports statically.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { FakeHttpClient } from '../core/testing';
import type { HttpRequest } from '../platform/http';
import { memoryPreferences, memoryStorage } from '../platform/preferences';
import { SECURE_TOKEN_STORAGE_KEY } from '../platform/web_host/secure_token_host';
import { PUSH_EVENT_CASES, pushJson, shownLine } from './push_event_cases';

/**
 * The one store both module instances work on. `prefs()` opens a new view of it at each call, so a
 * check reads what the headless instance has written and not a copy read earlier.
 */
const storage = memoryStorage();
const prefs = () => memoryPreferences(storage);

/**
 * One running headless instance with what it did. `ops` holds shown and cancelled notifications in
 * call order. `reply` answers each HTTP request and may be replaced in the middle of a test; an
 * Error returned from it stands for a request that got no answer.
 */
type Headless = {
  ops: string[];
  alarmCalls: string[];
  hostMethods: string[];
  http: FakeHttpClient;
  reply: (r: HttpRequest) => { status: number; body?: unknown } | Error;
  deliver(json: unknown): Promise<unknown>;
  bg: typeof import('./background_service');
  appState: typeof import('../core/app_state').AppState;
  platform: import('../platform/testing').TestPlatform;
};

/** Starts the headless entry in a fresh module instance over the shared storage. */
async function startHeadless(): Promise<Headless> {
  // Has to come before the imports below: they then load new copies of the modules, while the
  // static imports at the top keep the old ones. Whatever is set up from here on must go through
  // these new copies, or `background_service` would not see it.
  vi.resetModules();
  const { installTestPlatform } = await import('../platform/testing');
  const channels = await import('../platform/channels');
  const preferences = await import('../platform/preferences');
  const tokenHost = await import('../platform/web_host/secure_token_host');
  const http = await import('../platform/http');
  const registry = new channels.ChannelRegistry();
  tokenHost.registerSecureTokenHost(registry, storage, 'kvistra_mobile/secure_token');
  // Created before the client and handlers that close over it; the cast covers the fields that are
  // filled in further down.
  const h = {
    ops: [] as string[],
    alarmCalls: [] as string[],
    hostMethods: [] as string[],
    reply: (() => ({ status: 200, body: { success: true } })) as Headless['reply'],
  } as Headless;
  // Looks up `h.reply` at every request, so a test that assigns a new one changes the answers of a
  // client already in use.
  h.http = new FakeHttpClient((r) => h.reply(r));
  http.setHttpClientFactory(() => h.http);
  registry.setMethodHandler('kvistra_mobile/push', (method) => void h.hostMethods.push(method));
  // Keeps the method and the lone worker's id, as in `scheduleWatchAlarm lw1`; the trigger time is
  // not recorded.
  registry.setMethodHandler('kvistra_mobile/alarm', (method, args) => void h.alarmCalls.push(`${method} ${(args as { lwMemberId: string }).lwMemberId}`));
  h.platform = installTestPlatform({ preferences: preferences.memoryPreferences(storage), channels: registry });
  const center = h.platform.notifications;
  // The original is bound before it is replaced. The wrapper notes the call and passes it on, so
  // the test platform still behaves as usual; calling `center.show` from inside it would recurse
  // without end.
  const show = center.show.bind(center);
  center.show = async (id, title, body, details, payload = null) => {
    h.ops.push(shownLine(id, details.channel.id, details.longText, title, body, payload));
    await show(id, title, body, details, payload);
  };
  const cancel = center.cancel.bind(center);
  center.cancel = async (id) => {
    h.ops.push(`cancel ${id}`);
    await cancel(id);
  };
  h.bg = await import('./background_service');
  h.appState = (await import('../core/app_state')).AppState;
  // Run last, because it tells the host it is ready at once: the recording handlers must be
  // registered by then for `ready` to end up in `hostMethods`.
  await h.bg.ulvoPushMain();
  h.deliver = (json) => registry.callApp('kvistra_mobile/push', 'onPush', JSON.stringify(json));
  return h;
}

const SESSION = { code: 'ALFA', groupId: 'g1', memberId: 'me', status: 'APPROVED', isOwner: false, ownerToken: null, nickname: 'Erik', email: 'e@x.se' };
const FIX = { lat: 58.4, lng: 15.6, heading: 90, speed: 1.5, ts: '2026-12-01T10:00:00.000Z' };

/** What the UI side left in the shared stores: a signed-in device with one approved group and one unsent fix. */
async function seedSharedStores(): Promise<void> {
  // Backwards, because removing a key moves the later ones down. Counting up over a, b, c would
  // remove a, then c at index 1, and leave b behind.
  for (let i = storage.length - 1; i >= 0; i--) storage.removeItem(storage.key(i)!);
  const p = prefs();
  await p.setString('deviceId', 'dev-1');
  await p.setString('serverUrl', 'https://server.test');
  await p.setString('saved_groups', JSON.stringify([SESSION]));
  await p.setString('bg_location_cache', JSON.stringify([FIX]));
  // The token goes straight into the storage under the token host's key, not through the
  // preferences; uploads then carry it as `Bearer tok-1`.
  storage.setItem(SECURE_TOKEN_STORAGE_KEY, 'tok-1');
}

/**
 * Everything a push brought about, as one sorted list, so cases compare results and not their
 * order. A cancelled alarm `cancelWatchAlarm lw1` becomes `watchAlarmCancelled lw1`; scheduled
 * alarms are left out, and several uploads still give a single `upload`.
 */
function effects(h: Headless): string[] {
  const out = [...h.ops];
  for (const c of h.alarmCalls) if (c.startsWith('cancelWatchAlarm')) out.push(`watchAlarmCancelled ${c.split(' ')[1]}`);
  const p = prefs();
  for (const key of p.getKeys().sort()) {
    if (key.startsWith('group_chat_unread_')) out.push(`pref ${key}`);
    if (key.startsWith('dm_unread_peers_')) out.push(`pref ${key}=${p.getStringList(key)!.join(',')}`);
  }
  if (h.http.requests.some((r) => r.url.endsWith('/api/groups/location/batch'))) out.push('upload');
  return out.sort();
}

let h: Headless;
beforeAll(async () => {
  await seedSharedStores();
  h = await startHeadless();
});
afterAll(() => vi.resetModules());
beforeEach(async () => {
  // Seeding rewrites the storage behind the running instance, so its preferences are reloaded
  // afterwards. The arrays are emptied in place because the recorders hold on to them.
  // `hostMethods` is left alone: its `ready` dates from the start, before the first test.
  await seedSharedStores();
  await h.platform.preferences.reload();
  h.ops.length = 0;
  h.alarmCalls.length = 0;
  h.http.requests.length = 0;
  h.reply = () => ({ status: 200, body: { success: true } });
});

describe('the headless entry', () => {
  it('installs its handler before it tells the host it is ready', () => {
    expect(h.hostMethods).toEqual(['ready']);
    expect(h.platform.channels.hasAppHandler('kvistra_mobile/push')).toBe(true);
  });

  it('is an instance of its own: the UI side’s application state is not its own', () => {
    // Set on the UI side's class only. Static state lives on the class object, and each module
    // instance has its own, so the headless one still reads null.
    AppState.groupId = 'ui-group';
    expect(h.appState).not.toBe(AppState);
    expect(h.appState.groupId).toBeNull();
  });

  it('an unreadable message fails the call; another method is answered false', async () => {
    // `deliver` turns the text into a JSON string, which parses but is no object; the next message
    // is an object with an unusable `sentAt`. Both reject, which sets them apart from a method the
    // handler does not know.
    await expect(h.deliver('just text')).rejects.toThrow();
    await expect(h.platform.channels.callApp('kvistra_mobile/push', 'onPush', '{"sentAt":"late"}')).rejects.toThrow();
    expect(await h.platform.channels.callApp('kvistra_mobile/push', 'other', null)).toBe(false);
  });

  it('a failure while handling is logged and answered false', async () => {
    h.platform.notifications.show = async () => {
      throw new Error('no shade');
    };
    try {
      expect(await h.deliver({ id: 3, silent: true, data: { type: 'weather_rain_alert' } })).toBe(false);
      // Polled, so that the log entry may reach the storage after the call has been answered.
      await vi.waitFor(() => {
        const log = JSON.parse(prefs().getString('debug_log') ?? '[]') as { msg: string }[];
        expect(log.map((e) => e.msg)).toContain('BG push weather_rain_alert misslyckades: Error: no shade');
      });
    } finally {
      // The throwing `show` has replaced the recording one on this platform object, so the tests
      // that follow get a new instance through the shared `h`, even when an expectation above
      // failed.
      h = await startHeadless();
    }
  });
});

describe('server events without a screen', () => {
  it.each(PUSH_EVENT_CASES)('$name', async (c) => {
    expect(await h.deliver(pushJson(c))).toBe(true);
    // The expected list is copied before sorting, since `sort` works in place and would reorder
    // the shared case table.
    expect(effects(h)).toEqual([...c.headless].sort());
  });

  it('texts follow the stored language', async () => {
    await prefs().setString('language_code', 'en');
    await h.platform.preferences.reload();
    await h.deliver({ id: 4, silent: true, data: { type: 'lw_watch_confirmed', confirmerNickname: 'Cia' } });
    expect(h.ops).toEqual(['show 4339 lw_watch_channel "Lone worker" "Cia is on it" -']);
  });
});

describe('the upload of the host’s cached fixes', () => {
  // A request carries the fixes of one group only, so its first location tells which group it is
  // for.
  const groupOf = (r: HttpRequest) => (JSON.parse(r.body as string) as { locations: { groupId: string }[] }).locations[0]!.groupId;

  it('sends every fix to each approved group with sharing on, with the stored token, then empties the cache', async () => {
    const p = prefs();
    await p.setString('saved_groups', JSON.stringify([SESSION, { ...SESSION, code: 'BETA', groupId: 'g2', memberId: 'me2' }, { ...SESSION, code: 'GAMMA', groupId: 'g3', status: 'PENDING' }, { ...SESSION, code: 'DELTA', groupId: 'g4' }]));
    // The sharing switch is stored under the group's code in lower case. It rules out DELTA here,
    // and GAMMA falls away as PENDING, which leaves g1 and g2.
    await p.setBool('gps_sharing_delta', false);
    await p.setString('my_avatar_icon', 'moose');
    await h.platform.preferences.reload();
    await h.deliver({ id: 5, silent: true, data: { type: 'location_request' } });
    const posts = h.http.requests.filter((r) => r.url === 'https://server.test/api/groups/location/batch');
    expect(posts.map(groupOf)).toEqual(['g1', 'g2']);
    expect(posts[0]!.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    // The cached fix's short names become the server's long ones, such as `lat` to `latitude`, and
    // the member id is that of the group being sent to: `me2` for g2.
    expect(JSON.parse(posts[1]!.body as string)).toEqual({
      locations: [{ groupId: 'g2', memberId: 'me2', latitude: 58.4, longitude: 15.6, heading: 90, speed: 1.5, timestamp: FIX.ts, activityType: 'unknown', avatarIcon: 'moose' }],
    });
    expect(prefs().getString('bg_location_cache')).toBe('[]');
  });

  it('when one group’s upload fails the whole cache stays, for every group next time', async () => {
    await prefs().setString('saved_groups', JSON.stringify([SESSION, { ...SESSION, code: 'BETA', groupId: 'g2' }]));
    await h.platform.preferences.reload();
    // g1 accepts the fix and g2 does not. The cache does not note who has received what, so g1
    // will be sent the same fix again.
    h.reply = (r) => (groupOf(r) === 'g2' ? { status: 500 } : { status: 200, body: { success: true } });
    await h.deliver({ id: 6, silent: true, data: { type: 'wakeup' } });
    expect(JSON.parse(prefs().getString('bg_location_cache')!)).toEqual([FIX]);
  });

  it('a fix the host cached after the instance read its preferences is sent too', async () => {
    // Makes sure the instance has read the cache with one fix before the host adds the second. The
    // write below uses the raw stored form, key prefix and `s:` tag included, so the instance's
    // own preferences object is not told of it.
    await h.platform.preferences.reload();
    const later = { ...FIX, ts: '2026-12-01T10:05:00.000Z' };
    // The host writes its cache behind the instance's back, as it does while no map is in front.
    storage.setItem('kvistra.bg_location_cache', `s:${JSON.stringify([FIX, later])}`);
    await h.deliver({ id: 8, silent: true, data: { type: 'wakeup' } });
    const posts = h.http.requests.filter((r) => r.url.endsWith('/api/groups/location/batch'));
    expect(posts.flatMap((r) => (JSON.parse(r.body as string) as { locations: { timestamp: string }[] }).locations.map((l) => l.timestamp))).toEqual([FIX.ts, later.ts]);
    expect(prefs().getString('bg_location_cache')).toBe('[]');
  });

  it('without an approved group with sharing on nothing is sent and the cache stays', async () => {
    await prefs().setBool('gps_sharing_alfa', false);
    await h.platform.preferences.reload();
    await h.deliver({ id: 7, silent: true, data: { type: 'location_request' } });
    // Fixes that could go to no group are not dropped; they remain for a later upload.
    expect(h.http.requests).toEqual([]);
    expect(JSON.parse(prefs().getString('bg_location_cache')!)).toEqual([FIX]);
  });
});

describe('the watch actions of the "lone worker started" notification', () => {
  // The notification's kind, a colon, then JSON; the handler acts on this kind only.
  const payload = 'lone_worker_started:{"groupId":"g1","lwMemberId":"lw1","lwNickname":"Lisa"}';
  const inAnHour = () => new Date(Date.now() + 3_600_000).toISOString();

  it('"Jag har koll" confirms the watch and schedules the watch alarm for the server’s time', async () => {
    const triggerAt = inAnHour();
    h.reply = () => ({ status: 200, body: { success: true, triggerAt } });
    await h.bg.onDidReceiveBackgroundNotificationResponse({ id: 4244, actionId: 'lw_confirm_watching', payload });
    const post = h.http.requests[0]!;
    expect(post.url).toBe('https://server.test/api/alarm/lw/watch/confirm');
    expect(JSON.parse(post.body as string)).toEqual({ groupId: 'g1', lwMemberId: 'lw1', deviceId: 'dev-1', status: 'watching' });
    expect(post.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    expect(post.timeoutMs).toBe(8000);
    expect(h.alarmCalls).toEqual(['scheduleWatchAlarm lw1']);
  });

  // Scheduling needs both an accepted answer and a time: the first reply succeeds without
  // `triggerAt`, the second has one but is refused with 403.
  it('"Jag har koll" without a trigger time, or refused, schedules nothing', async () => {
    h.reply = () => ({ status: 200, body: { success: true } });
    await h.bg.onDidReceiveBackgroundNotificationResponse({ id: 4244, actionId: 'lw_confirm_watching', payload });
    h.reply = () => ({ status: 403, body: { success: false, triggerAt: inAnHour() } });
    await h.bg.onDidReceiveBackgroundNotificationResponse({ id: 4244, actionId: 'lw_confirm_watching', payload });
    expect(h.alarmCalls).toEqual([]);
  });

  it('"Kan ej" cancels the watch alarm whatever the server answers, but not without an answer', async () => {
    h.reply = () => ({ status: 500 });
    await h.bg.onDidReceiveBackgroundNotificationResponse({ id: 4244, actionId: 'lw_confirm_unavailable', payload });
    expect(h.alarmCalls).toEqual(['cancelWatchAlarm lw1']);
    // The calls recorded so far are not cleared, so a list that still has its one entry shows that
    // the unanswered request cancelled nothing. The 500 above did count as an answer.
    h.reply = () => new Error('timed out');
    await h.bg.onDidReceiveBackgroundNotificationResponse({ id: 4244, actionId: 'lw_confirm_unavailable', payload });
    expect(h.alarmCalls).toEqual(['cancelWatchAlarm lw1']);
  });

  // Each row spoils one part of a valid response. The broken JSON must not make the call reject
  // either, since it is awaited here.
  it.each([
    ['another action', { actionId: 'other', payload }],
    ['another payload', { actionId: 'lw_confirm_watching', payload: 'lone_worker_watch:{"groupId":"g1","lwMemberId":"lw1"}' }],
    ['no lone worker in the payload', { actionId: 'lw_confirm_watching', payload: 'lone_worker_started:{"groupId":"g1","lwMemberId":""}' }],
    ['a payload that is not JSON', { actionId: 'lw_confirm_watching', payload: 'lone_worker_started:{' }],
  ])('%s sends nothing', async (_name, r) => {
    await h.bg.onDidReceiveBackgroundNotificationResponse({ id: 1, ...r });
    expect(h.http.requests).toEqual([]);
  });

  it('a device without an id sends nothing', async () => {
    await prefs().remove('deviceId');
    await h.platform.preferences.reload();
    await h.bg.onDidReceiveBackgroundNotificationResponse({ id: 4244, actionId: 'lw_confirm_watching', payload });
    expect(h.http.requests).toEqual([]);
  });
});

describe('start-up', () => {
  it('creates the four channels in the stored language and keeps the legacy service off', async () => {
    await prefs().setString('language_code', 'en');
    await h.platform.preferences.reload();
    const service = h.platform.backgroundService;
    // As if a service from earlier were still running: the set-up has to send it `stop`, and not
    // merely leave it unstarted.
    service.running = true;
    await h.bg.initializeBackgroundService();
    expect(h.platform.notifications.channels.map((c) => [c.id, c.name])).toEqual(
      expect.arrayContaining([
        ['group_alarm_bg_channel', 'Group Alarm'],
        ['lw_alarm_v4', 'Lone worker alarm'],
        ['lw_watch_channel', 'Lone worker watch'],
        ['weather_alert_channel', 'Rain expected soon'],
      ]),
    );
    expect(service.config).toMatchObject({
      autoStart: false,
      startOnBoot: false,
      isForegroundMode: false,
      initialNotificationTitle: 'Kvistra',
      initialNotificationContent: 'Sharing your position in the background',
      notificationChannelId: 'gps_bg_silent_v3',
      foregroundServiceNotificationId: 889,
    });
    expect([service.commands, service.running]).toEqual([['stop'], false]);
    // Whatever starts it, it stops itself.
    await service.start();
    expect(service.running).toBe(false);
  });
});
