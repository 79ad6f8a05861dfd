/*
 * Covers the life of a chat message in the local copy: strict reading from JSON, merging a server
 * answer into what is stored, and the labels derived from a message or nickname. The merge is
 * tested first as a pure function on lists, then through the preferences, where unreadable copies
 * and overlapping calls matter. Group and direct messages share the code through `GROUP_MSG` and
 * `DM_MSG`, so the cases switch between the two kinds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import { resetAppState } from '../core/testing';
import { DM_MSG, DmMsg, GROUP_MSG, GroupMsg, ReadBy, decodeCopy, initials, mergeMessages, mergeWithCache, REMOVED_IMAGE } from './chat_messages';

/**
 * The id is also the last digit of the seconds, so messages sort by id as long as ids stay below
 * 10; `over` replaces single fields.
 */
const g = (id: number, over: Partial<ConstructorParameters<typeof GroupMsg>[0]> = {}) =>
  new GroupMsg({ id, senderId: 's', nickname: 'n', msgType: 'text', content: `m${id}`, createdAt: `2024-05-01T08:00:0${id}Z`, ...over });

beforeEach(() => {
  resetAppState();
  installTestPlatform();
});

describe('reading and writing messages', () => {
  it('reads absent and null keys as their defaults and writes every field back', () => {
    const m = GroupMsg.fromJson({ id: null, readBy: null });
    expect(m.toJson()).toEqual({ id: 0, senderId: '', nickname: '', msgType: 'text', content: '', createdAt: '', readBy: [] });
    expect(DmMsg.fromJson({}).toJson()).toEqual({ id: 0, senderId: '', recipientId: '', nickname: '', msgType: 'text', content: '', createdAt: '', isRead: false });
  });

  it.each([
    ['an id given as text', GROUP_MSG, { id: '5' }],
    ['a fractional id', GROUP_MSG, { id: 1.5 }],
    ['readBy that is no list', GROUP_MSG, { readBy: {} }],
    ['a reader that is no object', GROUP_MSG, { readBy: ['anna'] }],
    ['a reader nickname of another type', GROUP_MSG, { readBy: [{ memberId: 'a', nickname: 3 }] }],
    ['isRead as a number', DM_MSG, { isRead: 1 }],
    ['content as a number', DM_MSG, { content: 7 }],
    ['a message that is no object', DM_MSG, 'hej'],
  ])('fails the whole message for %s', (_what, kind, json) => {
    // One bad field rejects the whole message; a default stands in only for an absent or null key.
    expect(() => kind.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ['not JSON', '{', null],
    ['not a list', '{}', null],
    ['an element that is no object', '[1]', null],
    ['a field of the wrong type', '[{"id":"1"}]', null],
    ['no copy', null, []],
  ])('reads a copy that is %s as %j', (_what, text, expected) => {
    // null and [] differ on purpose: null means a copy exists but cannot be read, [] that there is
    // none.
    expect(decodeCopy(GROUP_MSG, text)).toEqual(expected);
  });

  it.each([
    ['anna maria', 'AM'],
    ['bo', 'BO'],
    ['x', 'X'],
    ['  ', '?'],
    ['åsa  örn ', 'ÅÖ'],
  ])('initials of %j are %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('merging a server answer into the copy', () => {
  it('keeps the photo name of an image the server now reports removed, with the server readers; the copy keeps what the server no longer sends', () => {
    const cached = [g(1), g(2, { msgType: 'image', content: 'p1.jpg' }), g(3, { msgType: 'image', content: REMOVED_IMAGE }), g(4)];
    const server = [g(2, { msgType: 'image', content: REMOVED_IMAGE, readBy: [new ReadBy('A', 'Anna')] }), g(3, { msgType: 'image', content: REMOVED_IMAGE }), g(5)];
    const merged = mergeMessages(GROUP_MSG, cached, server);
    // Before sorting the merge holds 2, 3, 5 from the server and then 1, 4 from the copy. Message
    // 2 keeps its photo name but takes the server's readers; message 3 had no photo name left to
    // keep.
    expect(merged.map((m) => [m.id, m.content, m.readBy.map((r) => r.memberId)])).toEqual([
      [1, 'm1', []],
      [2, 'p1.jpg', ['A']],
      [3, REMOVED_IMAGE, []],
      [4, 'm4', []],
      [5, 'm5', []],
    ]);
  });

  it('carries over the read flag of a direct message the same way and takes the server text of a changed message', () => {
    // Times such as "t1" are enough, because the merge compares them as text and never parses
    // them.
    const dm = (id: number, over: Partial<ConstructorParameters<typeof DmMsg>[0]>) => new DmMsg({ id, senderId: 's', nickname: '', msgType: 'text', content: '', createdAt: `t${id}`, ...over });
    const merged = mergeMessages(DM_MSG, [dm(1, { msgType: 'image', content: 'a.png' }), dm(2, { content: 'old' })], [dm(1, { msgType: 'image', content: REMOVED_IMAGE, isRead: true }), dm(2, { content: 'new' })]);
    expect(merged.map((m) => [m.content, m.isRead])).toEqual([
      ['a.png', true],
      ['new', false],
    ]);
  });

  it('sorts by the time text: "" first, fractional seconds before the whole second', () => {
    const merged = mergeMessages(GROUP_MSG, [], [g(1, { createdAt: '2024-05-01T08:00:00Z' }), g(2, { createdAt: '2024-05-01T08:00:00.500Z' }), g(3, { createdAt: '' })]);
    // The texts first differ after the seconds, where "." comes before "Z" in code-unit order, so
    // the message half a second later sorts first.
    expect(merged.map((m) => m.id)).toEqual([3, 2, 1]);
  });

  it('keeps every message without an id when the server numbers another, and matches one the server sends again without id', () => {
    const local = [g(0, { content: 'a', createdAt: 't1' }), g(0, { content: 'b', createdAt: 't2' })];
    // With id 0 the key is built from sender, time, kind and content, so "b" matches its cached
    // twin and "a" counts as not sent. Matching by id alone would give both the same key and lose
    // "a".
    const merged = mergeMessages(GROUP_MSG, local, [g(7, { createdAt: 't3' }), g(0, { content: 'b', createdAt: 't2' })]);
    expect(merged.map((m) => [m.id, m.content])).toEqual([
      [0, 'a'],
      [0, 'b'],
      [7, 'm7'],
    ]);
  });

  it('stores the result and, for an empty answer, keeps and stores every cached message again', async () => {
    // Installs a fresh platform to get hold of the very preferences that the merge writes to.
    const prefs = installTestPlatform().preferences;
    await mergeWithCache(prefs, GROUP_MSG, 'group_chat_g1', [g(1), g(2)]);
    const again = await mergeWithCache(prefs, GROUP_MSG, 'group_chat_g1', []);
    expect(again.map((m) => m.id)).toEqual([1, 2]);
    expect(JSON.parse(prefs.getString('group_chat_g1')!)).toHaveLength(2);
  });

  it.each([
    ['not JSON', '[{"id":1'],
    ['not an array', '{"id":1}'],
    ['an element that is not an object', '[1]'],
    ['a field of the wrong type', '[{"id":"x"}]'],
  ])('a copy that is %s counts as empty and is replaced by the merge', async (_rule, copy) => {
    const prefs = installTestPlatform().preferences;
    await prefs.setString('group_chat_g1', copy);
    const shown = await mergeWithCache(prefs, GROUP_MSG, 'group_chat_g1', [g(1)]);
    // The unreadable copy falls back to an empty list, so only the server's message is shown, and
    // the store holds a readable copy afterwards.
    expect(shown.map((m) => m.id)).toEqual([1]);
    expect(decodeCopy(GROUP_MSG, prefs.getString('group_chat_g1'))!.map((m) => m.id)).toEqual([1]);
    // From then on it is an ordinary copy: what the server drops stays in it.
    expect((await mergeWithCache(prefs, GROUP_MSG, 'group_chat_g1', [])).map((m) => m.id)).toEqual([1]);
  });

  it('loses no message when two merges overlap', async () => {
    const prefs = installTestPlatform().preferences;
    // The first call runs up to its `setString` before the second one starts, so the second
    // already reads message 1. An `await` between reading the copy and writing it would let both
    // start from an empty copy, and the later write would drop a message.
    await Promise.all([mergeWithCache(prefs, GROUP_MSG, 'k', [g(1)]), mergeWithCache(prefs, GROUP_MSG, 'k', [g(2)])]);
    expect(decodeCopy(GROUP_MSG, prefs.getString('k'))!.map((m) => m.id)).toEqual([1, 2]);
  });
});

describe('time labels', () => {
  // The expected label is the five characters from index 11, where an ISO time has its hour and
  // minute; neither row depends on today's date.
  it.each([
    ['', ''],
    ['XXXXXXXXXXX12:34XXXX', '12:34'],
  ])('labels %j as %j', (createdAt, expected) => {
    expect(g(1, { createdAt }).timeStr).toBe(expected);
  });
});
