// The reset for tests puts every member of the session store and of the process-wide stores
// beside it back as a fresh process has it: each member is dirtied, the reset runs,
// and the members are compared with those of freshly imported modules. A member added to
// one of the classes and left out of the reset fails here without this test changing.
import { describe, expect, it, vi } from 'vitest';
import { AppState } from './app_state';
import { AppTheme } from './app_theme';
import { ActiveLoneWorker } from './active_lone_worker';
import { MinimumVersion } from './app_update';
import { DataUsage } from './data_usage';
import { HuntSeasons } from './hunt_season_store';
import { Language } from './language';
import { LaunchLink } from './launch_link';
import { MapIntents } from './map_intents';
import { OwnPosition } from './own_position';
import { groupChatRefreshSlot, refreshSlots } from './refresh_slots';
import { ServerConnection } from './server_connection';
import { resetAppState } from './testing';
import { UnreadCounters } from './unread_counters';
import { RootNavigator } from '../ui/navigator';

const DIRTY = '\u0000dirty';

type Store = Record<string, unknown>;

/** The data members (static fields) of `store`, by name; methods and accessors left out. */
function members(store: object): Map<string, PropertyDescriptor> {
  return new Map(
    Object.entries(Object.getOwnPropertyDescriptors(store)).filter(([name, d]) => d.enumerable && 'value' in d && name !== 'prototype'),
  );
}

const isNotifier = (v: unknown): v is { value: unknown } => typeof v === 'object' && v !== null && 'value' in v && 'addListener' in v;

/** A value as a comparable shape: what a container holds, a notifier's value, an object's kind. */
function shape(v: unknown): unknown {
  if (isNotifier(v)) return { notifier: shape(v.value) };
  if (v instanceof Set) return { set: [...v].map(shape) };
  if (v instanceof Map) return { map: [...v].map(([k, x]) => [k, shape(x)]) };
  if (Array.isArray(v)) return { array: v.map(shape) };
  if (typeof v === 'function') return 'function';
  if (v instanceof Date) return { date: v.toISOString() };
  if (typeof v === 'object' && v !== null) return { object: v.constructor.name };
  return v;
}

/** Changes every member: containers and notifiers in place, every other member replaced. */
function dirty(store: object): void {
  for (const [name, d] of members(store)) {
    const v: unknown = d.value;
    if (isNotifier(v)) v.value = DIRTY;
    else if (v instanceof Set) v.add(DIRTY);
    else if (v instanceof Map) v.set(DIRTY, () => {});
    else if (Array.isArray(v)) v.push(DIRTY);
    else (store as Store)[name] = DIRTY;
  }
}

const snapshot = (store: object) => Object.fromEntries([...members(store)].map(([name, d]) => [name, shape(d.value)]));

/** Where the reset differs from a fresh process on purpose. */
const RESET_ON_PURPOSE: Record<string, Store> = {
  // Tests talk to a server of their own name; a process starts with the build's server.
  AppState: { serverUrl: 'https://server.test' },
  Language: { languageCodeNotifier: { notifier: 'sv' } },
};

describe('resetForTests', () => {
  it('puts every member of the session store and the stores beside it back as a fresh process has them', async () => {
    const stores = { AppState, MapIntents, DataUsage, UnreadCounters, OwnPosition, AppTheme, ServerConnection, Language, LaunchLink, HuntSeasons, MinimumVersion, ActiveLoneWorker, RootNavigator };
    for (const store of Object.values(stores)) dirty(store);
    refreshSlots.bind(groupChatRefreshSlot('g1'), () => {});
    const dirtied = Object.fromEntries(Object.entries(stores).map(([n, store]) => [n, snapshot(store)]));

    resetAppState();

    expect(refreshSlots.size).toBe(0);
    vi.resetModules();
    const fresh = {
      AppState: (await import('./app_state')).AppState,
      MapIntents: (await import('./map_intents')).MapIntents,
      DataUsage: (await import('./data_usage')).DataUsage,
      UnreadCounters: (await import('./unread_counters')).UnreadCounters,
      OwnPosition: (await import('./own_position')).OwnPosition,
      AppTheme: (await import('./app_theme')).AppTheme,
      ServerConnection: (await import('./server_connection')).ServerConnection,
      Language: (await import('./language')).Language,
      LaunchLink: (await import('./launch_link')).LaunchLink,
      HuntSeasons: (await import('./hunt_season_store')).HuntSeasons,
      MinimumVersion: (await import('./app_update')).MinimumVersion,
      ActiveLoneWorker: (await import('./active_lone_worker')).ActiveLoneWorker,
      RootNavigator: (await import('../ui/navigator')).RootNavigator,
    };
    for (const [name, store] of Object.entries(stores)) {
      const expected = { ...snapshot(fresh[name as keyof typeof fresh]), ...RESET_ON_PURPOSE[name] };
      // Every member was dirtied, so a member the reset leaves out shows here.
      expect(Object.keys(dirtied[name]!).filter((k) => JSON.stringify(dirtied[name]![k]) === JSON.stringify(expected[k]))).toEqual([]);
      expect({ [name]: snapshot(store) }).toEqual({ [name]: expected });
    }
  });
});
