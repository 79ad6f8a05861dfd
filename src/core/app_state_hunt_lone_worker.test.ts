/*
 * Runs the active hunt and active lone worker state against an in-memory test platform, recording
 * the map intents each change sends. Before each test the state is reset, a new platform is
 * installed and a subscriber appends to a shared list of hook names. The hunt tests go through the
 * preferences, while the lone worker tests read static members directly. Both compare the
 * resulting state together with the hooks that ran.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from './app_state';
import { resetAppState } from './testing';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { memoryPreferences } from '../platform/preferences';
import { installPlatform } from '../platform/platform';
import { MapIntents } from './map_intents';
import { ActiveLoneWorker } from './active_lone_worker';

let platform: TestPlatform;
/**
 * The subscriber reads this variable on each intent, so a test may replace the array halfway and
 * later intents land in the new one.
 */
let hooks: string[];

beforeEach(() => {
  resetAppState();
  platform = installTestPlatform();
  hooks = [];
  // Kinds outside this table are recorded under their raw name, so an unexpected intent breaks the
  // exact list comparisons instead of passing unnoticed.
  const names = { activeHuntSaved: 'saved', activeHuntCleared: 'cleared', activeLoneWorkerChanged: 'lone worker' } as Record<string, string>;
  MapIntents.subscribe((intent) => hooks.push(names[intent.kind] ?? intent.kind));
  AppState.memberId = 'me';
});

const hunt = () => [AppState.activeHuntId, AppState.activeHuntInviteCode, AppState.activeHuntName, AppState.activeHuntRole];

describe('active hunt', () => {
  it('survives a restart: saved, then restored from the preferences without a hook', async () => {
    await AppState.saveActiveHunt('h1', 'JAKT-7', 'Älgjakt', 'leader');
    expect(hooks).toEqual(['saved']);
    // A new process: the members start empty, the preferences are the same storage.
    installPlatform({ ...platform, preferences: memoryPreferences(platform.storage) });
    // With the members emptied, the values expected below can only come from the stored
    // preferences.
    AppState.activeHuntId = AppState.activeHuntInviteCode = AppState.activeHuntName = AppState.activeHuntRole = null;
    await AppState.loadActiveHuntFromPrefs();
    expect(hunt()).toEqual(['h1', 'JAKT-7', 'Älgjakt', 'leader']);
    expect(hooks).toEqual(['saved']);
  });

  it('cleared, leaves nothing to restore and runs its hook', async () => {
    await AppState.saveActiveHunt('h1', 'JAKT-7', 'Älgjakt', 'hunter');
    await AppState.clearActiveHunt();
    await AppState.loadActiveHuntFromPrefs();
    expect(hunt()).toEqual([null, null, null, null]);
    // Looks at the stored keys themselves, as leftovers could otherwise hide behind members that
    // read null.
    expect(platform.preferences.getKeys().filter((k) => k.startsWith('active_hunt'))).toEqual([]);
    expect(hooks).toEqual(['saved', 'cleared']);
  });
});

describe('active lone worker', () => {
  const worker = () => [ActiveLoneWorker.activeLoneWorkerGroupId, ActiveLoneWorker.activeLoneWorkerMemberId, ActiveLoneWorker.activeLoneWorkerNickname];

  it("is set for another member and never for the user's own member id", () => {
    ActiveLoneWorker.setActiveLoneWorker('g1', 'me', 'Jag');
    expect([worker(), hooks]).toEqual([[null, null, null], []]);
    ActiveLoneWorker.setActiveLoneWorker('g1', 'm7', 'Anna');
    expect([worker(), hooks]).toEqual([['g1', 'm7', 'Anna'], ['lone worker']]);
  });

  it.each([
    ['no member id always clears', null, [null, null, null], 1],
    ['the active member id clears', 'm7', [null, null, null], 1],
    ["another member's id does nothing", 'm8', ['g1', 'm7', 'Anna'], 0],
  ])('%s', (_rule, memberId, expected, hookRuns) => {
    ActiveLoneWorker.setActiveLoneWorker('g1', 'm7', 'Anna');
    // Drops the entry made by setting the worker, so the length counts only what clearing sends: 1
    // for 'm7', 0 for 'm8'.
    hooks = [];
    ActiveLoneWorker.clearActiveLoneWorker(memberId);
    expect([worker(), hooks.length]).toEqual([expected, hookRuns]);
  });
});
