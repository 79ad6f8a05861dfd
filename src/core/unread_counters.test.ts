import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from './app_state';
import { FakeHttpClient, resetAppState } from './testing';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { FetchHttpClient, HttpTimeoutError } from '../platform/http';
import { AuthClient } from './auth_http';
import { GroupSession } from './models';
import { signedInUser, startTestServer, type RunningDevServer } from '../../devserver/test_server';
import { UnreadCounters } from './unread_counters';
import { logsBuffer } from './app_log';

let platform: TestPlatform;
let client: FakeHttpClient;
let reply: () => { status: number; body?: unknown; delayMs?: number } | Error;

beforeEach(() => {
  resetAppState();
  platform = installTestPlatform();
  AppState.apiToken = 'tok-1';
  AppState.groupId = 'g1';
  client = new FakeHttpClient(() => reply());
  AppState.useUiHttpClientForTests(client);
});
afterEach(() => {
  vi.useRealTimers();
  AppState.groupId = null;
});

const prefs = () => platform.preferences;
const unreadLogs = () => logsBuffer().filter((l) => l.includes('[unread] '));

describe('refreshUnread', () => {
  it('makes one request for three calls while it runs, and all three end together', async () => {
    vi.useFakeTimers();
    reply = () => ({ status: 200, delayMs: 2000, body: { groups: [], total: 4 } });
    const calls = [UnreadCounters.refreshUnread(), UnreadCounters.refreshUnread(), UnreadCounters.refreshUnread()];
    const ended: number[] = [];
    calls.forEach((c, i) => void c.then(() => ended.push(i)));
    await vi.advanceTimersByTimeAsync(1999);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([client.requests.length, ended.sort(), UnreadCounters.unreadNotifier.value]).toEqual([1, [0, 1, 2], 4]);
    reply = () => ({ status: 200, body: { total: 1 } });
    await UnreadCounters.refreshUnread();
    expect(client.requests).toHaveLength(2);
  });

  it('asks GET /api/me/unread with no headers of its own and an 8 s limit', async () => {
    reply = () => ({ status: 200, body: {} });
    await UnreadCounters.refreshUnread();
    expect(client.requests).toEqual([{ method: 'GET', url: 'https://server.test/api/me/unread', timeoutMs: 8000 }]);
  });

  it('makes no request without a token', async () => {
    AppState.apiToken = '';
    await UnreadCounters.refreshUnread();
    expect(client.requests).toEqual([]);
  });

  it('clears the marks of the active group when it has nothing unread', async () => {
    await prefs().setBool('group_chat_unread_g1', true);
    UnreadCounters.unreadMarks.setGroupChatUnread('g1', true);
    UnreadCounters.unreadMarks.setDmUnreadPeers('g1', ['p1']);
    UnreadCounters.unreadNotifier.value = 3;
    reply = () => ({ status: 200, body: { groups: [{ groupId: 'g1', chat: 0, dmPeers: {} }], total: 0 } });
    await UnreadCounters.refreshUnread();
    expect(prefs().containsKey('group_chat_unread_g1')).toBe(false);
    expect(prefs().getStringList('dm_unread_peers_g1')).toEqual([]);
    expect([UnreadCounters.groupChatUnread, [...UnreadCounters.dmUnreadPeerIds], UnreadCounters.dmHasUnread, UnreadCounters.unreadNotifier.value]).toEqual([false, [], false, 0]);
  });

  it('changes only the preferences of another group', async () => {
    UnreadCounters.unreadMarks.setGroupChatUnread('g1', true);
    reply = () => ({ status: 200, body: { groups: [{ groupId: 'g2', chat: 3, dmPeers: { m7: 1 } }], total: 4 } });
    await UnreadCounters.refreshUnread();
    expect([prefs().getBool('group_chat_unread_g2'), prefs().getStringList('dm_unread_peers_g2')]).toEqual([true, ['m7']]);
    expect([UnreadCounters.groupChatUnread, UnreadCounters.dmHasUnread, prefs().containsKey('dm_unread_peers_g1')]).toEqual([true, false, false]);
  });

  it.each([
    ['a missing total is 0', { groups: [] }, 0],
    ['a fraction is dropped', { total: 2.9 }, 2],
  ])('%s', async (_rule, body, total) => {
    UnreadCounters.unreadNotifier.value = 5;
    reply = () => ({ status: 200, body });
    await UnreadCounters.refreshUnread();
    expect(UnreadCounters.unreadNotifier.value).toBe(total);
  });

  it('skips elements that are not objects or have no group id, and reads a numeric group id as text', async () => {
    reply = () => ({
      status: 200,
      body: { groups: [7, null, { chat: 2 }, { groupId: '', chat: 2 }, { groupId: 12, chat: 1.5, dmPeers: { 3: true } }], total: 1 },
    });
    await UnreadCounters.refreshUnread();
    expect(prefs().getKeys().sort()).toEqual(['dm_unread_peers_12', 'group_chat_unread_12']);
    expect(prefs().getStringList('dm_unread_peers_12')).toEqual(['3']);
  });

  it('keeps what was written before a wrongly typed element and logs the failure', async () => {
    UnreadCounters.unreadNotifier.value = 9;
    reply = () => ({ status: 200, body: { groups: [{ groupId: 'g2', chat: 1 }, { groupId: 'g3', chat: 'many' }], total: 1 } });
    await UnreadCounters.refreshUnread();
    expect([prefs().getBool('group_chat_unread_g2'), prefs().containsKey('group_chat_unread_g3'), UnreadCounters.unreadNotifier.value]).toEqual([
      true,
      false,
      9,
    ]);
    expect(unreadLogs()).toEqual([expect.stringMatching(/\[unread\] "chat": expected a number or null, got a string$/)]);
  });

  it.each([
    ['the group chat', (g: string) => UnreadCounters.unreadMarks.setGroupChatUnread(g, false), { chat: 1, dmPeers: {} }],
    ['a direct thread', (g: string) => UnreadCounters.unreadMarks.setDmUnread(g, 'p1', false), { chat: 0, dmPeers: { p1: 1 } }],
  ])('an answer asked for before %s was read there marks it nothing, in the active group or another', async (_chat, read, counts) => {
    vi.useFakeTimers();
    reply = () => ({ status: 200, delayMs: 500, body: { groups: [{ groupId: 'g1', ...counts }, { groupId: 'g2', ...counts }], total: 2 } });
    const run = UnreadCounters.refreshUnread();
    // The open chat fetches its messages meanwhile (the server counts them read) and clears its mark.
    await vi.advanceTimersByTimeAsync(200);
    read('g1');
    read('g2');
    await vi.advanceTimersByTimeAsync(300);
    await run;
    expect([UnreadCounters.groupChatUnread, UnreadCounters.dmHasUnread, prefs().containsKey('group_chat_unread_g2'), prefs().getStringList('dm_unread_peers_g2')]).toEqual([false, false, false, []]);
    // The next answer, asked for after the clear, marks again what it counts.
    reply = () => ({ status: 200, body: { groups: [{ groupId: 'g1', ...counts }], total: 1 } });
    await UnreadCounters.refreshUnread();
    expect(UnreadCounters.groupChatUnread || UnreadCounters.dmHasUnread).toBe(true);
  });

  it.each([
    ['the group chat', (g: string) => UnreadCounters.unreadMarks.setGroupChatUnread(g, true), { chat: 1, dmPeers: {} }],
    ['a direct thread', (g: string) => UnreadCounters.unreadMarks.setDmUnread(g, 'p1', true), { chat: 0, dmPeers: { p1: 1 } }],
  ])('an answer asked for before a message of %s came leaves its mark, in the active group or another', async (_chat, pushed, counts) => {
    vi.useFakeTimers();
    // The fetch that runs was asked before the server counted the message; a pushed message
    // marks the chat meanwhile and asks again, which joins the fetch that runs.
    reply = () => ({ status: 200, delayMs: 500, body: { groups: [{ groupId: 'g1', chat: 0, dmPeers: { p2: 1 } }, { groupId: 'g2', chat: 0, dmPeers: {} }], total: 1 } });
    const run = UnreadCounters.refreshUnread();
    await vi.advanceTimersByTimeAsync(200);
    pushed('g1');
    pushed('g2');
    expect(UnreadCounters.refreshUnread()).toBe(run);
    await vi.advanceTimersByTimeAsync(300);
    await run;
    const g2Marked = counts.chat === 1 ? prefs().getBool('group_chat_unread_g2') === true : prefs().getStringList('dm_unread_peers_g2')!.includes('p1');
    const shownPeers = counts.chat === 1 ? ['p2'] : ['p2', 'p1'];
    expect([UnreadCounters.groupChatUnread, [...UnreadCounters.dmUnreadPeerIds], g2Marked]).toEqual([counts.chat === 1, shownPeers, true]);
    // The next answer, asked for after the message, is the server's word again.
    reply = () => ({ status: 200, body: { groups: [{ groupId: 'g1', chat: 0, dmPeers: {} }], total: 0 } });
    await UnreadCounters.refreshUnread();
    expect([UnreadCounters.groupChatUnread, UnreadCounters.dmHasUnread]).toEqual([false, false]);
  });

  it.each([
    ['status 500 changes nothing and logs nothing', () => ({ status: 500, body: { total: 1 } }), 0],
    ['a time-out is logged', () => new HttpTimeoutError('u', 8000), 1],
    ['a body that is not an object is logged', () => ({ status: 200, body: '[1,2]' }), 1],
  ])('%s', async (_rule, answer, logged) => {
    UnreadCounters.unreadNotifier.value = 2;
    reply = answer;
    await UnreadCounters.refreshUnread();
    expect([UnreadCounters.unreadNotifier.value, unreadLogs().length]).toEqual([2, logged]);
  });
});

describe('the unread marks shown', () => {
  it('adds and clears a peer of the active group; a mark of another group changes nothing shown', () => {
    const marks = UnreadCounters.unreadMarks;
    marks.setDmUnread('g1', 'p1', true);
    marks.setDmUnread('g1', 'p2', true);
    marks.setDmUnread('g1', 'p1', false);
    marks.setDmUnread('g2', 'p3', true);
    marks.setGroupChatUnread('g2', true);
    expect([[...UnreadCounters.dmUnreadPeerIds], UnreadCounters.dmHasUnread, UnreadCounters.groupChatUnread]).toEqual([['p2'], true, false]);
  });

  it('a switch shows the stored marks of the group switched to, and none of the group left', async () => {
    await prefs().setBool('group_chat_unread_g2', true);
    await prefs().setStringList('dm_unread_peers_g2', ['m7']);
    UnreadCounters.unreadMarks.setGroupChatUnread('g1', true);
    UnreadCounters.unreadMarks.setDmUnread('g1', 'p1', true);
    await AppState.activateSession(new GroupSession({ code: 'BETA', groupId: 'g2', memberId: 'me2', status: 'APPROVED' }));
    expect([UnreadCounters.groupChatUnread, [...UnreadCounters.dmUnreadPeerIds]]).toEqual([true, ['m7']]);
    await AppState.activateSession(null);
    expect([UnreadCounters.groupChatUnread, [...UnreadCounters.dmUnreadPeerIds]]).toEqual([false, []]);
  });
});

describe('against the stand-in server', () => {
  let server: RunningDevServer;
  afterEach(async () => {
    await server.close();
  });

  it("reads the account's counts through the authenticating client", async () => {
    server = await startTestServer();
    const { user, token } = signedInUser(server.app);
    const db = server.app.db;
    const g1 = db.createGroup('ALFA');
    db.addMember(g1, user.id, 'APPROVED');
    db.setUnread(user.id, g1, 2, { peer: 1 });
    AppState.serverUrl = server.url;
    AppState.apiToken = token;
    AppState.groupId = g1;
    AppState.useUiHttpClientForTests(new AuthClient(new FetchHttpClient()));
    await Promise.all([UnreadCounters.refreshUnread(), UnreadCounters.refreshUnread()]);
    expect([UnreadCounters.unreadNotifier.value, UnreadCounters.groupChatUnread, [...UnreadCounters.dmUnreadPeerIds]]).toEqual([3, true, ['peer']]);
  });
});
