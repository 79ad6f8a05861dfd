// The stand-in server for the load benchmarks, in a process of its own so that the load
// generator does not share its event loop: a group of members, each with an account and a
// token, handed to the parent over IPC; on request, how many history rows are stored, or
// a history of `perMember` rows for each member written straight into the table.
import { signedInUser, startTestServer } from '../devserver/test_server';

const members = Number(process.argv[2] ?? 50);
const server = await startTestServer();
const groupId = server.app.db.createGroup('LAST');
const team = Array.from({ length: members }, (_, i) => {
  const { user, token } = signedInUser(server.app, `m${i}@example.se`);
  return { token, memberId: server.app.db.addMember(groupId, user.id, 'APPROVED', false, `Medlem ${i}`) };
});

process.on('message', (message: { type: string; perMember?: number }) => {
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
  } else if (message.type === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
process.send!({ type: 'ready', url: server.url, groupId, team });
