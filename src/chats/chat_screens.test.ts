/*
 * The tests drive the chat state objects directly, with no view, against a fake HTTP client and a
 * test platform whose preferences and files they fill and read back. A setup before each test
 * resets the process-wide state and makes a fresh client; a test that needs particular answers
 * runs the setup again with its own route before it makes a screen, because starting a screen
 * sends requests at once. Screens start their loading without returning a promise, so tests poll
 * for the result, while sends are awaited. A started screen holds a poll timer and a refresh slot
 * until it is disposed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppMessenger } from '../core/app_messenger';
import { AppState } from '../core/app_state';
import { GroupSession } from '../core/models';
import { FakeHttpClient, resetAppState, type Reply } from '../core/testing';
import { blockedMemberIds } from '../core/blocked_members';
import { SharedPayload } from '../groups/share_intake';
import type { HttpRequest } from '../platform/http';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { chatPhotoRequest, imageUploadFile } from './chats_api';
import { ChatsScreenState, memberRows } from './chats_screen';
import { DmThreadScreenState } from './dm_thread_screen';
import { GroupChatScreenState, readReceipts } from './group_chat_screen';
import { ReadBy } from './chat_messages';
import { shareText } from './chat_share';
import { UnreadCounters } from '../core/unread_counters';
import { groupChatRefreshSlot, refreshSlots } from '../core/refresh_slots';

/**
 * The leading bytes are enough for the type check, which looks at content and not at a file name;
 * neither array is a picture that could be drawn.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

/**
 * Returning undefined falls through to the default answers in setUp. A promise lets a test hold an
 * answer back, and an Error in place of a status plays a failed connection.
 */
type Route = (r: HttpRequest, path: string) => Reply | Promise<Reply> | undefined;

let platform: TestPlatform;
let http: FakeHttpClient;

/**
 * Calling this again inside a test replaces both platform and http, so preferences, files and
 * recorded requests from before the call are gone. The identity set at the end makes g1 the active
 * group and "me" its member, which the own-message and unread-mark checks depend on.
 */
function setUp(route: Route = () => undefined) {
  resetAppState();
  platform = installTestPlatform();
  blockedMemberIds.clear();
  // The messenger is one instance for the whole process: a message left by an earlier test would
  // otherwise still be current here.
  AppMessenger.instance.hideCurrent();
  http = new FakeHttpClient(async (r) => {
    // Routes compare decoded paths, so an escaped slash looks like a real one here. A test about
    // escaping has to read the raw pathname instead.
    const path = decodeURIComponent(new URL(r.url).pathname);
    // The route's answer wins. Without one, a message list is empty, and the other requests share
    // a body that reads both as an accepted post and as an empty block list.
    return (await route(r, path)) ?? (path.endsWith('/messages') && r.method === 'GET' ? { status: 200, body: [] } : { status: 200, body: { success: true, blocked: [] } });
  });
  AppState.useUiHttpClientForTests(http);
  AppState.apiToken = 'tok';
  AppState.deviceId = 'dev';
  AppState.groupId = 'g1';
  AppState.memberId = 'me';
}

const paths = () => http.requests.map((r) => `${r.method} ${decodeURIComponent(new URL(r.url).pathname)}`);
/**
 * The id becomes the last digit of the seconds, so it has to stay between 0 and 9: msg(3, 'anna')
 * is sent at 08:00:03, while 10 would make an invalid time. Higher ids are therefore also later.
 */
const msg = (id: number, senderId: string, content = `m${id}`) => ({ id, senderId, nickname: senderId, msgType: 'text', content, createdAt: `2024-05-01T08:00:0${id}Z` });

/** Waits until `check` holds, a turn of the event loop at a time. */
async function until(check: () => boolean): Promise<void> {
  // The limit of 200 turns makes a condition that never holds fail at the expect below instead of
  // hanging the test.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(check()).toBe(true);
}

beforeEach(() => setUp());

describe('the refresh slots', () => {
  it('closing a second screen of a group chat leaves the first one its slot; closing the first empties it; another group\'s chat has its own', () => {
    const first = new GroupChatScreenState('g1');
    first.init();
    const slot = refreshSlots.get(groupChatRefreshSlot('g1'));
    const second = new GroupChatScreenState('g1');
    second.init();
    const other = new GroupChatScreenState('g2');
    other.init();
    // The second init has replaced the entry of the first screen. Disposing the first must
    // therefore leave the slot filled, since the undo of a group chat takes away just its own
    // registration.
    expect(refreshSlots.get(groupChatRefreshSlot('g1'))).not.toBe(slot);
    first.dispose();
    expect(refreshSlots.get(groupChatRefreshSlot('g1'))).not.toBeNull();
    second.dispose();
    expect(refreshSlots.get(groupChatRefreshSlot('g1'))).toBeNull();
    expect(refreshSlots.get(groupChatRefreshSlot('g2'))).not.toBeNull();
    other.dispose();
  });

  it('closing a thread removes the entry under its peer, also one that a later thread with the same peer registered; other peers keep theirs', () => {
    const a = new DmThreadScreenState('g1', 'p', 'P', () => {});
    const b = new DmThreadScreenState('g1', 'p', 'P', () => {});
    const other = new DmThreadScreenState('g1', 'q', 'Q', () => {});
    a.init();
    b.init();
    other.init();
    a.dispose();
    // The key holds the peer and no screen identity, so closing a also drops what b registered.
    // The later b.dispose() then has to cope with an entry that is already gone.
    expect([refreshSlots.get('dm:p'), refreshSlots.get('dm:q')].map((r) => r !== null)).toEqual([false, true]);
    b.dispose();
    other.dispose();
    expect(refreshSlots.size).toBe(0);
  });
});

describe('the group chat', () => {
  it('hides a blocked sender when shown but keeps the message in the copy, and recognises own messages', async () => {
    setUp((r, path) => {
      if (path === '/api/blocks') return { status: 200, body: { blocked: [{ memberId: 'troll' }] } };
      if (path === '/api/groups/g1/chat/messages' && r.method === 'GET') return { status: 200, body: [msg(1, 'troll'), msg(2, 'me'), msg(3, 'anna')] };
      return undefined;
    });
    const s = new GroupChatScreenState('g1');
    s.init();
    // No copy is stored yet, so loading ends with the server's list and not earlier with a cached
    // one.
    await until(() => !s.loading);
    expect(s.messages.map((m) => [m.id, s.isOwn(m)])).toEqual([
      [2, true],
      [3, false],
    ]);
    // Blocked senders are filtered from the merged list after it has been stored: three messages
    // are kept while two are shown.
    expect(JSON.parse(platform.preferences.getString('group_chat_g1')!)).toHaveLength(3);
    s.dispose();
  });

  it("clears the active group's unread flag only for the active group's chat, the stored flag of its own group always", async () => {
    await platform.preferences.setBool('group_chat_unread_g2', true);
    UnreadCounters.unreadMarks.setGroupChatUnread('g1', true);
    const other = new GroupChatScreenState('g2');
    // Called without init, so no fetch or timer runs beside it. The null expected below means that
    // the stored key is removed, not set to false.
    await other.clearUnread();
    expect([UnreadCounters.groupChatUnread, platform.preferences.getBool('group_chat_unread_g2')]).toEqual([true, null]);
    await new GroupChatScreenState('g1').clearUnread();
    expect(UnreadCounters.groupChatUnread).toBe(false);
  });

  it('an answer that arrives after a switch of groups changes nothing of the new group', async () => {
    let answer: (r: Reply) => void = () => {};
    setUp((r, path) => {
      // The screen awaits its block list before it shows a copy or fetches messages, so holding
      // this answer stops the load at that point. The route must have run before answer is called,
      // otherwise the empty placeholder is called and loading never ends.
      if (path === '/api/blocks') return new Promise<Reply>((resolve) => (answer = resolve));
      return undefined;
    });
    const s = new GroupChatScreenState('g1');
    s.init();
    // The switch: another group is active, with its own unread mark and blocks.
    AppState.groupId = 'g2';
    UnreadCounters.unreadMarks.setGroupChatUnread('g2', true);
    blockedMemberIds.add('kept');
    answer({ status: 200, body: { blocked: [{ memberId: 'old' }] } });
    await until(() => !s.loading);
    expect([UnreadCounters.groupChatUnread, [...blockedMemberIds]]).toEqual([true, ['kept']]);
    // The late screen still goes on to load its own group: the chat request names g1 although g2
    // is active by then.
    expect(paths().filter((p) => p.includes('/chat/'))).toEqual(['GET /api/groups/g1/chat/messages']);
    s.dispose();
  });

  it('keeps a text that did not go out in the input, marked as not sent; the next send that goes out clears both, as the same message', async () => {
    let online = false;
    // A TypeError is how fetch reports a lost connection. No status arrives, so sendText counts
    // the text as failed without treating it as refused by the server. The flag is read at each
    // request, so flipping it changes the answer to the next send.
    setUp((r, path) => (path.endsWith('/chat/messages') && r.method === 'POST' ? (online ? { status: 200, body: { success: true } } : new TypeError('offline')) : undefined));
    const s = new GroupChatScreenState('g1');
    // The screen has to be started: sendText ends the sending state only while mounted, and the
    // check below expects it to be false.
    s.init();
    s.setInput('  Hej  ');
    await s.sendText();
    // The spaces survive because just a trimmed copy is posted; the input itself is emptied only
    // after a 200.
    expect([s.input, s.notSent, s.sending]).toEqual(['  Hej  ', true, false]);
    online = true;
    await s.sendText();
    expect([s.input, s.notSent]).toEqual(['', false]);
    const posts = http.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/chat/messages')).map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);
    // The retry carries the first attempt's client id: the server stores the message once.
    expect(posts).toEqual([
      { deviceId: 'dev', message: 'Hej', clientId: expect.any(String) },
      { deviceId: 'dev', message: 'Hej', clientId: posts[0]!['clientId'] },
    ]);
    // The 200 has dropped the remembered unsent text, so this send gets a new client id. Keeping
    // the old one would make a new message look like a retry.
    s.setInput('Nästa');
    await s.sendText();
    const next = JSON.parse(String(http.requests.filter((r) => r.method === 'POST').at(-1)!.body)) as Record<string, unknown>;
    expect(next['clientId']).not.toBe(posts[0]!['clientId']);
    s.dispose();
  });

  it('sends nothing for a text of spaces, and nothing twice while a send runs', async () => {
    const s = new GroupChatScreenState('g1');
    s.setInput('   ');
    await s.sendText();
    s.setInput('a');
    const one = s.sendText();
    // The first call sets sending before its first await, so this one already sees it and returns
    // without a request.
    const two = s.sendText();
    await Promise.all([one, two]);
    expect(http.requests.filter((r) => r.method === 'POST').length).toBe(1);
  });

  it('confirms a photo of another member once per screen and none of its own', () => {
    const s = new GroupChatScreenState('g1');
    // init sets the user's member id synchronously. Without it the id would be empty and the photo
    // from "me" would be confirmed as another member's.
    s.init();
    const photo = (id: number, senderId: string) => ({ id, senderId, isImage: true }) as never;
    s.photoShown(photo(5, 'anna'));
    // The id is noted before the request is made, so a repeat is dropped even while the first
    // confirmation is unanswered.
    s.photoShown(photo(5, 'anna'));
    s.photoShown(photo(6, 'me'));
    expect(paths().filter((p) => p.includes('image-confirm'))).toEqual(['POST /api/groups/g1/chat/messages/5/image-confirm']);
    expect(http.requests.find((r) => r.url.includes('image-confirm'))!.timeoutMs).toBeGreaterThan(0);
    s.dispose();
  });

  it.each([
    [7, ['AN', 'AN', 'AN', 'AN', 'AN'], 2],
    [1, ['AN'], 0],
  ])('%i readers show %j and +%i', (count, circles, more) => {
    // Seven readers give five circles and 7 - 5 = 2 in the remainder; a single reader leaves a
    // remainder of 0.
    expect(readReceipts(Array.from({ length: count }, () => new ReadBy('a', 'anna')))).toEqual({ initials: circles, more });
  });
});

describe('the direct-message thread', () => {
  it('shows the blocked notice for a text answered 403 and keeps the text; removes the peer from the unread marks at once', async () => {
    setUp((r, path) => (path === '/api/groups/g1/dm/p/messages' && r.method === 'POST' ? { status: 403, body: { success: false } } : undefined));
    // The peer is stored twice on purpose: removing one occurrence would leave two entries, and
    // the wait for a length of 1 would fail.
    await platform.preferences.setStringList('dm_unread_peers_g1', ['p', 'q', 'p']);
    UnreadCounters.unreadMarks.setDmUnreadPeers('g1', ['p', 'q']);
    const s = new DmThreadScreenState('g1', 'p', 'Per', () => {});
    s.init();
    // Checked with no wait after init, so the marks in memory must change before clearUnread first
    // yields. The stored list follows later and is waited for.
    expect([...UnreadCounters.dmUnreadPeerIds]).toEqual(['q']);
    await until(() => platform.preferences.getStringList('dm_unread_peers_g1')?.length === 1);
    s.setInput('hej');
    await s.sendText();
    expect([s.input, AppMessenger.instance.current?.text]).toEqual(['hej', 'Ni kan inte skicka meddelanden till varandra.']);
    s.dispose();
  });

  it("of another group leaves the active group's unread peers alone", async () => {
    UnreadCounters.unreadMarks.setDmUnreadPeers('g1', ['p']);
    // Both groups have a peer "p" here, so matching on the peer id alone would clear the wrong
    // mark.
    await new DmThreadScreenState('g2', 'p', 'P', () => {}).clearUnread();
    expect([...UnreadCounters.dmUnreadPeerIds]).toEqual(['p']);
  });

  it('confirms its own photos too, on its own path', () => {
    const s = new DmThreadScreenState('g1', 'p/../x', 'P', () => {});
    s.init();
    s.photoShown({ id: 9, senderId: 'me', isImage: true } as never);
    // This reads the raw pathname because paths() decodes it, which would hide whether the slashes
    // of the peer id were escaped into one segment.
    expect(http.requests.map((r) => new URL(r.url).pathname).filter((p) => p.includes('confirm'))).toEqual(['/api/groups/g1/dm/p%2F..%2Fx/messages/9/image-confirm']);
    s.dispose();
  });
});

describe('photos', () => {
  it.each([
    [PNG, { name: 'image.png', mime: 'image/png' }],
    [JPEG, { name: 'image.jpg', mime: 'image/jpeg' }],
    [new TextEncoder().encode('no image'), null],
  ])('names an upload after what the bytes are', (bytes, expected) => {
    expect(imageUploadFile(bytes)).toEqual(expected);
  });

  it('puts a photo name written by another member into its own path segment, the token only to the server', () => {
    const req = chatPhotoRequest('https://server.test', { groupId: 'g 1', peerId: null }, '../../../evil?x=1', 'dev', 'tok');
    expect(req).toEqual({ url: 'https://server.test/api/groups/g%201/chat/photo/..%2F..%2F..%2Fevil%3Fx%3D1?deviceId=dev', headers: { Authorization: 'Bearer tok' } });
    // Escaping leaves dots as they are, and a URL parser resolves a ".." segment as a step up, so
    // such a name gets no request at all. The bubble then shows as broken.
    expect(chatPhotoRequest('https://server.test', { groupId: 'g', peerId: 'p' }, '..', 'dev', 'tok')).toBeNull();
    expect(chatPhotoRequest('https://server.test', { groupId: 'g', peerId: 'p' }, 'a.png', 'dev', null)!.url).toBe('https://server.test/api/groups/g/dm/photo/a.png?deviceId=dev');
  });

  it('sends nothing for a peer id that would step up the path', async () => {
    const s = new DmThreadScreenState('g1', '..', 'P', () => {});
    s.setInput('hej');
    await s.sendText();
    // The screen is not started, so no fetch adds to the count, and a send that fails entirely
    // does not trigger a refresh either.
    expect([http.requests.length, s.notSent]).toEqual([0, true]);
  });

  it('sends a shared photo draft before the text, and keeps it as the draft when it is not taken', async () => {
    setUp((r, path) => (path.endsWith('/messages/image') ? { status: 500 } : undefined));
    platform.files.files.set('/shared/p.png', PNG);
    const s = new GroupChatScreenState('g1', { kind: 'image', path: '/shared/p.png', comment: 'titta' });
    expect([s.input, s.draftImage]).toEqual(['titta', '/shared/p.png']);
    await s.sendText();
    // The two parts fail independently: the photo got a 500 and stays as the draft, the text went
    // out and left the input. One failure is enough to set notSent, even with an empty input.
    expect([s.draftImage, s.input, s.notSent]).toEqual(['/shared/p.png', '', true]);
    const upload = http.requests.find((r) => r.url.endsWith('/messages/image'))!;
    expect(((upload.body as FormData).get('image') as File).name).toBe('image.png');
  });
});

describe('the chat hub', () => {
  it('lists members with a conversation newest first, then the others by name regardless of case; no row for an unknown peer', () => {
    const c = (peerId: string, lastMessageAt: string, extra = {}) => ({ peerId, lastMessageType: 'text', lastMessage: 'hej', lastMessageFromMe: false, lastMessageAt, unreadCount: 0, ...extra });
    const rows = memberRows({
      conversations: [c('a', '2024-01-01T10:00:00Z'), c('b', '2024-01-02T10:00:00Z', { lastMessageType: 'image', lastMessageFromMe: true, unreadCount: 12 }), c('ghost', '2024-01-03T10:00:00Z')],
      members: [
        { id: 'z', nickname: 'bertil' },
        { id: 'a', nickname: 'Anna' },
        { id: 'y', nickname: 'Adam' },
        { id: 'x', nickname: null },
        { id: 'b', nickname: 'Bo' },
      ],
    });
    // The newest conversation, "ghost", matches no member and is dropped. The member without a
    // nickname comes before Adam, so the order does not follow the shown name "Okänd". Times read
    // day/month: 2 January becomes 2/1.
    expect(rows.map((r) => [r.id, r.name, r.preview, r.unreadCount, r.time])).toEqual([
      ['b', 'Bo', 'Du: 📷', 12, '2/1'],
      ['a', 'Anna', 'hej', 0, '1/1'],
      ['x', 'Okänd', null, 0, ''],
      ['y', 'Adam', null, 0, ''],
      ['z', 'bertil', null, 0, ''],
    ]);
  });

  it('lists only approved groups, without the user, with the stored unread flag of a group that is not active', async () => {
    setUp((_r, path) => {
      if (path.endsWith('/dm/conversations')) return { status: 200, body: [] };
      // Both groups get the same members, so the result shows that the user is left out by the
      // member id of each group: "me2" is the user in g2 but an ordinary member in g1.
      if (path === '/api/groups/members') return { status: 200, body: { members: [{ id: 'me2', nickname: 'Jag' }, { id: 'b', nickname: 'Bo' }] } };
      return undefined;
    });
    await AppState.replaceSavedGroups([
      new GroupSession({ code: 'alfa', groupId: 'g1', memberId: 'me', status: 'APPROVED' } as never),
      new GroupSession({ code: 'beta', groupId: 'g2', memberId: 'me2', status: 'APPROVED' } as never),
      new GroupSession({ code: 'gamma', groupId: 'g3', memberId: 'me3', status: 'PENDING' } as never),
    ]);
    await platform.preferences.setBool('group_chat_unread_g2', true);
    const hub = new ChatsScreenState(null, () => {});
    hub.init();
    await until(() => !hub.loading);
    expect(hub.groups.map((g) => [g.membership.groupId, g.unread, g.members.map((m) => m.id)])).toEqual([
      ['g1', false, ['me2', 'b']],
      ['g2', true, ['b']],
    ]);
    hub.dispose();
  });

  it('sends a share target by target, counts a target with any refused post as failed, titles the ticks and closes', async () => {
    setUp((_r, path) => (path.startsWith('/api/groups/g2/') ? { status: 403 } : undefined));
    platform.files.files.set('/shared/a.jpg', JPEG);
    let closed = 0;
    const hub = new ChatsScreenState(new SharedPayload('  titta här ', null, ['/shared/a.jpg']), () => closed++);
    hub.init();
    expect([hub.title, hub.comment]).toEqual(['Välj mottagare', 'titta här']);
    hub.toggleTarget({ groupId: 'g1', peerId: null });
    hub.toggleTarget({ groupId: 'g2', peerId: 'p' });
    hub.toggleTarget({ groupId: 'g1', peerId: 'q' });
    // A second toggle with an equal but new object takes the target out again, so targets are
    // matched by their ids and two remain.
    hub.toggleTarget({ groupId: 'g1', peerId: 'q' });
    expect(hub.title).toBe('2 valda');
    await hub.sendShare();
    // Each target gets its text and then its photo, in the order of selection. The refused text in
    // g2 does not hold back the photo after it.
    expect(paths().filter((p) => p.startsWith('POST'))).toEqual([
      'POST /api/groups/g1/chat/messages',
      'POST /api/groups/g1/chat/messages/image',
      'POST /api/groups/g2/dm/p/messages',
      'POST /api/groups/g2/dm/p/messages/image',
    ]);
    expect(http.requests.filter((r) => r.method === 'POST').map((r) => r.timeoutMs)).toEqual([15_000, 60_000, 15_000, 60_000]);
    // Both posts to g2 were refused, yet it counts as one failed target. The hub closes even
    // though part of the share failed.
    expect([AppMessenger.instance.current?.text, closed]).toEqual(['Skickat till 1 — misslyckades för 1', 1]);
    hub.dispose();
  });
});
