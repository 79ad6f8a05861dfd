/*
 * Exercises NotificationCenter through its public methods, from channel creation and showing to
 * taps, dismissal and timed delivery. Most cases build a center in memory, act as both the
 * application and the user, then read the visible list or the responses a handler collected. Where
 * state must outlive an instance, two centers are built over one memoryStorage with the same
 * storageKey, so each reads what the other persisted. The scheduling cases also pass a
 * hand-stepped clock, so no real time elapses.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from './preferences';
import {
  InvalidNotificationIdError,
  NotificationCenter,
  notificationChannel,
  notificationDetails,
  type NotificationResponse,
} from './notifications';

const channel = (over: Parameters<typeof notificationChannel>[2] = {}) => notificationChannel('c1', 'Kanal', over);
/**
 * Each call carries a fresh 'c1' channel, so showing with these details also creates that channel
 * or, if it exists, renames it to 'Kanal' without touching its importance.
 */
const details = (over: Parameters<typeof notificationDetails>[1] = {}) => notificationDetails(channel(), over);
const actions = [
  { id: 'yes', title: 'Ja', showsUserInterface: false, cancelNotification: true },
  { id: 'open', title: 'Öppna', showsUserInterface: true, cancelNotification: false },
];

describe('channels', () => {
  it('keeps the settings of the first creation; a later creation only renames', async () => {
    const center = new NotificationCenter();
    await center.createChannel(channel({ importance: 'max', sound: 'lw_pip', enableLights: true, description: 'först' }));
    await center.createChannel(
      notificationChannel('c1', 'Nytt namn', { importance: 'low', sound: null, enableLights: false, description: 'sedan' }),
    );
    // A later creation is merged over the stored channel, taking only the name and a non-null
    // description from the new one.
    expect(center.channel('c1')).toMatchObject({ name: 'Nytt namn', description: 'sedan', importance: 'max', sound: 'lw_pip', enableLights: true });
  });

  it('creates a missing channel on show with the settings of the notification, and keeps an existing one', async () => {
    const center = new NotificationCenter();
    await center.show(1, 't', 'b', notificationDetails(notificationChannel('new', 'Ny', { importance: 'high' })));
    await center.show(2, 't', 'b', notificationDetails(notificationChannel('new', 'Ny', { importance: 'min' })));
    expect(center.channel('new')?.importance).toBe('high');
  });
});

describe('showing and cancelling', () => {
  it('replaces a visible notification of the same id and lists the newest first', async () => {
    const center = new NotificationCenter();
    await center.show(1, 'ett', '', details());
    await center.show(2, 'två', '', details());
    // The old entry is deleted before the new one is set, which moves id 1 to the end of the Map:
    // insertion order becomes 2, 1 and the reversed list 1, 2. Setting alone would keep its first
    // position and list 2 before 1.
    await center.show(1, 'ett igen', '', details());
    expect(center.notifications.map((n) => `${n.id}:${n.title}`)).toEqual(['1:ett igen', '2:två']);
    await center.cancel(1);
    await center.cancel(99);
    expect(center.notifications.map((n) => n.id)).toEqual([2]);
  });

  // -1 is below the range, 0x80000000 is one above the maximum 0x7fffffff, and 1.5 and NaN are not
  // integers. As show is async, the error arrives as a rejection, not a synchronous throw.
  it.each([-1, 0x80000000, 1.5, Number.NaN])('refuses the id %s', async (id) => {
    await expect(new NotificationCenter().show(id, 't', 'b', details())).rejects.toBeInstanceOf(InvalidNotificationIdError);
  });

  it('keeps channels and visible notifications across a reload of the same storage', async () => {
    const storage = memoryStorage();
    const first = new NotificationCenter({ storage, storageKey: 'host.n' });
    await first.createChannel(channel({ importance: 'max' }));
    await first.show(7, 'kvar', 'efter omstart', details(), 'group_chat:g');
    const second = new NotificationCenter({ storage, storageKey: 'host.n' });
    expect(second.notifications.map((n) => [n.id, n.title, n.payload])).toEqual([[7, 'kvar', 'group_chat:g']]);
    expect(second.channel('c1')?.importance).toBe('max');
    // The storage key is the prefix, a dot and the part's name. Text that fails to parse makes
    // restore empty all its maps instead of letting the constructor throw.
    storage.setItem('host.n.active', '{broken');
    expect(new NotificationCenter({ storage, storageKey: 'host.n' }).notifications).toEqual([]);
  });

  it('two instances over one storage (the UI and the headless one) share one shade and never undo each other', async () => {
    const storage = memoryStorage();
    const ui = new NotificationCenter({ storage, storageKey: 'host.n' });
    const headless = new NotificationCenter({ storage, storageKey: 'host.n' });
    await ui.show(1, 'ui', '', details());
    // show reads the storage before it writes, so this persists both 1 and 2. Writing from its own
    // memory alone would drop 1.
    await headless.show(2, 'push', '', details(), 'group_chat:g');
    let redraws = 0;
    ui.addListener(() => redraws++);
    // The list getter does not read the storage, so ui learns of notification 2 only here. The
    // listener was added after ui's own show, hence exactly one redraw.
    ui.reload();
    expect([ui.notifications.map((n) => n.id), redraws]).toEqual([[2, 1], 1]);
    // A tap on the other instance's notification works, and the other instance sees it gone.
    expect(ui.tap(2)).toBe(true);
    await headless.show(3, 'next', '', details());
    headless.reload();
    expect(headless.notifications.map((n) => n.id)).toEqual([3, 1]);
  });
});

describe('taps', () => {
  it('hands a tap with its payload to the handler and removes an auto-cancelled notification', async () => {
    const center = new NotificationCenter();
    const got: NotificationResponse[] = [];
    await center.initialize({ smallIcon: 'i', onResponse: (r) => void got.push(r) });
    await center.show(5, 't', 'b', details(), 'hunt_chat');
    await center.show(6, 't', 'b', details({ autoCancel: false }), null);
    // tap calls the handler synchronously, so the responses can be checked without awaiting
    // anything.
    center.tap(5);
    center.tap(6);
    expect(got).toEqual([
      { id: 5, actionId: null, payload: 'hunt_chat' },
      { id: 6, actionId: null, payload: null },
    ]);
    expect(center.notifications.map((n) => n.id)).toEqual([6]);
    expect(center.tap(5)).toBe(false);
  });

  it('keeps a tap made before any handler as the launch details, for every later reader', async () => {
    const center = new NotificationCenter();
    await center.show(5, 't', 'b', details(), 'group_chat:g1');
    expect(await center.getLaunchDetails()).toEqual({ didNotificationLaunchApp: false, response: null });
    // With no onResponse installed, the response is stored for getLaunchDetails. It outlives the
    // notification, which auto-cancel removes in the same call.
    center.tap(5);
    const launch = { didNotificationLaunchApp: true, response: { id: 5, actionId: null, payload: 'group_chat:g1' } };
    expect(await center.getLaunchDetails()).toEqual(launch);
    await center.initialize({ smallIcon: 'i', onResponse: () => {} });
    expect(await center.getLaunchDetails()).toEqual(launch);
  });

  it('gives an action to the app handler while installed, else to the background handler, and cancels as the action says', async () => {
    const center = new NotificationCenter();
    const ui: string[] = [];
    const background: string[] = [];
    // Only the background handler is installed here, so it receives the action; once onResponse
    // exists below, that one takes precedence.
    await center.initialize({ smallIcon: 'i', onBackgroundResponse: (r) => void background.push(String(r.actionId)) });
    await center.show(1, 't', 'b', details({ actions }), 'p');
    center.tap(1, 'yes');
    expect(background).toEqual(['yes']);
    expect(center.notification(1)).toBeNull();
    await center.show(1, 't', 'b', details({ actions }), 'p');
    await center.initialize({ smallIcon: 'i', onResponse: (r) => void ui.push(String(r.actionId)) });
    // An action follows its own cancelNotification and ignores autoCancel, which is true by
    // default here, so the notification stays.
    center.tap(1, 'open');
    expect(ui).toEqual(['open']);
    expect(center.notification(1)).not.toBeNull();
    expect(center.tap(1, 'no-such-action')).toBe(false);
  });

  it('initialising again without handlers leaves the installed ones in force', async () => {
    const center = new NotificationCenter();
    const got: string[] = [];
    await center.initialize({ smallIcon: 'a', onResponse: (r) => void got.push(String(r.payload)) });
    await center.initialize({ smallIcon: 'b' });
    await center.show(1, 't', 'b', details(), 'x');
    center.tap(1);
    expect(got).toEqual(['x']);
    expect(center.smallIcon).toBe('b');
  });

  it('a dismissed notification is gone without a tap', async () => {
    const center = new NotificationCenter();
    const got: unknown[] = [];
    await center.initialize({ smallIcon: 'i', onResponse: (r) => void got.push(r) });
    await center.show(1, 't', 'b', details(), 'x');
    center.dismiss(1);
    expect(center.notifications).toEqual([]);
    expect(got).toEqual([]);
  });
});

describe('scheduled notifications', () => {
  /** A clock and one-shot timers the test steps by hand. */
  function manualTime(start: number) {
    const t = { now: start, timers: [] as { at: number; run: () => void }[] };
    return {
      t,
      options: {
        now: () => t.now,
        setTimer: (run: () => void, ms: number) => {
          const entry = { at: t.now + ms, run };
          t.timers.push(entry);
          // Cancels by identity, so two timers due at the same moment stay independent.
          return () => (t.timers = t.timers.filter((x) => x !== entry));
        },
      },
      advanceTo(at: number) {
        // The clock moves before the callbacks run, because showDue compares each scheduled time
        // with now and would find nothing due at the old time.
        t.now = at;
        // filter yields a separate array, so timers armed by a callback wait for the next advance.
        for (const due of t.timers.filter((x) => x.at <= at)) {
          t.timers = t.timers.filter((x) => x !== due);
          due.run();
        }
      },
    };
  }

  it('shows a scheduled notification at its time, once, even with two instances over one storage', async () => {
    const storage = memoryStorage();
    const clock = manualTime(1000);
    const ui = new NotificationCenter({ storage, storageKey: 'host.n', ...clock.options });
    const headless = new NotificationCenter({ storage, storageKey: 'host.n', ...clock.options });
    await ui.zonedSchedule(7100, 'Huvudperiod börjar', 'Solunartid 10:00–12:00', { epochMs: 5000, timeZone: 'Europe/Stockholm' }, details(), 'inexactAllowWhileIdle');
    // Loads the pending entry into headless and arms its own timer. Both timers now stand at 1000
    // + 4000 = 5000.
    headless.reload();
    clock.advanceTo(4999);
    expect(ui.notifications).toEqual([]);
    // The ui timer runs first, shows 7100 and persists it as no longer pending. The headless one
    // then rereads the storage and finds nothing due.
    clock.advanceTo(5000);
    ui.reload();
    expect(ui.notifications.map((n) => [n.id, n.title])).toEqual([[7100, 'Huvudperiod börjar']]);
    expect(await headless.pendingNotificationRequests()).toEqual([]);
  });

  it('keeps what is scheduled across a restart; a cancel removes it before its time', async () => {
    const storage = memoryStorage();
    const clock = manualTime(0);
    const first = new NotificationCenter({ storage, storageKey: 'host.n', ...clock.options });
    await first.zonedSchedule(1, 'a', '', { epochMs: 100, timeZone: 'UTC' }, details(), 'exact');
    await first.zonedSchedule(2, 'b', '', { epochMs: 50, timeZone: 'UTC' }, details(), 'exact');
    const second = new NotificationCenter({ storage, storageKey: 'host.n', ...clock.options });
    // Requests are sorted by time, so id 2 at 50 precedes id 1 at 100 although it was scheduled
    // later.
    expect((await second.pendingNotificationRequests()).map((p) => p.id)).toEqual([2, 1]);
    await second.cancel(1);
    // Jumps past both times, so id 1 would appear too if the cancel had not held. The first
    // instance still has it in memory, but its timer rereads the storage before showing anything.
    clock.advanceTo(200);
    second.reload();
    expect(second.notifications.map((n) => n.id)).toEqual([2]);
  });
});
