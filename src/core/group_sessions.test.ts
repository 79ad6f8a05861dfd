/*
 * Checks how group memberships are saved, chosen and activated, and how sign-in, account refresh
 * and sign-out change the state held in `AppState`. The pure rules are called directly; the rest
 * goes through `AppState` and is then checked in two places, the fields it holds and the raw
 * stores beneath it. Those stores are the plain preferences and a separate storage for secrets, so
 * a test can tell where a token ended up. `AppState` is shared by the whole file and is therefore
 * reset before each test, together with a new in-memory platform. Account calls get scripted
 * answers from a fake client, except in one block that talks to a running test server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from './app_state';
import { GroupSession } from './models';
import { membershipsOf, pickActiveSession, sessionsFromServer } from './group_sessions';
import { parseLoginAnswer } from './account_api';
import { FakeHttpClient, resetAppState } from './testing';
import { installLogMirroring } from './log_mirroring';
import { SECURE_TOKEN_CHANNEL } from './token_store';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { memoryStorage } from '../platform/preferences';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { registerSecureTokenHost } from '../platform/web_host/secure_token_host';
import { AuthClient } from './auth_http';
import { signedInUser, startTestServer, type RunningDevServer } from '../../devserver/test_server';
import { MapIntents } from './map_intents';
// The stores of the account's data, loaded as the app loads them at start (main.tsx).
import './offline_sync';
import '../groups/group_data_cache';
import '../hunting/pass_update_queue';
import { logsBuffer } from './app_log';

/**
 * The overrides are spread last, so a test names just the fields it depends on. Without any, the
 * result is an approved membership with a group id, one that `pickActiveSession` may choose.
 */
const session = (o: Partial<ConstructorParameters<typeof GroupSession>[0]> = {}) =>
  new GroupSession({ code: 'ABC', groupId: 'g1', memberId: 'm1', status: 'APPROVED', ...o });

let platform: TestPlatform;
/**
 * Kept apart from `platform.storage`, so finding a token here and not in the preferences shows
 * that it went to the secure side.
 */
let hostSecrets: ReturnType<typeof memoryStorage>;
beforeEach(() => {
  resetAppState();
  AppState.myMemberIds.clear();
  platform = installTestPlatform();
  hostSecrets = memoryStorage();
  // The host is registered on the channels of the platform just installed, so this has to come
  // after `installTestPlatform()`, and again for each new platform.
  registerSecureTokenHost(platform.channels, hostSecrets, SECURE_TOKEN_CHANNEL);
  installLogMirroring(null);
});

/**
 * Strips the leading time, such as "[12:34:56] ", so texts can be compared exactly. A tag such as
 * "[auth]" stays, because the pattern accepts only digits and colons between the brackets.
 */
const logTexts = () => logsBuffer().map((l) => l.replace(/^\[[\d:]+\] /, ''));
const useClient = (c: HttpClient | null) => AppState.useUiHttpClientForTests(c);

describe('pickActiveSession', () => {
  const approved = (code: string) => session({ code });
  // Each row gives the sessions, the stored code and the expected code. In the first, 'abc' picks
  // 'ABC' although 'XYZ' stands before it; in the second nothing matches 'nope', so the first
  // approved session wins and the pending 'P' ahead of it is passed over.
  it.each([
    ['the stored code, any case', [approved('XYZ'), approved('ABC')], 'abc', 'ABC'],
    ['the first approved without a match', [session({ code: 'P', status: 'PENDING' }), approved('XYZ')], 'nope', 'XYZ'],
    ['never a pending one', [session({ code: 'abc', status: 'PENDING' })], 'abc', null],
    ['nothing from nothing', [], '', null],
  ])('picks %s', (_case, sessions, stored, expected) => {
    expect(pickActiveSession(sessions, stored)?.code ?? null).toBe(expected);
  });
});

describe('sessionsFromServer', () => {
  // The numbers 123 and 7 come out as '123' and '7', since ids are read in their text form. A
  // missing group id becomes '', which is fatal only together with APPROVED; that is why the entry
  // without a status survives, its status having defaulted to PENDING.
  it.each([
    ['an approved group without group id is dropped', { code: 123, memberId: 7, status: 'APPROVED' }, null],
    ['a pending one without group id stays', { code: 123, memberId: 7, status: 'PENDING' }, { code: '123', memberId: '7', groupId: '', status: 'PENDING' }],
    ['no status means pending', { code: 'A', memberId: 'm' }, { code: 'A', memberId: 'm', groupId: '', status: 'PENDING' }],
    ['no member id is dropped', { code: 'A', groupId: 'g', status: 'APPROVED' }, null],
    ['not an object is ignored', 'junk', null],
  ])('%s', (_case, group, expected) => {
    // Two filters apply in turn: `membershipsOf` drops what is not an object ('junk'), then
    // `sessionsFromServer` drops memberships that cannot be used.
    const out = sessionsFromServer(membershipsOf([group]), 'me@example.se');
    if (expected === null) expect(out).toEqual([]);
    else expect(out[0]).toMatchObject({ ...expected, email: 'me@example.se', ownerToken: null, isOwner: false });
  });

  it('takes isOwner only when it is the boolean true', () => {
    const out = sessionsFromServer(
      membershipsOf([
        { code: 'A', groupId: 'g', memberId: 'm', status: 'APPROVED', isOwner: true },
        { code: 'B', groupId: 'g', memberId: 'm', status: 'APPROVED', isOwner: 'true' },
      ]),
      '',
    );
    // The text 'true' gives false: ownership is compared with `=== true`, unlike the ids, which
    // are converted to text.
    expect(out.map((s) => s.isOwner)).toEqual([true, false]);
  });
});

describe('the saved list', () => {
  it('survives a restart (a new preferences instance over the same storage)', async () => {
    await AppState.saveGroupSession(session({ code: 'ABC', memberId: 'm1' }));
    await AppState.saveGroupSession(session({ code: 'XYZ', memberId: 'm2' }));
    // The new preferences share nothing with the old ones but the storage, so whatever is read
    // below must really have been written there.
    installTestPlatform({ preferences: (await import('../platform/preferences')).memoryPreferences(platform.storage) });
    expect((await AppState.getSavedGroups()).map((s) => s.code)).toEqual(['ABC', 'XYZ']);
    expect([...AppState.myMemberIds]).toEqual(['m1', 'm2']);
  });

  it('replaces an entry of the same code (any case) at the end and makes it current', async () => {
    await AppState.replaceSavedGroups([session({ code: 'ABC', memberId: 'old' }), session({ code: 'Q', memberId: 'q' })]);
    await AppState.saveGroupSession(session({ code: 'abc', memberId: 'new' }));
    // The old 'ABC' entry is taken out and the new one appended, which puts 'Q' first. The code is
    // stored as last spelled, 'abc', here and as the current code.
    expect((await AppState.getSavedGroups()).map((s) => [s.code, s.memberId])).toEqual([
      ['Q', 'q'],
      ['abc', 'new'],
    ]);
    expect(platform.preferences.getString('current_group_code')).toBe('abc');
  });

  it('keeps myMemberIds when nothing is stored', async () => {
    // An id put in by hand shows that reading an empty store leaves the set alone instead of
    // replacing it with an empty one.
    AppState.myMemberIds.add('kept');
    expect(await AppState.getSavedGroups()).toEqual([]);
    expect([...AppState.myMemberIds]).toEqual(['kept']);
  });

  it('skips and logs a bad entry but keeps it when the list is written back', async () => {
    // Without a `memberId` the entry cannot be read as a session, so `decodeSavedGroups` sets it
    // aside together with its error.
    const bad = { code: 'BAD', status: 'APPROVED' };
    await platform.preferences.setString('saved_groups', JSON.stringify([session({ code: 'ABC' }).toJson(), bad]));
    expect((await AppState.getSavedGroups()).map((s) => s.code)).toEqual(['ABC']);
    // The exact match on a one-element list also proves that a single read logs the bad entry
    // once.
    expect(logTexts()).toEqual([expect.stringMatching(/^Kunde inte hämta sparade grupper: .*memberId/)]);

    await AppState.saveGroupSession(session({ code: 'NEW', memberId: 'n' }));
    const stored = JSON.parse(platform.preferences.getString('saved_groups')!) as unknown[];
    // Three entries: ABC, the unreadable one and NEW. The bad one keeps both its content and its
    // place at index 1, because `encodeSavedGroups` writes it back as it was stored.
    expect(stored).toHaveLength(3);
    expect(stored[1]).toEqual(bad);
  });

  it('does not overwrite a stored list it cannot read at all', async () => {
    // Text that is not JSON makes `decodeSavedGroups` throw rather than return an empty list. If
    // it counted as empty, the next save would replace whatever the text still holds.
    await platform.preferences.setString('saved_groups', '{not json');
    expect(await AppState.getSavedGroups()).toEqual([]);
    await AppState.saveGroupSession(session({ code: 'NEW' }));
    await AppState.removeGroupSession('NEW');
    expect(platform.preferences.getString('saved_groups')).toBe('{not json');
    // Neither the save nor the removal throws to its caller; each gives up and leaves one line in
    // the log.
    expect(logTexts().filter((l) => l.startsWith('Kunde inte spara gruppsession: '))).toHaveLength(1);
    expect(logTexts().filter((l) => l.startsWith('Kunde inte ta bort gruppsession: '))).toHaveLength(1);
  });

  it('removes every entry of a code, any case, and leaves current_group_code', async () => {
    await AppState.saveGroupSession(session({ code: 'ABC' }));
    await AppState.removeGroupSession('abc');
    expect(await AppState.getSavedGroups()).toEqual([]);
    // The current code may therefore name a group that is no longer saved. `pickActiveSession`
    // copes with that by falling back to the first approved session.
    expect(platform.preferences.getString('current_group_code')).toBe('ABC');
  });
});

describe('owner tokens', () => {
  it('are kept in the secure store, not in the preferences, and come back with the session', async () => {
    await AppState.saveGroupSession(session({ code: 'ABC', isOwner: true, ownerToken: 'owner-secret' }));
    expect(platform.preferences.getString('saved_groups')).not.toContain('owner-secret');
    // The field is still written, but as null, by `encodeSavedGroups`. The token in the next check
    // is put back into the session when the list is read.
    expect(JSON.parse(platform.preferences.getString('saved_groups')!)[0].ownerToken).toBeNull();
    expect((await AppState.getSavedGroups())[0]!.ownerToken).toBe('owner-secret');
  });

  it('move out of a list stored by an earlier version at the next write', async () => {
    // `toJson()` includes the token, so writing its result directly produces a list with the
    // secret in plain text, which `encodeSavedGroups` would not do.
    await platform.preferences.setString('saved_groups', JSON.stringify([session({ code: 'OLD', ownerToken: 'legacy' }).toJson()]));
    expect((await AppState.getSavedGroups())[0]!.ownerToken).toBe('legacy');
    // Saving an unrelated group is enough, since each save rewrites the whole list. 'legacy' is
    // then gone from the preferences yet still returned, so it must come from the secure store.
    await AppState.saveGroupSession(session({ code: 'NEW' }));
    expect(platform.preferences.getString('saved_groups')).not.toContain('legacy');
    expect((await AppState.getSavedGroups()).map((s) => s.ownerToken)).toEqual(['legacy', null]);
  });

  it('are dropped with their group and at sign-out', async () => {
    await AppState.saveGroupSession(session({ code: 'A', ownerToken: 'ta' }));
    await AppState.saveGroupSession(session({ code: 'B', ownerToken: 'tb' }));
    await AppState.removeGroupSession('A');
    await AppState.clearSession({ revoke: false });
    // Counts the keys in the storage itself, so a token left behind for A or B would show even
    // though no saved list names its group any more.
    expect(hostSecrets.length).toBe(0);
  });
});

describe('activateSession', () => {
  it('sets the members and leaves the ids for the host; null undoes it', async () => {
    AppState.nickname = 'Konto';
    AppState.serverUrl = 'https://server.test';
    // The empty nickname is deliberate: a membership without one must not blank the account's
    // 'Konto'.
    await AppState.activateSession(session({ code: 'ABC', groupId: 'g', memberId: 'm', isOwner: true, nickname: '' }));
    expect([AppState.groupCode, AppState.groupId, AppState.memberId, AppState.isOwner, AppState.groupStatus, AppState.nickname]).toEqual([
      'ABC', 'g', 'm', true, 'APPROVED', 'Konto',
    ]);
    const p = platform.preferences;
    expect([p.getString('current_group_code'), p.getString('group_id'), p.getString('member_id'), p.getString('server_url')]).toEqual([
      'ABC', 'g', 'm', 'https://server.test',
    ]);
    await AppState.activateSession(null);
    expect([AppState.groupCode, AppState.groupId, AppState.memberId, AppState.groupStatus]).toEqual(['', null, null, 'NONE']);
    // `containsKey` is used because the keys have to be removed, not set to empty text, when no
    // group is active.
    expect(['current_group_code', 'group_id', 'member_id'].map((k) => p.containsKey(k))).toEqual([false, false, false]);
  });
});

describe('GPS sharing flag', () => {
  it('is on by default and keyed by the code in lower case', async () => {
    // A group whose flag was never set counts as sharing, so only an explicit false turns it off.
    expect(await AppState.getGroupGpsEnabled('ABC')).toBe(true);
    await AppState.setGroupGpsEnabled('ABC', false);
    expect(await AppState.getGroupGpsEnabled('abc')).toBe(false);
  });
});

describe('applyLogin', () => {
  it('takes the answer into use and stores the identity', async () => {
    AppState.serverUrl = 'https://server.test';
    // Set beforehand so that the false expected below can only come from `applyLogin`, which makes
    // a later loss of the sign-in count again.
    AppState.authLostNotified = true;
    await AppState.applyLogin(
      parseLoginAnswer({
        apiToken: 'tok',
        deviceId: 'dev',
        email: 'a@b.se',
        groups: [{ code: 'ABC', groupId: 'g', memberId: 'm', status: 'APPROVED' }],
      }),
    );
    expect([AppState.apiToken, AppState.deviceId, AppState.email, AppState.nickname, AppState.authLostNotified]).toEqual([
      'tok', 'dev', 'a@b.se', '', false,
    ]);
    const p = platform.preferences;
    // The e-mail and the server address are each stored under two keys, and both copies have to be
    // written together. The missing nickname is stored as ''.
    expect(['deviceId', 'email', 'account_email', 'nickname', 'server_url', 'serverUrl'].map((k) => p.getString(k))).toEqual([
      'dev', 'a@b.se', 'a@b.se', '', 'https://server.test', 'https://server.test',
    ]);
    expect((await AppState.getSavedGroups()).map((s) => s.code)).toEqual(['ABC']);
    expect(hostSecrets.getItem('kvistra_host.secure_token')).toBe('tok');
  });

  it.each([
    ['a token that is not a string', { apiToken: 5 }],
    ['groups that are not a list', { apiToken: 't', groups: {} }],
    ['an answer that is not an object', ['tok']],
  ])('fails for %s, before anything is taken into use', (_case, answer) => {
    // The throw comes from parsing, before `applyLogin` gets anything to work with, so a bad
    // answer cannot leave the state half changed.
    expect(() => parseLoginAnswer(answer)).toThrow(TypeError);
  });

  // An explicit null and an absent field both read as null, and absent groups as an empty list,
  // whereas 42 and true become '42' and 'true'.
  it.each([
    ['values of any kind in their text form', { apiToken: 't', deviceId: 42, email: 'a@b.se', nickname: true }, { deviceId: '42', email: 'a@b.se', nickname: 'true' }],
    ['missing values are none, so the held ones stay', { apiToken: null, nickname: null }, { apiToken: null, deviceId: null, email: null, nickname: null }],
  ])('reads %s', (_case, answer, expected) => {
    expect(parseLoginAnswer(answer)).toMatchObject({ ...expected, groups: [] });
  });

  // Null means two things in `applyLogin`: for the device id and e-mail it keeps the held value,
  // but for the nickname it clears it, so 'Gammal' does not carry over to the new sign-in.
  it('keeps the device id and e-mail held when the answer has none, and clears the nickname', async () => {
    AppState.deviceId = 'held-dev';
    AppState.email = 'held@b.se';
    AppState.nickname = 'Gammal';
    await AppState.applyLogin(parseLoginAnswer({ apiToken: 'tok' }));
    expect([AppState.deviceId, AppState.email, AppState.nickname]).toEqual(['held-dev', 'held@b.se', '']);
  });
});

describe('refreshAccount', () => {
  it('returns null without a sign-in and for a non-200 answer, changing nothing', async () => {
    expect(await AppState.refreshAccount()).toBeNull();
    AppState.apiToken = 't';
    useClient(new FakeHttpClient(() => ({ status: 500 })));
    await AppState.saveGroupSession(session());
    // Null says that nothing was learned, which differs from the empty list in the next test; the
    // saved list may only be replaced in the latter case.
    expect(await AppState.refreshAccount()).toBeNull();
    expect(await AppState.getSavedGroups()).toHaveLength(1);
  });

  it('empties the saved list for an answer without groups', async () => {
    AppState.apiToken = 't';
    await AppState.saveGroupSession(session());
    // A 200 object without `groups` is a valid answer meaning no memberships, so the saved one
    // goes.
    useClient(new FakeHttpClient(() => ({ status: 200, body: { email: 'x@y.se', nickname: '' } })));
    expect(await AppState.refreshAccount()).toEqual([]);
    expect(await AppState.getSavedGroups()).toEqual([]);
    expect(AppState.email).toBe('x@y.se');
  });

  it('logs a body that is not an object', async () => {
    AppState.apiToken = 't';
    useClient(new FakeHttpClient(() => ({ status: 200, body: [1] })));
    expect(await AppState.refreshAccount()).toBeNull();
    expect(logTexts()[0]).toMatch(/^\[auth\] \/api\/me misslyckades: /);
  });
});

describe('clearSession', () => {
  it('runs its steps in order, keeps the identity and removes the group caches', async () => {
    // The HTTP client, the GPS channel and the intent listener all push into this one array, which
    // makes their relative order testable.
    const order: string[] = [];
    platform.channels.setMethodHandler('kvistra_mobile/gps', (method, args) => {
      order.push(`gps ${method} ${JSON.stringify(args)}`);
    });
    useClient(new FakeHttpClient((r) => (order.push(`${r.method} ${new URL(r.url).pathname}`), { status: 200 })));
    const p = platform.preferences;
    // Eight keys go in; the five that describe the device, the user and the server must survive,
    // and `apiToken`, `groupCode` and `account_email` must not.
    for (const k of ['deviceId', 'email', 'nickname', 'serverUrl', 'server_url', 'apiToken', 'groupCode', 'account_email']) {
      await p.setString(k, 'v');
    }
    // The queued update refers to a photo file, so clearing has to delete the file as well as the
    // queue entry; the empty file map below checks that.
    await p.setString('offline_pass_updates', JSON.stringify([{ photoPath: '/support/pending_markers/p.jpg' }]));
    await platform.files.writeText('/support/pending_markers/p.jpg', 'jpg');
    await p.setString('group_boundary_cache_g1', '{}');
    // Other people's names and places go too: another person may sign in on this phone.
    await p.setString('group_members_cache_g1', '[]');
    await p.setString('last_known_positions_g2', '{}');
    await AppState.saveActiveHunt('h', 'c', 'n', 'leader');
    MapIntents.subscribe((intent) => void (intent.kind === 'activeHuntCleared' && order.push('hunt cleared')));
    AppState.apiToken = 'tok';
    AppState.myMemberIds.add('m1');
    await AppState.activateSession(session());

    await AppState.clearSession();

    // The logout request comes first and the GPS is switched off before listeners hear that the
    // hunt is cleared.
    expect(order).toEqual(['POST /api/auth/logout', 'gps setMode {"mode":"off"}', 'hunt cleared']);
    // The default sort compares character codes, so 'serverUrl' comes before 'server_url' ('U' is
    // 85, '_' is 95).
    expect(p.getKeys().sort()).toEqual(['deviceId', 'email', 'nickname', 'serverUrl', 'server_url']);
    expect(platform.files.files.size).toBe(0);
    expect([AppState.apiToken, AppState.groupStatus, AppState.myMemberIds.size]).toEqual([null, 'NONE', 0]);
  });

  it('makes no logout call while signed out and ignores a failing one', async () => {
    // The client fails each request with this error, as when the phone has no connection.
    const client = new FakeHttpClient(() => new Error('offline'));
    useClient(client);
    await AppState.clearSession();
    expect(client.requests).toEqual([]);
    AppState.apiToken = 't';
    await expect(AppState.clearSession()).resolves.toBeUndefined();
    // One request means that the logout was tried and not repeated; its failure does not stop the
    // sign-out.
    expect(client.requests).toHaveLength(1);
  });
});

describe('notifyAuthLost', () => {
  it('acts once per sign-in and only with a token', async () => {
    let runs = 0;
    AppState.onAuthLost = async () => {
      // The count rises before the handler could wait for anything, so `runs` can be checked right
      // after `notifyAuthLost` returns.
      runs++;
    };
    // A call without a token must not use up the one notice: the next call, with a token, still
    // runs the handler.
    AppState.notifyAuthLost();
    expect(runs).toBe(0);
    AppState.apiToken = 'tok';
    AppState.notifyAuthLost();
    AppState.notifyAuthLost();
    expect(runs).toBe(1);
    expect(logTexts()).toEqual(['[auth] servern godtar inte längre inloggningen — till inloggningen']);
    // Signing in clears `authLostNotified`, so the next loss is reported again and the count goes
    // from 1 to 2.
    await AppState.applyLogin(parseLoginAnswer({ apiToken: 'tok2' }));
    AppState.notifyAuthLost();
    expect(runs).toBe(2);
  });
});

describe('against the stand-in server', () => {
  let server: RunningDevServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('refreshes the account from /api/me and declares the active group', async () => {
    const { user, token } = signedInUser(server.app);
    const db = server.app.db;
    const g = db.createGroup('ALFA');
    const m = db.addMember(g, user.id, 'APPROVED', false, 'Erik');
    db.setNickname(user.id, 'Erik');
    AppState.serverUrl = server.url;
    AppState.apiToken = token;
    // The server keeps the active group per user and device, so this id must be the one asked for
    // in `activeGroupOf` below.
    AppState.deviceId = 'dev-1';
    useClient(new AuthClient(new FetchHttpClient()));
    const sessions = await AppState.refreshAccount();
    expect(sessions?.map((s) => [s.code, s.groupId, s.memberId, s.status])).toEqual([['ALFA', g, m, 'APPROVED']]);
    expect(AppState.nickname).toBe('Erik');
    // Activation comes first because the declaration takes no arguments: the group and member it
    // reports are those `AppState` holds.
    await AppState.activateSession(sessions![0]!);
    await AppState.declareActiveGroup();
    expect(db.activeGroupOf(user.id, 'dev-1')).toEqual({ group_id: g, member_id: m });
    await AppState.clearSession();
    // Here the default `clearSession()` reaches a real server, and the token stops identifying the
    // user there too.
    expect(db.userForToken(token)).toBeNull();
  });
});

describe('owner tokens of the other groups', () => {
  it('survive saving, replacing and removing another group', async () => {
    await AppState.saveGroupSession(session({ code: 'A', ownerToken: 'ta' }));
    await AppState.saveGroupSession(session({ code: 'B', ownerToken: 'tb' }));
    await AppState.saveGroupSession(session({ code: 'C' }));
    await AppState.removeGroupSession('C');
    // These sessions carry no tokens, yet 'ta' and 'tb' survive: replacing the list keeps the
    // stored token of a code that is still listed.
    await AppState.replaceSavedGroups([session({ code: 'A' }), session({ code: 'B' })]);
    expect((await AppState.getSavedGroups()).map((s) => s.ownerToken)).toEqual(['ta', 'tb']);
    // A group that is no longer listed, and a membership saved without its token, take theirs along.
    await AppState.replaceSavedGroups([session({ code: 'B' })]);
    // Saving a single membership takes its token as given, so null erases the stored 'tb', while
    // 'ta' went when A left the list.
    await AppState.saveGroupSession(session({ code: 'B', ownerToken: null }));
    expect(hostSecrets.length).toBe(0);
  });
});
