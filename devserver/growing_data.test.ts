// Data that grows without end (a long hunt's positions, a group chat of thousands of
// messages, a flood of socket handshakes) is handled a bounded piece at a time. How long
// the rest of the server waits meanwhile is measured by `npm run bench server`; here, that
// the answers stay right and the work is cut into pieces.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { REPORT_PAGE_ROWS, reportTracks, reportTracksInTurns } from './hunt_report_sources';
import { MAX_CHAT_PAGE } from './routes_chats';
import { addParticipant, createHunt } from './routes_hunt_passes';
import { MAX_HANDSHAKES_PER_WINDOW } from './routes_ws';
import { callJson, signedInUser, startTestServer, type RunningDevServer } from './test_server';

/**
 * The helpers below read this when they run, so call them inside a test; while the describe bodies
 * are being collected it is still unset.
 */
let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Member `i` gets the nickname `Medlem i`, which the expected results below rely on. Each entry
 * joins the sign-in (user, auth, token) with the membership id.
 */
function group(n: number) {
  const app = server.app;
  const g = app.db.createGroup('ALFA');
  const team = Array.from({ length: n }, (_, i) => {
    const u = signedInUser(app, `m${i}@example.se`);
    return { ...u, memberId: app.db.addMember(g, u.user.id, 'APPROVED', i === 0, `Medlem ${i}`) };
  });
  return { g, team };
}

describe('the report of a long hunt', () => {
  /** A hunt whose three participants recorded `perMember` positions each, times interleaved and not in arrival order. */
  function longHunt(perMember: number) {
    const { g, team } = group(3);
    const hunt = createHunt(server.app, g, 'Lång');
    for (const m of team) addParticipant(server.app, hunt, m.user.id, `dev-${m.memberId}`, m.user.email);
    const insert = server.app.db.sql.prepare('INSERT INTO hunt_positions (hunt_id, user_id, device_id, nickname, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // Months count from 0, so this is 1 November 2026, 07:00 UTC.
    const t0 = Date.UTC(2026, 10, 1, 7);
    // One transaction for all rows; without it SQLite would commit each insert on its own, which
    // is slow for this many.
    server.app.db.sql.transaction(() => {
      // With 57 fixes, i = 10 gives k = 47 and so does i = 47, so a member can have two fixes with
      // the same time and latitude.
      for (let i = 0; i < perMember; i++) {
        // Arrivals out of time order: every tenth fix came late from an offline queue.
        const k = i % 10 === 0 ? perMember - i : i;
        // Latitude rises with `k` as time does, so latitude order is time order. At k = 1 the
        // third member is at 3 s, the second at 4 s and the first at 5 s, so the last of the team
        // starts earliest. The third member's nameless rows have k = `perMember`, 1 and 2, which
        // include its latest fix.
        team.forEach((m, j) => insert.run(hunt, m.user.id, `dev-${m.memberId}`, j === 2 && i < 3 ? '' : `Medlem ${j}`, 58 + k * 1e-6 + j, 15, new Date(t0 + (3 - j) * 1000 + k * 2000).toISOString()));
      }
    })();
    return { hunt, team };
  }

  it('reads the tracks a page a turn and gives the same tracks as a read of all rows at once', async () => {
    // One full page and a short one of 7 rows for each track.
    const { hunt } = longHunt(REPORT_PAGE_ROWS + 7);
    const whole = reportTracks(server.app.db, hunt);
    const turns = vi.spyOn(server.app.turns, 'run');
    const paged = await reportTracksInTurns(server.app.db, server.app.turns, 'k', hunt);
    expect(paged).toEqual(whole);
    // The order is by earliest fix, not by team, and the track whose first arrivals had no
    // nickname still carries its name.
    expect(paged.map((t) => [t.nickname, t.points.length])).toEqual([
      ['Medlem 2', REPORT_PAGE_ROWS + 7],
      ['Medlem 1', REPORT_PAGE_ROWS + 7],
      ['Medlem 0', REPORT_PAGE_ROWS + 7],
    ]);
    // Each track's points in time order.
    const lat = paged[0]!.points.map((p) => p.lat);
    // The copy matters: `sort` works in place and would otherwise reorder the very list being
    // checked.
    expect(lat).toEqual([...lat].sort((a, b) => a - b));
    expect(turns.mock.calls.length).toBeGreaterThanOrEqual(3 * 2);
  });

  it('answers the report with every track, its text written out in turns', async () => {
    // Two full pages and a third with a single row, so an off-by-one at a page's edge loses or
    // repeats a point.
    const { hunt, team } = longHunt(REPORT_PAGE_ROWS * 2 + 1);
    const turns = vi.spyOn(server.app.turns, 'run');
    const res = await callJson(server, 'GET', `/api/hunts/${hunt}/report`, team[0]!.auth);
    expect(res.status).toBe(200);
    const tracks = res.json['tracks'] as { memberId: string; points: unknown[] }[];
    expect(tracks.map((t) => t.points.length)).toEqual([1, 1, 1].map(() => REPORT_PAGE_ROWS * 2 + 1));
    expect(tracks.map((t) => t.memberId)).toEqual([team[2]!.memberId, team[1]!.memberId, team[0]!.memberId]);
    // Neighbouring fixes are only about 0.1 to 0.2 m apart, so rounding each step to whole metres
    // would add up to 0.
    expect((res.json['participants'] as { distanceM: number }[]).every((p) => p.distanceM > 0)).toBe(true);
    // Reading (3 tracks × 3 pages) and writing (3 × 3 pages) each take turns of their own.
    expect(turns.mock.calls.length).toBeGreaterThanOrEqual(18);
  });
});

describe('a long group chat', () => {
  // Only the first two members write, in turn. The rows go straight into the table, past the
  // posting route.
  function longChat(messages: number) {
    const { g, team } = group(4);
    const insert = server.app.db.sql.prepare("INSERT INTO chat_messages (group_id, sender_id, msg_type, content, created_at) VALUES (?, ?, 'text', ?, ?)");
    server.app.db.sql.transaction(() => {
      for (let i = 0; i < messages; i++) insert.run(g, team[i % 2]!.memberId, `Meddelande ${i}`, new Date(Date.UTC(2026, 10, 1) + i * 1000).toISOString());
    })();
    return { g, team };
  }
  // The body is parsed whatever the status, so for a refusal `messages` holds the error answer and
  // only `status` is of use. Fetching messages also marks them read, which the unread test depends
  // on.
  const read = async (g: string, who: { auth: Record<string, string> }, query = '') => {
    const res = await fetch(`${server.url}/api/groups/${g}/chat/messages${query}`, { headers: who.auth });
    return { status: res.status, messages: (await res.json()) as { id: number; content: string; readBy: { memberId: string; nickname: string }[] }[] };
  };

  it('hands out the newest page by default, older ones with before, and a smaller one with limit', async () => {
    const { g, team } = longChat(MAX_CHAT_PAGE + 100);
    const newest = await read(g, team[2]!);
    expect(newest.messages).toHaveLength(MAX_CHAT_PAGE);
    expect(newest.messages.at(-1)!.content).toBe(`Meddelande ${MAX_CHAT_PAGE + 99}`);
    expect(newest.messages[0]!.content).toBe('Meddelande 100');
    // `before` leaves out the message it names: the id of number 100 gives 0 to 99. Those 100 must
    // fit in one page.
    const older = await read(g, team[2]!, `?before=${newest.messages[0]!.id}`);
    expect(older.messages.map((m) => m.content)).toEqual(Array.from({ length: 100 }, (_, i) => `Meddelande ${i}`));
    // The limit keeps the newest three, still listed oldest first.
    expect((await read(g, team[2]!, '?limit=3')).messages.map((m) => m.content)).toEqual([97, 98, 99].map((i) => `Meddelande ${MAX_CHAT_PAGE + i}`));
    expect((await read(g, team[2]!, '?limit=abc')).status).toBe(400);
  });

  it('counts unread messages as they come and go: a post adds one for each member it reaches, a read clears the reader’s', async () => {
    const { g, team } = longChat(0);
    const [anna, bo, cilla, dan] = team;
    // The block comes before any post, so Anna's messages never count for Dan.
    await callJson(server, 'POST', '/api/blocks', dan!.auth, { groupId: g, blockedMemberId: anna!.memberId });
    const counts = async () => {
      const out: number[] = [];
      for (const m of team) {
        // An account with no entry for the group counts as 0.
        const groups = (await callJson(server, 'GET', '/api/me/unread', m.auth)).json['groups'] as { groupId: string; chat: number }[] | undefined;
        out.push(groups?.find((x) => x.groupId === g)?.chat ?? 0);
      }
      return out;
    };
    for (let i = 0; i < 3; i++) await callJson(server, 'POST', `/api/groups/${g}/chat/messages`, anna!.auth, { message: `Hej ${i}` });
    await callJson(server, 'POST', `/api/groups/${g}/chat/messages`, bo!.auth, { message: 'Tjena' });
    // Anna has Bo's one, Bo has Anna's three, Cilla has all four, and Dan has only Bo's because of
    // the block.
    expect(await counts()).toEqual([1, 3, 4, 1]);
    const seen = await read(g, cilla!);
    expect(seen.messages).toHaveLength(4);
    expect(await counts()).toEqual([1, 3, 0, 1]);
    // The reader is among the readers of what it read, with its nickname; Dan's read skips Anna's messages.
    await read(g, dan!);
    const after = await read(g, bo!);
    // The first three messages are Anna's and the last is Bo's. An author is not listed as a
    // reader of their own message, so Bo is absent from the last.
    expect(after.messages.map((m) => m.readBy.map((r) => r.nickname))).toEqual([
      ['Medlem 2', 'Medlem 1'],
      ['Medlem 2', 'Medlem 1'],
      ['Medlem 2', 'Medlem 1'],
      ['Medlem 2', 'Medlem 3'],
    ]);
    // Anna never fetched the chat, so Bo's message stays unread for her.
    expect(await counts()).toEqual([1, 0, 0, 0]);
  });
});

describe('a burst of socket handshakes from one account', () => {
  it('is refused before the upgrade once the account made its handshakes of the window', async () => {
    const { g, team } = group(1);
    const m = team[0]!;
    const attempt = () =>
      new Promise<number>((resolve) => {
        const s = new WebSocket(`${server.url.replace('http', 'ws')}/ws?groupId=${g}&memberId=${m.memberId}`, { headers: { Authorization: `Bearer ${m.token}` } });
        s.on('open', () => {
          s.close();
          resolve(101);
        });
        // With this listener `ws` hands over the refusing response instead of raising an error, so
        // the real status can be seen.
        s.on('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
        // A failed connection gives 0, which matches neither count below and so fails the test.
        s.on('error', () => resolve(0));
      });
    // All attempts start together, since the limit is per window and a slow sequence could run
    // into the next one.
    const answers = await Promise.all(Array.from({ length: MAX_HANDSHAKES_PER_WINDOW + 30 }, attempt));
    expect(answers.filter((a) => a === 101)).toHaveLength(MAX_HANDSHAKES_PER_WINDOW);
    expect(answers.filter((a) => a === 429)).toHaveLength(30);
  });
});
