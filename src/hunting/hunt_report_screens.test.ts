/*
 * Drives the state objects of the hunt chat and the hunt report against scripted server answers
 * and checks their fields, the requests they sent and the refresh slot. `chat` and `detail` build
 * the map screen harness first, since it answers the requests, then create the state and call
 * `init()`, which starts a fetch that nobody awaits. The tests therefore wait on `loading` or on
 * the request count before they look at results. `AppState` and `refreshSlots` are shared between
 * tests, so what one test leaves there must be cleared or overwritten.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { heldAnswer, type Reply } from '../core/testing';
import { makeMapScreen, type TestMapScreen } from '../map/screen/testing';
import type { HttpRequest } from '../platform/http';
import { HuntChatScreenState, isOwnMessage, messagePosition } from './hunt_chat_screen';
import { HuntDetailScreenState } from './hunt_detail_screen';
import type { HuntMessage } from './hunt_messages_api';
import { refreshSlots } from '../core/refresh_slots';

/**
 * Overrides are spread last, so `msg({ id: 2 })` swaps the string id for a number and `sent_at:
 * undefined` takes the time away.
 */
const msg = (over: Record<string, unknown> = {}) => ({ id: '1', sender_member_id: 'm2', sender_nickname: 'Bo', message: 'Hej', sent_at: '2026-10-05T06:00:00Z', ...over });
/**
 * Compares the path alone: the query does not matter, and GET and POST to one path are counted
 * together unless the caller filters by method.
 */
const requestsTo = (t: TestMapScreen, path: string) => t.http.requests.filter((r) => new URL(r.url).pathname === path);
const MESSAGES = '/api/hunts/h1/messages';

afterEach(() => {
  // A test that fails before its `dispose()` leaves its slot filled; clearing here keeps that
  // handler out of the next test.
  refreshSlots.clear();
});

describe('positions in hunt chat messages', () => {
  it.each([
    ['an SOS with a position', 'HJÄLP! Skadad. Pos: 59.12345, 15.5', { point: { latitude: 59.12345, longitude: 15.5 } }],
    ['negative numbers without a blank', 'Pos:-33.5,-70.25', { point: { latitude: -33.5, longitude: -70.25 } }],
    ['the first match counts', 'Pos: 1, 2 och Pos: 3, 4', { point: { latitude: 1, longitude: 2 } }],
    ['a run that is no number: the link shows, a tap does nothing', 'Pos: 5...1, 15.0', { point: null }],
    ['an SOS without a position', 'HJÄLP! Position okänd', null],
    ['a lower-case pos', 'pos: 1, 2', null],
  ])('%s', (_name, text, position) => {
    // There are three outcomes to keep apart: a point, null when the text holds no position, and
    // an object with a null point when it looks like one but `5...1` cannot be read as a number.
    expect(messagePosition(text)).toEqual(position);
  });

  it('mine by member id, so another member with my nickname is not me; by nickname only without an id', () => {
    const m = (senderMemberId: string | null, senderNickname: string): HuntMessage => ({ id: '1', senderMemberId, senderNickname, message: '', sentAt: '' });
    const mine = new Set(['me', 'me-in-other-group']);
    expect(isOwnMessage(m('me', 'Anna'), mine, 'Anna')).toBe(true);
    expect(isOwnMessage(m('me-in-other-group', 'Anna'), mine, 'Anna')).toBe(true);
    // The nickname matches, but an id that is present decides alone; the name counts only when the
    // id is null.
    expect(isOwnMessage(m('m2', 'Anna'), mine, 'Anna')).toBe(false);
    expect(isOwnMessage(m(null, 'Anna'), mine, 'Anna')).toBe(true);
    expect(isOwnMessage(m(null, 'Bo'), mine, 'Anna')).toBe(false);
  });
});

describe('the hunt chat screen', () => {
  function chat(answer: Reply | ((r: HttpRequest) => Reply | Promise<Reply>)) {
    const t = makeMapScreen({ answers: { [MESSAGES]: answer } });
    const c = new HuntChatScreenState('h1');
    c.init();
    return { t, c };
  }

  it('loads the latest 100 into its list, holds the refresh slot while open and lets go of it when closed', async () => {
    const { t, c } = chat({ status: 200, body: [msg(), msg({ id: '2', sender_member_id: 'me', message: 'Pos: 59.1, 15.2' })] });
    await vi.waitFor(() => expect(c.loading).toBe(false));
    expect(c.messages.map((m) => m.message)).toEqual(['Hej', 'Pos: 59.1, 15.2']);
    // `isOwn` gets only the message, so the screen has to supply its own member ids and nickname
    // to the comparison.
    expect(c.messages.map((m) => c.isOwn(m))).toEqual([false, true]);
    expect(new URL(requestsTo(t, MESSAGES)[0]!.url).searchParams.get('limit')).toBe('100');
    expect(refreshSlots.get('huntChat')).not.toBeNull();
    // Calls the registered handler directly; the second request shows that it fetches again.
    await refreshSlots.get('huntChat')!();
    expect(requestsTo(t, MESSAGES)).toHaveLength(2);
    c.dispose();
    expect(refreshSlots.get('huntChat')).toBeNull();
  });

  it.each([
    ['a 500 first: the spinner stays', { status: 500 }, true, []],
    ['an empty list', { status: 200, body: [] }, false, []],
    ['a message whose id is a number fails the whole fetch', { status: 200, body: [msg(), msg({ id: 2 })] }, false, []],
    ['a message without its time fails the whole fetch', { status: 200, body: [msg({ sent_at: undefined })] }, false, []],
  ] as const)('%s', async (_name, answer, loading, messages) => {
    const { t, c } = chat(answer);
    await vi.waitFor(() => expect(requestsTo(t, MESSAGES)).toHaveLength(1));
    // A recorded request does not mean that its answer has been handled. The zero-delay timer lets
    // pending promise steps finish, so `loading` still being true after the 500 is a result and
    // not an early look.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.loading).toBe(loading);
    expect(c.messages).toEqual(messages);
    c.dispose();
  });

  it('a send of blanks sends nothing; a sent text clears the input and the list is fetched again; a refused one keeps the text', async () => {
    let refuse = false;
    // One route serves both methods, and `refuse` is read at each request, so flipping it later
    // turns only the following POSTs into a 409.
    const { t, c } = chat((r) => (r.method === 'POST' ? { status: refuse ? 409 : 200, body: {} } : { status: 200, body: [msg()] }));
    await vi.waitFor(() => expect(c.loading).toBe(false));
    c.setInput('   ');
    await c.sendText();
    expect(requestsTo(t, MESSAGES).filter((r) => r.method === 'POST')).toHaveLength(0);
    c.setInput(' Älg mot pass 3 ');
    await c.sendText();
    const post = requestsTo(t, MESSAGES).filter((r) => r.method === 'POST');
    expect(JSON.parse(post[0]!.body as string)).toEqual({ deviceId: AppState.deviceId, message: 'Älg mot pass 3', clientId: expect.any(String) });
    expect(c.input).toBe('');
    // One GET from opening and one after the accepted send; the blank send added none.
    expect(requestsTo(t, MESSAGES).filter((r) => r.method === 'GET')).toHaveLength(2);
    refuse = true;
    c.setInput('En till');
    await c.sendText();
    expect(c.input).toBe('En till');
    expect(c.sending).toBe(false);
    c.dispose();
  });

  it('an answer that arrives after the screen closed changes nothing', async () => {
    // Holding the reply until `release()` puts `dispose()` between the request and its answer.
    const answer = heldAnswer({ status: 200, body: [msg()] });
    const { t, c } = chat(answer.reply);
    await vi.waitFor(() => expect(requestsTo(t, MESSAGES)).toHaveLength(1));
    c.dispose();
    await answer.release();
    expect(c.messages).toEqual([]);
    expect(c.loading).toBe(true);
  });
});

describe('the hunt report screen', () => {
  const REPORT = '/api/hunts/h1/report';
  function detail(answer: Reply | (() => Promise<Reply>), tz: string | null = null) {
    const t = makeMapScreen({ answers: { [REPORT]: answer } });
    // Set before `init()` so that the first request already carries it; the default null also
    // overwrites a zone left by an earlier test.
    AppState.deviceTimeZone = tz;
    const d = new HuntDetailScreenState('h1');
    d.init();
    return { t, d };
  }

  it('one request with the device id and time zone; a full report is not marked', async () => {
    const { t, d } = detail({ status: 200, body: { hunt: { name: 'Morgon' }, participants: [] } }, 'Europe/Stockholm');
    await vi.waitFor(() => expect(d.loading).toBe(false));
    const url = new URL(requestsTo(t, REPORT)[0]!.url);
    expect(url.searchParams.get('tz')).toBe('Europe/Stockholm');
    expect(url.searchParams.get('deviceId')).toBe(AppState.deviceId);
    expect(d.title).toBe('Morgon');
    expect(d.incomplete).toBe(false);
    AppState.deviceTimeZone = null;
  });

  it.each([
    ['a 404', { status: 404, body: {} }, 'Jakt', 0],
    ['a 500', { status: 500 }, 'Jakt', 0],
    ['a network failure', new Error('offline'), 'Jakt', 0],
    ['a report with a malformed element keeps what came before it', { status: 200, body: { hunt: { name: 'Morgon' }, participants: [{ nickname: 'Bo' }], markers: [7] } }, 'Morgon', 1],
  ])('%s: the spinner stops and the screen says the report is not complete', async (_name, answer, title, participants) => {
    const { d } = detail(answer);
    await vi.waitFor(() => expect(d.loading).toBe(false));
    expect(d.incomplete).toBe(true);
    expect(d.title).toBe(title);
    // Only the last row has anything to keep: the number 7 among the markers stops the reading,
    // but the hunt name and the one participant read before it remain. The other rows fall back to
    // the title "Jakt" and no participants.
    expect(d.report.participants).toHaveLength(participants);
  });

  it('closed before the answer: nothing changes', async () => {
    const answer = heldAnswer({ status: 200, body: { hunt: { name: 'Morgon' } } });
    const { t, d } = detail(answer.reply);
    await vi.waitFor(() => expect(requestsTo(t, REPORT)).toHaveLength(1));
    d.dispose();
    await answer.release();
    // `loading` still true and `hunt` still null show that the late answer was dropped, not
    // written into the closed screen.
    expect(d.loading).toBe(true);
    expect(d.report.hunt).toBeNull();
  });
});
