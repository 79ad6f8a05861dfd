/*
 * Checks the rules for having an active group and for the banner text as plain functions, then the
 * guard and the approval poll on a test map screen. The poll runs on fake timers, with the
 * account's answer changed between two rounds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { GroupSession } from '../core/models';
import { makeMapScreen, type TestMapScreen } from '../map/screen/testing';
import { hasActiveGroup, noGroupBanner } from './map_screen_no_group';

/**
 * Has no group id, like a join that has not been approved.
 */
const pending = (code: string) => new GroupSession({ code, memberId: `m-${code}`, status: 'PENDING' });

// Restored here so that a failing poll test cannot leave fake timers behind for the next one.
afterEach(() => vi.useRealTimers());

describe('no-group rules', () => {
  // Both conditions are needed: an id without approval is not active, nor is an approval without
  // an id.
  it.each([
    ['an approved group with an id', 'g1', 'APPROVED', true],
    ['an approved membership without a group id', '', 'APPROVED', false],
    ['no group', null, 'NONE', false],
    ['a pending membership', 'g1', 'PENDING', false],
  ])('%s: active %s', (_rule, groupId, status, active) => {
    expect(hasActiveGroup(groupId, status)).toBe(active);
  });

  it('the banner names every pending code in capitals, or says there is no group', () => {
    expect(noGroupBanner(true, [pending('abc')])).toBeNull();
    expect(noGroupBanner(false, [])).toEqual({ icon: 'info', text: tr('nogroup_banner') });
    expect(noGroupBanner(false, [pending('abc'), pending('Def')])).toEqual({ icon: 'hourglass', text: tr('nogroup_banner_pending', ['ABC, DEF']) });
  });
});

describe('no-group mode on the map screen', () => {
  // The answer is built on each request, so a test can approve a group between two polls.
  function screen(meAnswer: () => unknown): TestMapScreen {
    const t = makeMapScreen({ signedIn: false, answers: { '/api/me': () => ({ status: 200, body: meAnswer() }) } });
    AppState.apiToken = 'tok';
    t.s.mounted = true;
    return t;
  }

  it('the guard opens the no-group dialog without a group and lets an action on with one', () => {
    const t = screen(() => ({ groups: [] }));
    expect(t.s.noGroup.requireGroup()).toBe(false);
    expect(t.s.dialogs.current?.testId).toBe('no-group');
    t.s.dialogs.closeAll();
    // The guard reads AppState on each call, so no new start of the mode is needed.
    AppState.groupId = 'g1';
    AppState.groupStatus = 'APPROVED';
    expect(t.s.noGroup.requireGroup()).toBe(true);
    expect(t.s.dialogs.current).toBeNull();
  });

  it('asks every 20 s, keeps asking while nothing is approved, then switches to the first approved group', async () => {
    vi.useFakeTimers();
    let groups: unknown[] = [{ code: 'abc', memberId: 'm1', status: 'PENDING' }];
    const t = screen(() => ({ groups }));
    t.s.noGroup.initNoGroupMode();
    // Starting the mode reads only the saved groups; the first question comes after a full
    // interval, at 20 s and not at 19 s.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(t.paths()).not.toContain('/api/me');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.paths().filter((p) => p === '/api/me')).toHaveLength(1);
    expect(t.s.noGroupState.savedGroups.map((g) => g.status)).toEqual(['PENDING']);
    // With two approved groups in one answer the first is taken, so g1 becomes active.
    groups = [
      { code: 'abc', groupId: 'g1', memberId: 'm1', status: 'APPROVED' },
      { code: 'xyz', groupId: 'g2', memberId: 'm2', status: 'APPROVED' },
    ];
    await vi.advanceTimersByTimeAsync(20_000);
    expect(AppState.groupId).toBe('g1');
    expect(t.messenger.current?.text).toBe('Du har gått med i gruppen "ABC"!');
    const asked = t.paths().filter((p) => p === '/api/me').length;
    // Three more intervals pass without a request, which proves that the switch ended the poll.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.paths().filter((p) => p === '/api/me')).toHaveLength(asked);
    t.s.dialogs.closeAll();
  });
});
