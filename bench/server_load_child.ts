// The stand-in server for the load benchmarks, in a process of its own so that the load
// generator does not share its event loop: a group of members, each with an account and a
// token, handed to the parent over IPC; on request, how many history rows are stored, or
// a history of `perMember` rows for each member written straight into the table, or a hunt
// of the team with `positions` recorded positions, or a group chat of `messages` messages.
import { addParticipant, createHunt } from '../devserver/routes_hunt_passes';
import { signedInUser, startTestServer } from '../devserver/test_server';

const members = Number(process.argv[2] ?? 50);
const server = await startTestServer();
const groupId = server.app.db.createGroup('LAST');
const team = Array.from({ length: members }, (_, i) => {
  const { user, token } = signedInUser(server.app, `m${i}@example.se`);
  return { token, userId: user.id, memberId: server.app.db.addMember(groupId, user.id, 'APPROVED', false, `Medlem ${i}`) };
});

process.on('message', (message: { type: string; perMember?: number; positions?: number; messages?: number }) => {
  if (message.type === 'rows') {
    const { n } = server.app.db.sql.prepare('SELECT COUNT(*) AS n FROM position_history WHERE group_id = ?').get(groupId) as { n: number };
    const cpu = process.cpuUsage();
    process.send!({ type: 'rows', n, cpuMs: (cpu.user + cpu.system) / 1000 });
  } else if (message.type === 'fill') {
    const perMember = (message as { perMember?: number }).perMember ?? 10_000;
    const t0 = Date.now() - perMember * 2000;
    server.app.db.sql
      .prepare(
        `INSERT INTO position_history (member_id, group_id, latitude, longitude, heading, speed, activity_type, avatar_icon, timestamp, timestamp_ms)
         WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
         SELECT m.id, m.group_id, 58 + i * 1e-6, 15, 0, 1, 'walking', 'arrow', strftime('%Y-%m-%dT%H:%M:%fZ', (? + i * 2000) / 1000.0, 'unixepoch'), ? + i * 2000
           FROM n CROSS JOIN members m WHERE m.group_id = ?`,
      )
      .run(perMember, t0, t0, groupId);
    process.send!({ type: 'fill' });
  } else if (message.type === 'hunt') {
    // Ten participants sharing the positions, a fix every 2 s each.
    const huntId = createHunt(server.app, groupId, 'Långjakt');
    const hunters = team.slice(0, 10);
    for (const m of hunters) addParticipant(server.app, huntId, m.userId, `dev-${m.memberId}`, m.memberId);
    const perHunter = Math.ceil((message.positions ?? 100_000) / hunters.length);
    const insert = server.app.db.sql.prepare(
      `INSERT INTO hunt_positions (hunt_id, user_id, device_id, nickname, latitude, longitude, accuracy, recorded_at)
       WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
       SELECT ?, ?, ?, ?, 58 + i * 1e-6, 15, 5, strftime('%Y-%m-%dT%H:%M:%fZ', (? + i * 2000) / 1000.0, 'unixepoch') FROM n`,
    );
    const t0 = Date.now() - perHunter * 2000;
    for (const m of hunters) insert.run(perHunter, huntId, m.userId, `dev-${m.memberId}`, m.memberId, t0);
    process.send!({ type: 'hunt', huntId, hunters: hunters.map((m) => m.token) });
  } else if (message.type === 'chat') {
    const insert = server.app.db.sql.prepare("INSERT INTO chat_messages (group_id, sender_id, msg_type, content, created_at) VALUES (?, ?, 'text', ?, ?)");
    const n = message.messages ?? 3000;
    const t0 = Date.now() - n * 1000;
    server.app.db.sql.transaction(() => {
      for (let i = 0; i < n; i++) insert.run(groupId, team[i % team.length]!.memberId, `Meddelande ${i}`, new Date(t0 + i * 1000).toISOString());
    })();
    process.send!({ type: 'chat' });
  } else if (message.type === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
process.send!({ type: 'ready', url: server.url, groupId, team });
