/*
 * Runs the report-and-block sheet, the blocking calls and the blocked-members screen against a
 * fake HTTP client. `setUp` resets the shared state and opens the sheet at once; tests then walk
 * through its dialogs and await the flow before they compare requests, the shared set of blocked
 * ids and the message. Tests of the list alone close that sheet first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { AppMessenger } from '../core/app_messenger';
import { FakeHttpClient, resetAppState } from '../core/testing';
import { installTestPlatform } from '../platform/testing';
import type { HttpRequest } from '../platform/http';
import { DialogHost } from '../ui/dialog_host';
import { blockedMemberIds } from '../core/blocked_members';
import { blockMember, fetchBlockedMembers, refreshBlockedMembers, showModerationSheet, unblockMember } from './moderation';
import { BlockedMembersScreenState, entryText } from './blocked_members_screen_controller';

type Reply = { status: number; body?: unknown } | Error;

/**
 * By default each request succeeds. The flow is returned without being awaited, because it ends
 * only after the user's last choice or a dismissal.
 */
function setUp(reply: (r: HttpRequest) => Reply = () => ({ status: 200, body: { success: true } })) {
  resetAppState();
  installTestPlatform();
  // The set is shared by the whole module, so ids from an earlier test would otherwise show up in
  // this one.
  blockedMemberIds.clear();
  const http = new FakeHttpClient((r) => reply(r));
  AppState.useUiHttpClientForTests(http);
  AppState.apiToken = 'tok';
  AppState.groupId = 'g1';
  AppState.memberId = 'me';
  AppState.deviceId = 'dev1';
  const screen = { dialogs: new DialogHost(), snackbars: new AppMessenger(), mounted: true };
  let blocked = 0;
  const flow = showModerationSheet(screen, 'Anna Berg', () => blocked++, 'a', 'member');
  // Gives path and parsed body for each request, with null where nothing was sent, as for a GET.
  const bodies = () => http.requests.map((r) => [new URL(r.url).pathname, r.body === undefined || r.body === null ? null : JSON.parse(String(r.body))]);
  return { screen, flow, bodies, blocked: () => blocked, dialogs: screen.dialogs };
}

beforeEach(() => {
  AppState.groupId = null;
});

describe('the moderation sheet', () => {
  it('block: asks, blocks the member in the active group, says so and runs the after-block action', async () => {
    const t = setUp();
    // Fixes the row order that the other tests rely on when they tap by index: 0 reports, 1
    // blocks.
    expect(t.dialogs.current!.rows.map((r) => r.title)).toEqual(['Rapportera', 'Blockera Anna Berg']);
    t.dialogs.current!.tapRow(1);
    await until(() => t.dialogs.current?.testId === 'block-confirm');
    await t.dialogs.current!.press('confirm');
    await t.flow;
    expect(t.bodies()).toEqual([['/api/blocks', { deviceId: 'dev1', groupId: 'g1', blockedMemberId: 'a' }]]);
    // The callback count, the local set and the message are compared together: a block must change
    // all three.
    expect([t.blocked(), [...blockedMemberIds], t.screen.snackbars.current?.text]).toEqual([1, ['a'], 'Anna Berg är blockerad.']);
  });

  it('a refused block says it failed and runs nothing', async () => {
    const t = setUp(() => ({ status: 500 }));
    t.dialogs.current!.tapRow(1);
    await until(() => t.dialogs.current?.testId === 'block-confirm');
    await t.dialogs.current!.press('confirm');
    await t.flow;
    // After a refusal the id must not enter the set, or the member would count as blocked here
    // while the server knows nothing of it.
    expect([t.blocked(), [...blockedMemberIds], t.screen.snackbars.current?.text]).toEqual([0, [], 'Kunde inte blockera. Försök igen.']);
  });

  it('report: sends the reason as shown, with the trimmed details, in the fixed key order', async () => {
    const t = setUp();
    t.dialogs.current!.tapRow(0);
    await until(() => t.dialogs.current?.testId === 'report-dialog');
    const d = t.dialogs.current!;
    // The first reason is already chosen, so a report can be submitted without touching the field.
    expect(d.values['reason']).toBe('report_reason_spam');
    d.setValue('reason', 'report_reason_harassment');
    d.setValue('details', '  ringer hela tiden  ');
    await d.press('submit');
    await t.flow;
    const [[path, body]] = t.bodies() as [[string, Record<string, unknown>]];
    // Comparing the key list checks the order too, which comparing objects would not. The details
    // get no key of their own: the chosen key is turned into its shown text, and the trimmed
    // details follow after a dash.
    expect([path, Object.keys(body), body['reason']]).toEqual([
      '/api/reports',
      ['deviceId', 'groupId', 'targetType', 'targetMemberId', 'reason'],
      'Trakasserier eller hat — ringer hela tiden',
    ]);
    expect(t.screen.snackbars.current?.text).toBe('Tack — rapporten är skickad och granskas.');
  });

  it('a dismissed sheet or a cancelled report sends nothing', async () => {
    const t = setUp();
    t.dialogs.current!.dismiss();
    await t.flow;
    // The second `setUp` installs a new client, and each result reads its own, so the two request
    // lists stay apart.
    const u = setUp();
    u.dialogs.current!.tapRow(0);
    await until(() => u.dialogs.current?.testId === 'report-dialog');
    await u.dialogs.current!.press('cancel');
    await u.flow;
    expect([t.bodies(), u.bodies()]).toEqual([[], []]);
  });
});

/** Waits until the flow has opened its next dialog. */
async function until(check: () => boolean): Promise<void> {
  // `waitFor` repeats the check while it throws, and fails the test if the dialog does not open in
  // time.
  await vi.waitFor(() => expect(check()).toBe(true));
}

describe('the blocked list', () => {
  // One usable id, one empty and one missing: only 'a' may reach the set.
  const entries = { blocked: [{ memberId: 'a', nickname: 'Anna' }, { memberId: '', nickname: 'Tom' }, { nickname: 'Ingen' }] };

  it('a refresh keeps the non-empty member ids of the list; a refusal or an error keeps the set', async () => {
    let reply: Reply = { status: 200, body: entries };
    setUp(() => reply);
    // An id that the server's list does not contain; its absence afterwards shows that a refresh
    // replaces the set and does not add to it.
    blockedMemberIds.add('old');
    await refreshBlockedMembers();
    expect([...blockedMemberIds]).toEqual(['a']);
    reply = { status: 500 };
    await refreshBlockedMembers();
    // `refreshBlockedMembers` swallows the error and keeps the known ids, while
    // `fetchBlockedMembers` lets an error through to its caller.
    reply = new Error('offline');
    await refreshBlockedMembers();
    expect([...blockedMemberIds]).toEqual(['a']);
  });

  it('fetch: a 200 without "blocked" is empty, another status empty, an error reaches the caller', async () => {
    let reply: Reply = { status: 200, body: {} };
    setUp(() => reply);
    expect(await fetchBlockedMembers()).toEqual([]);
    reply = { status: 403, body: { error: 'x' } };
    expect(await fetchBlockedMembers()).toEqual([]);
    // A 200 that cannot be read must reject, since an empty list would look like having blocked
    // nobody.
    reply = { status: 200, body: 'not json' };
    await expect(fetchBlockedMembers()).rejects.toThrow();
  });

  it('without an active group nothing is asked and nothing changes', async () => {
    const t = setUp();
    t.dialogs.closeAll();
    await t.flow;
    // Has to come after `setUp`, which makes g1 the active group.
    AppState.groupId = null;
    blockedMemberIds.add('a');
    // Without a group the two changes report false and the fetch gives an empty list; none of them
    // throws.
    expect([await blockMember('b'), await unblockMember('a'), await fetchBlockedMembers()]).toEqual([false, false, []]);
    await refreshBlockedMembers();
    expect([t.bodies(), [...blockedMemberIds]]).toEqual([[], ['a']]);
  });

  it('the screen lists the entries ("?" for no nickname); an unblock lifts, says so and loads again; a failed one says it failed', async () => {
    let list: unknown = { blocked: [{ memberId: 'a', nickname: 'Anna' }, { memberId: 'b' }] };
    let unblock: Reply = { status: 200, body: { success: true } };
    // The method tells the two calls apart: a GET loads the list, anything else is the unblock.
    const t = setUp((r) => (r.method === 'GET' ? { status: 200, body: list } : unblock));
    t.dialogs.closeAll();
    await t.flow;
    blockedMemberIds.add('a');
    let unblocked = 0;
    const screen = new BlockedMembersScreenState(t.screen.snackbars, () => unblocked++);
    screen.init();
    await until(() => !screen.loading);
    expect(screen.blocked.map((e) => entryText(e, 'nickname') || '?')).toEqual(['Anna', '?']);
    // Changed before the unblock, so the shorter list can only appear if the screen loads again.
    list = { blocked: [{ memberId: 'b' }] };
    await screen.unblock('a');
    expect([screen.blocked.length, [...blockedMemberIds], unblocked, t.screen.snackbars.current?.text]).toEqual([1, [], 1, 'Blockeringen är hävd.']);
    // Second from the end, because the last request is the reload that follows the unblock.
    expect(t.bodies().at(-2)).toEqual(['/api/blocks/remove', { deviceId: 'dev1', groupId: 'g1', blockedMemberId: 'a' }]);
    unblock = { status: 500 };
    // Removes the success message, so that the text read below comes from the failed attempt.
    t.screen.snackbars.hideCurrent();
    await screen.unblock('b');
    // A failed unblock shows the same text as a failed block, and its entry stays in the list.
    expect([screen.blocked.length, t.screen.snackbars.current?.text]).toEqual([1, 'Kunde inte blockera. Försök igen.']);
    screen.dispose();
  });
});
