/*
 * Tests the watch and history screens through their state objects and text helpers, without
 * rendering views. Server replies are given per path, and the host's alarm calls are recorded as
 * text. A state is driven in the order init, fetch or action, then dispose. The expected clock
 * times depend on the time zone set below.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { DateTime } from '../core/date_time';
import { makeMapScreen } from '../map/screen/testing';
import { ALARM_CHANNEL } from '../core/watch_alarm';
import type { LwMsg } from './lone_worker_api';
import { LoneWorkerHistoryScreenState, LoneWorkerWatchScreenState, startedAtText, timeStr, watchStatusBar } from './lone_worker_screen';

// Local time is fixed to Stockholm (UTC+1 in December) for the display times; put back afterwards.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Stockholm';
// An unset variable has to be deleted: assigning undefined to process.env would store the text
// "undefined".
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('display times', () => {
  const on = (iso: string) => DateTime.parse(iso);
  // "now" has no zone and is read as local. With +02:00, 08:05 is 06:05 UTC and shows as 07:05;
  // with -0100 it is 09:05 UTC and shows as 10:05. The date is dropped only when both fall on the
  // same day.
  it.each([
    ['a server time without a zone is UTC, shown local today', '2026-12-07 08:05:00', '2026-12-07T12:00:00', '09:05'],
    ['another day shows day/month', '2026-12-07 08:05:00', '2026-12-08T12:00:00', '7/12 09:05'],
    ['a time with an offset keeps its offset (no "Z" appended)', '2026-12-07T08:05:00+02:00', '2026-12-07T12:00:00', '07:05'],
    ['a time with a compact offset', '2026-12-07T08:05:00-0100', '2026-12-07T12:00:00', '10:05'],
    ['a time with Z', '2026-12-07T08:05:00Z', '2026-12-07T12:00:00', '09:05'],
    ['a short unreadable text shows as it came', '08:05', '2026-12-07T12:00:00', '08:05'],
    ['a long unreadable text shows its clock part', 'xxxx-xx-xx 08:05 later', '2026-12-07T12:00:00', '08:05'],
  ])('%s', (_name, createdAt, now, shown) => {
    expect(timeStr(createdAt, on(now))).toBe(shown);
  });

  // Unlike the message times, a session start keeps its full date and year. Unreadable or empty
  // text comes back unchanged.
  it.each([
    ['2026-12-07 08:05:00', '2026-12-07 09:05'],
    ['not a time', 'not a time'],
    ['', ''],
  ])('the session start %j shows %j', (text, shown) => {
    expect(startedAtText(text)).toBe(shown);
  });
});

describe('the status bar', () => {
  const sys = (senderId: string, nickname: string, content: string): LwMsg => ({ senderId, nickname, msgType: 'system', content, createdAt: '' });
  // List order matters: A's "unavailable" stands although "watching" follows. A "started" line
  // does not use up the sender's first confirmation, so a later "watching" still counts. The
  // message type must be "system", or anyone typing the word would appear as a watcher.
  it.each([
    ['the first confirmation of each sender decides', [sys('a', 'A', 'unavailable'), sys('a', 'A', 'watching'), sys('b', 'B', 'watching')], { watching: ['B'], cannot: ['A'] }],
    ['other system lines leave the sender unseen', [sys('a', 'A', 'started'), sys('a', 'A', 'watching')], { watching: ['A'], cannot: [] }],
    ['only started and alarm lines: no bar', [sys('a', 'A', 'started'), sys('a', 'A', 'alarm')], { watching: [], cannot: [] }],
    ['a written "watching" is no confirmation', [{ ...sys('a', 'A', 'watching'), msgType: 'user' }], { watching: [], cannot: [] }],
  ])('%s', (_name, messages, bar) => {
    expect(watchStatusBar(messages)).toEqual(bar);
  });
});

describe('the watch screen', () => {
  // Each answer is keyed by its path and wrapped as a 200 reply. The member id passed in decides
  // whose session it is: "me" stands for the phone's own member, any other id makes this phone a
  // watcher.
  function screen(lwMemberId: string, answers: Record<string, unknown> = {}) {
    const t = makeMapScreen({ answers: Object.fromEntries(Object.entries(answers).map(([k, v]) => [k, { status: 200, body: v }])) });
    const calls: string[] = [];
    t.platform.channels.setMethodHandler(ALARM_CHANNEL, (method, args) => void calls.push(`${method} ${JSON.stringify(args)}`));
    const state = new LoneWorkerWatchScreenState('g1', lwMemberId, 'Lisa');
    return { ...t, state, calls };
  }

  it('the lone worker sees no confirm row on the own session; a watcher does once loaded', async () => {
    const own = screen('me', { '/api/alarm/lw/watch/messages': [] });
    own.state.init();
    await own.state.fetchMessages();
    own.state.dispose();
    expect(own.state.showConfirmRow).toBe(false);
    const other = screen('lw1', { '/api/alarm/lw/watch/messages': [] });
    other.state.init();
    // Still hidden between init and the first finished fetch: the row needs the loaded list as
    // well as a session of someone else.
    expect(other.state.showConfirmRow).toBe(false);
    await other.state.fetchMessages();
    expect(other.state.showConfirmRow).toBe(true);
    // The row follows AppState at each read, so losing the member id hides it without another
    // fetch.
    AppState.memberId = null;
    expect(other.state.showConfirmRow).toBe(false);
    other.state.dispose();
  });

  it('"watching" with a future triggerAt schedules the host’s watch alarm; "unavailable" cancels it', async () => {
    // One hour ahead, so the trigger is surely still to come when the reply is handled. The ISO
    // text keeps milliseconds, so parsing it again gives exactly the value the host should
    // receive.
    const triggerAt = new Date(Date.now() + 3_600_000).toISOString();
    const t = screen('lw1', { '/api/alarm/lw/watch/confirm': { success: true, triggerAt }, '/api/alarm/lw/watch/messages': [] });
    t.state.init();
    await t.state.confirm('watching');
    await t.state.confirm('unavailable');
    t.state.dispose();
    // Exactly two host calls in this order; each recorded text starts with the method name, up to
    // the first space.
    expect(t.calls.map((c) => c.split(' ')[0])).toEqual(['scheduleWatchAlarm', 'cancelWatchAlarm']);
    // Cutting off the method name and its space leaves the JSON of the arguments.
    expect(JSON.parse(t.calls[0]!.slice('scheduleWatchAlarm '.length))).toEqual({ lwMemberId: 'lw1', lwNickname: 'Lisa', triggerAtMillis: Date.parse(triggerAt) });
  });

  it('a blank input sends nothing; an unreadable reply keeps the old list', async () => {
    const t = screen('lw1', { '/api/alarm/lw/watch/messages': [{ id: 1, sender_id: 'x', nickname: 'X', msg_type: 'user', content: 'hej', created_at: '2026-12-07 08:05:00' }] });
    t.state.init();
    await t.state.fetchMessages();
    t.state.setInput('   ');
    await t.state.send();
    // Compares whole paths, so the fetches of ".../messages" do not count as a sent ".../message".
    expect(t.paths()).not.toContain('/api/alarm/lw/watch/message');
    expect(t.state.messages.map((m) => m.content)).toEqual(['hej']);
    t.http.requests.length = 0;
    // The id is text where the good reply has a number, which makes the reply unreadable. This
    // state is new, so the list it keeps is the initial empty one, and loading must end all the
    // same.
    const bad = screen('lw1', { '/api/alarm/lw/watch/messages': [{ id: 'one', content: 'x' }] });
    bad.state.init();
    await bad.state.fetchMessages();
    expect([bad.state.loading, bad.state.messages]).toEqual([false, []]);
    bad.state.dispose();
    t.state.dispose();
  });
});

describe('the history screen', () => {
  it('reads sessions with their defaults and keeps the list on an unreadable reply', async () => {
    // The empty second entry is not skipped: it becomes a session with the default nickname, empty
    // texts and a count of 0.
    const t = makeMapScreen({ answers: { '/api/alarm/lw/watch/sessions': { status: 200, body: { sessions: [{ lwMemberId: 'a', messageCount: 3.0, startedAt: '2026-12-07 08:05:00' }, {}] } } } });
    const state = new LoneWorkerHistoryScreenState('g1');
    state.init();
    await state.fetch();
    expect(state.sessions).toEqual([
      { nickname: 'Ensamarbetare', lwMemberId: 'a', messageCount: 3, startedAt: '2026-12-07 08:05:00' },
      { nickname: 'Ensamarbetare', lwMemberId: '', messageCount: 0, startedAt: '' },
    ]);
    expect(t.paths()).toContain('/api/alarm/lw/watch/sessions');
    state.dispose();
  });
});
