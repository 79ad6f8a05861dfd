// The stand-in server for the load benchmark, in a process of its own so that the load
// generator does not share its event loop: a group of members, each with an account and a
// token, handed to the parent over IPC; on request, how many history rows are stored.
import { signedInUser, startTestServer } from '../devserver/test_server';

const members = Number(process.argv[2] ?? 50);
const server = await startTestServer();
const groupId = server.app.db.createGroup('LAST');
const team = Array.from({ length: members }, (_, i) => {
  const { user, token } = signedInUser(server.app, `m${i}@example.se`);
  return { token, memberId: server.app.db.addMember(groupId, user.id, 'APPROVED', false, `Medlem ${i}`) };
});

process.on('message', (message: { type: string }) => {
  if (message.type === 'rows') {
    const { n } = server.app.db.sql.prepare('SELECT COUNT(*) AS n FROM position_history WHERE group_id = ?').get(groupId) as { n: number };
    const cpu = process.cpuUsage();
    process.send!({ type: 'rows', n, cpuMs: (cpu.user + cpu.system) / 1000 });
  } else if (message.type === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
process.send!({ type: 'ready', url: server.url, groupId, team });
