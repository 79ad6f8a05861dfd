// Test helpers for the realtime link: a seeded random source and an environment of fakes.
import type { TrackingState, TrackingView } from './tracking_state';
import type { MembersState, MembersView } from './members_state';
import type { NotificationSettingsState, NotificationSettingsStateView } from './notification_settings_state';
import { AppLifecycle } from '../platform/app_lifecycle';
import { ChannelRegistry } from '../platform/channels';
import { FakeConnectivity } from '../platform/connectivity';
import { NotificationCenter } from '../platform/notifications';
import { FakeWebSocketConnector } from '../platform/websocket';
import type { RealtimeEnvironment, RealtimeSession } from './websocket_realtime_service';

/** A deterministic uniform source in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type TestRealtimeEnvironment = RealtimeEnvironment & {
  /** The session the link reads; tests change it in place. */
  current: RealtimeSession;
  sockets: FakeWebSocketConnector;
  connectivity: FakeConnectivity;
  lifecycle: AppLifecycle;
  notifications: NotificationCenter;
  channels: ChannelRegistry;
  lines: string[];
  unreadRefreshes: number;
  language: string;
};

/** Fakes everywhere; the global timers, so Vitest's fake timers drive the link. */
export function realtimeTestEnvironment(overrides: Partial<RealtimeEnvironment> = {}): TestRealtimeEnvironment {
  const sockets = new FakeWebSocketConnector();
  let nextId = 100_000;
  const env: TestRealtimeEnvironment = {
    current: { serverUrl: 'https://server.test', groupId: null, memberId: null, apiToken: null, activeHuntId: null },
    session: () => ({ ...env.current }),
    sockets,
    connectSocket: sockets.connect,
    connectivity: new FakeConnectivity(),
    lifecycle: new AppLifecycle(),
    notifications: new NotificationCenter(),
    channels: new ChannelRegistry(),
    language: 'sv',
    languageCode: () => env.language,
    unreadRefreshes: 0,
    refreshUnread: async () => {
      env.unreadRefreshes++;
    },
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (run, ms) => setInterval(run, ms),
    },
    random: seededRandom(1),
    newNotificationId: () => nextId++,
    ownPosition: () => ({ latitude: 0, longitude: 0 }),
    lines: [],
    log: (line) => env.lines.push(line),
  };
  // Overrides replace the fake they name (a real connector, scaled timers); the fields
  // of the fakes stay reachable through the other names.
  return Object.assign(env, overrides);
}

/** The own-position fields of a screen, writable: tests place me as a fix would. */
export function trackingFields(s: { readonly trackingState: TrackingView }): TrackingState {
  return s.trackingState as TrackingState;
}

/** The notification settings of a screen, writable: tests set them as the store would. */
export function notificationSettingsFields(s: { readonly notificationSettings: NotificationSettingsStateView }): NotificationSettingsState {
  return s.notificationSettings as NotificationSettingsState;
}

/** The members sheet's fields of a screen, writable: tests choose a history window as the sheet would. */
export function membersFields(s: { readonly membersState: MembersView }): MembersState {
  return s.membersState as MembersState;
}
