// The chats: a thread of 2 000 messages read from its local copy and merged with a server
// answer (what the screen does on every fetch), the rows a scrolled view draws, and how
// long a message takes from one member's post to the other's realtime link (loopback).
import WebSocket from 'ws';
import { GROUP_MSG, GroupMsg, decodeCopy, mergeMessages } from '../src/chats/chat_messages';
import { rowOffsets, visibleRows } from '../src/chats/virtual_window';
import { signedInUser, startTestServer } from '../devserver/test_server';

const THREAD = 2000;

function thread(n: number): GroupMsg[] {
  return Array.from({ length: n }, (_, i) => new GroupMsg({ id: i + 1, senderId: `m${i % 7}`, nickname: `Jägare ${i % 7}`, msgType: 'text', content: `Meddelande ${i} om passet vid myren`, createdAt: new Date(Date.UTC(2024, 4, 1) + i * 60_000).toISOString() }));
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;

/** Milliseconds to decode the copy, merge an answer of the last 50 and pick the drawn rows. */
export function chatThreadBench(rounds = 20): { medianMs: number; worstMs: number } {
  const copy = JSON.stringify(thread(THREAD).map((m) => m.toJson()));
  const answer = thread(THREAD).slice(-50);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    const merged = mergeMessages(GROUP_MSG, decodeCopy(GROUP_MSG, copy)!, answer);
    JSON.stringify(merged.map((m) => m.toJson()));
    visibleRows(rowOffsets(merged.length, () => 72), 72 * THREAD - 800, 800, 600);
    times.push(performance.now() - t0);
  }
  return { medianMs: percentile(times, 50), worstMs: Math.max(...times) };
}

/** From a post of one member to the `chat_message` event on the other's socket, ms: median and p95. */
export async function chatDeliveryBench(sends = 100): Promise<{ medianMs: number; p95Ms: number }> {
  const server = await startTestServer();
  try {
    const db = server.app.db;
    const a = signedInUser(server.app, 'a@example.se');
    const b = signedInUser(server.app, 'b@example.se');
    const g = db.createGroup('BENCH');
    db.addMember(g, a.user.id, 'APPROVED', false, 'A');
    const mb = db.addMember(g, b.user.id, 'APPROVED', false, 'B');
    const socket = new WebSocket(`${server.url.replace('http://', 'ws://')}/ws?groupId=${g}&memberId=${mb}`, { headers: b.auth });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const times: number[] = [];
    for (let i = 0; i < sends; i++) {
      const arrived = new Promise<void>((resolve) => socket.once('message', () => resolve()));
      const t0 = performance.now();
      await fetch(`${server.url}/api/groups/${g}/chat/messages`, { method: 'POST', headers: { ...a.auth, 'content-type': 'application/json' }, body: JSON.stringify({ message: `m${i}` }) });
      await arrived;
      times.push(performance.now() - t0);
    }
    socket.close();
    return { medianMs: percentile(times, 50), p95Ms: percentile(times, 95) };
  } finally {
    await server.close();
  }
}
