// Builds the app for the stand-in server (it points at whatever origin serves it),
// then starts the server.
import { spawnSync, spawn } from 'node:child_process';

const build = spawnSync('npx', ['vite', 'build', '--mode', 'devserver', '--logLevel', 'warn'], {
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

// The archives of the stand-in map-archive server, built once from the packaged geodata.
const archives = spawnSync('npx', ['tsx', 'scripts/make_archives.ts'], { stdio: 'inherit' });
if (archives.status !== 0) process.exit(archives.status ?? 1);

const server = spawn('npx', ['tsx', 'devserver/main.ts'], { stdio: 'inherit', env: process.env });
server.on('exit', (code) => process.exit(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
