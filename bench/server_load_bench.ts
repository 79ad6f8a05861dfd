// The stand-in server under a team's load: 50 members each posting a fix every 2 s for a
// simulated hour, while every member listens on /ws and the history is read (incrementally
// every simulated minute, in full every ten). The hour runs as fast as the server takes it
// (so the server is saturated); then the team goes on at its real pace for a while, with
// the hour's rows stored, and the history read every round. Measured: the answer time of a
// ping during each phase next to the same ping on the idle server, and the rows stored
// against the rows sent. The server runs in a child process of its own.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const MEMBERS = 50;
const FIX_INTERVAL_MS = 2000;
/** Simulated minutes; an hour unless `BENCH_LOAD_MINUTES` says otherwise. */
const MINUTES = Number(process.env.BENCH_LOAD_MINUTES ?? 60);
/**
 * How much faster than real time the hour runs at most: each round of 50 posts waits for
 * the previous one, so on a slower machine the load is as much as the server takes.
 */
const SPEEDUP = Number(process.env.BENCH_LOAD_SPEEDUP ?? 60);
/** Seconds of the phase at the team's real pace. */
const REAL_PACE_SECONDS = Number(process.env.BENCH_LOAD_REAL_SECONDS ?? 20);
const PING_GAP_MS = 10;

type Ready = { url: string; groupId: string; team: { token: string; memberId: string }[] };

export type ServerLoadResult = {
  idleP50: number;
  idleP99: number;
  /** While the hour is compressed. */
  loadP50: number;
  loadP99: number;
  /** At the team's real pace, after the hour. */
  paceP50: number;
  paceP99: number;
  rowsSent: number;
  rowsStored: number;
  framesPerListener: number;
  /** The server process's CPU time (start-up included) over the posts. */
  serverCpuMsPerPost: number;
  /** Posts per second and seconds taken by the compressed hour. */
  postsPerSecond: number;
  seconds: number;
};

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function ask<T>(child: ChildProcess, type: string, extra: Record<string, unknown> = {}): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { type: string }) => {
      if (m.type !== type) return;
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
    if (type !== 'ready') child.send({ type, ...extra });
  });
}

/** Pings one after the other until `stop()`; the answer times in ms. */
function pinger(url: string, gapMs = PING_GAP_MS): { stop(): Promise<number[]> } {
  const times: number[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const t = performance.now();
      const res = await fetch(`${url}/api/ping`);
      await res.arrayBuffer();
      times.push(performance.now() - t);
      await sleep(gapMs);
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return times;
    },
  };
}

export async function serverLoadBench(): Promise<ServerLoadResult> {
  const child = fork(join(import.meta.dirname, 'server_load_child.ts'), [String(MEMBERS)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const sockets: WebSocket[] = [];
  try {
    const { url, groupId, team } = await ask<Ready>(child, 'ready');
    const headers = (token: string) => ({ 'Content-Type': 'application/json', Authorization: `Bearer ${token}` });

    // Idle: warm up, then the baseline.
    await (await fetch(`${url}/api/ping`)).arrayBuffer();
    const idle = pinger(url);
    await sleep(3000);
    const idleTimes = await idle.stop();

    let frames = 0;
    for (const m of team) {
      const socket = new WebSocket(`${url.replace('http://', 'ws://')}/ws?groupId=${groupId}&memberId=${m.memberId}`, { headers: { Authorization: `Bearer ${m.token}` } });
      socket.on('message', () => frames++);
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      sockets.push(socket);
    }

    let rowsSent = 0;
    const readers: Promise<unknown>[] = [];
    /** One round: every member posts one fix dated `time`; and maybe one history read. */
    const round = async (index: number, time: number, read: 'none' | 'since' | 'full') => {
      const posts = team.map(async (m, i) => {
        const fix = { groupId, memberId: m.memberId, latitude: 58 + i * 1e-3 + index * 1e-6, longitude: 15, heading: 90, speed: 1.2, timestamp: new Date(time).toISOString(), activityType: 'walking', avatarIcon: 'arrow' };
        const res = await fetch(`${url}/api/groups/location/batch`, { method: 'POST', headers: headers(m.token), body: JSON.stringify({ locations: [fix] }) });
        const body = (await res.json()) as { stored?: number };
        if (res.status !== 200 || body.stored !== 1) throw new Error(`a fix was refused (${res.status})`);
      });
      rowsSent += team.length;
      if (read !== 'none') {
        const reader = team[index % team.length]!;
        const since = read === 'full' ? '' : `&since=${encodeURIComponent(new Date(time - 90_000).toISOString())}`;
        readers.push(fetch(`${url}/api/groups/history?groupId=${groupId}&memberId=${reader.memberId}${since}`, { headers: headers(reader.token) }).then((r) => r.arrayBuffer()));
      }
      await Promise.all(posts);
    };

    const rounds = (MINUTES * 60_000) / FIX_INTERVAL_MS;
    const perMinute = 60_000 / FIX_INTERVAL_MS;
    const simulatedStart = Date.now() - MINUTES * 60_000 - REAL_PACE_SECONDS * 1000;
    const roundMs = FIX_INTERVAL_MS / SPEEDUP;
    const load = pinger(url);
    const t0 = performance.now();
    for (let i = 0; i < rounds; i++) {
      const read = i % (10 * perMinute) === 10 * perMinute - 1 ? 'full' : i % perMinute === perMinute - 1 ? 'since' : 'none';
      await round(i, simulatedStart + i * FIX_INTERVAL_MS, read);
      const due = t0 + (i + 1) * roundMs;
      const now = performance.now();
      if (due > now) await sleep(due - now);
    }
    await Promise.all(readers);
    const seconds = (performance.now() - t0) / 1000;
    const loadTimes = await load.stop();

    const pace = pinger(url);
    const paceRounds = (REAL_PACE_SECONDS * 1000) / FIX_INTERVAL_MS;
    const t1 = performance.now();
    for (let i = 0; i < paceRounds; i++) {
      await round(rounds + i, Date.now(), i % 5 === 0 ? 'full' : 'since');
      const due = t1 + (i + 1) * FIX_INTERVAL_MS;
      const now = performance.now();
      if (due > now) await sleep(due - now);
    }
    const paceTimes = await pace.stop();
    await Promise.all(readers);
    await sleep(200);
    const { n, cpuMs } = await ask<{ n: number; cpuMs: number }>(child, 'rows');
    return {
      idleP50: percentile(idleTimes, 50),
      idleP99: percentile(idleTimes, 99),
      loadP50: percentile(loadTimes, 50),
      loadP99: percentile(loadTimes, 99),
      paceP50: percentile(paceTimes, 50),
      paceP99: percentile(paceTimes, 99),
      rowsSent,
      rowsStored: n,
      framesPerListener: frames / team.length,
      serverCpuMsPerPost: cpuMs / rowsSent,
      postsPerSecond: (rounds * team.length) / seconds,
      seconds,
    };
  } finally {
    for (const s of sockets) s.close();
    child.send({ type: 'stop' });
    await new Promise((r) => child.once('exit', r));
  }
}

export type ServerStallResult = {
  idleP99: number;
  /** While one 100 000-row history call runs, over `STALL_ROUNDS` calls one after the other. */
  historyP99: number;
  /** While four such calls run at once. */
  historyFourP99: number;
  /** While 200 batches of 1 000 entries are posted at once. */
  batchesP99: number;
  historyMs: number;
  batchesMs: number;
  historyPings: number;
  batchesPings: number;
};

const STALL_MEMBERS = 10;
const STALL_ROUNDS = Number(process.env.BENCH_STALL_ROUNDS ?? 3);
const STALL_PING_GAP_MS = 2;

/**
 * What one heavy client costs the others: the answer time of a ping during a history call
 * of 100 000 rows (10 members of 10 000 points), during four of them at once, and during
 * 200 batches of 1 000 entries posted at once, next to the same ping on the idle server.
 */
export async function serverStallBench(): Promise<ServerStallResult> {
  const child = fork(join(import.meta.dirname, 'server_load_child.ts'), [String(STALL_MEMBERS)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  try {
    const { url, groupId, team } = await ask<Ready>(child, 'ready');
    const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
    await (await fetch(`${url}/api/ping`)).arrayBuffer();
    const idle = pinger(url, STALL_PING_GAP_MS);
    await sleep(2000);
    const idleTimes = await idle.stop();

    await ask(child, 'fill', { perMember: 10_000 });
    const history = (m: { token: string; memberId: string }) =>
      fetch(`${url}/api/groups/history?groupId=${groupId}&memberId=${m.memberId}`, { headers: auth(m.token) }).then((r) => r.arrayBuffer());
    // Warm the statements up once, outside the measurement.
    await history(team[0]!);
    const one = pinger(url, STALL_PING_GAP_MS);
    const t0 = performance.now();
    for (let i = 0; i < STALL_ROUNDS; i++) await history(team[i % team.length]!);
    const historyMs = (performance.now() - t0) / STALL_ROUNDS;
    const oneTimes = await one.stop();
    const four = pinger(url, STALL_PING_GAP_MS);
    await Promise.all(team.slice(0, 4).map(history));
    const fourTimes = await four.stop();

    // 200 bodies of 1 000 fixes, made before the clock starts.
    const now = Date.now();
    const bodies = Array.from({ length: 200 }, (_, k) => {
      const m = team[k % team.length]!;
      const locations = Array.from({ length: 1000 }, (_, i) => ({
        groupId,
        memberId: m.memberId,
        latitude: 58 + i * 1e-6,
        longitude: 15 + k * 1e-4,
        heading: 90,
        speed: 1.2,
        timestamp: new Date(now - 7_200_000 + k * 1000 + i).toISOString(),
        activityType: 'walking',
        avatarIcon: 'arrow',
      }));
      return { token: m.token, body: JSON.stringify({ locations }) };
    });
    const batches = pinger(url, STALL_PING_GAP_MS);
    const t1 = performance.now();
    await Promise.all(
      bodies.map(async ({ token, body }) => {
        const res = await fetch(`${url}/api/groups/location/batch`, { method: 'POST', headers: { ...auth(token), 'Content-Type': 'application/json' }, body });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`a batch was refused (${res.status})`);
      }),
    );
    const batchesMs = performance.now() - t1;
    const batchTimes = await batches.stop();
    return {
      idleP99: percentile(idleTimes, 99),
      historyP99: percentile(oneTimes, 99),
      historyFourP99: percentile(fourTimes, 99),
      batchesP99: percentile(batchTimes, 99),
      historyMs,
      batchesMs,
      historyPings: oneTimes.length,
      batchesPings: batchTimes.length,
    };
  } finally {
    child.send({ type: 'stop' });
    await new Promise((r) => child.once('exit', r));
  }
}

export type ServerGrowthResult = {
  idleP99: number;
  /** While four reports of a hunt of 100 000 positions are read at once. */
  reportsP99: number;
  reportsMs: number;
  /** While 20 members open a chat of 3 000 messages at once (in a group of 50). */
  chatP99: number;
  chatMs: number;
  /** While one account makes 1 000 socket handshakes at once. */
  socketsP99: number;
  socketsMs: number;
  socketsOpened: number;
};

const GROWTH_MEMBERS = 50;

/**
 * What data that grows costs the others: the answer time of a ping while four members read
 * the report of a hunt of 100 000 positions, while 20 members open a group chat of 3 000
 * messages, and while one account opens 1 000 sockets at once, next to the idle ping.
 */
export async function serverGrowthBench(): Promise<ServerGrowthResult> {
  const child = fork(join(import.meta.dirname, 'server_load_child.ts'), [String(GROWTH_MEMBERS)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  try {
    const { url, groupId, team } = await ask<Ready>(child, 'ready');
    const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
    await (await fetch(`${url}/api/ping`)).arrayBuffer();
    const idle = pinger(url, STALL_PING_GAP_MS);
    await sleep(2000);
    const idleTimes = await idle.stop();

    const { huntId, hunters } = await ask<{ huntId: string; hunters: string[] }>(child, 'hunt', { positions: 100_000 });
    const report = (token: string) =>
      fetch(`${url}/api/hunts/${huntId}/report`, { headers: auth(token) }).then(async (r) => {
        await r.arrayBuffer();
        if (r.status !== 200) throw new Error(`a report was refused (${r.status})`);
      });
    await report(hunters[0]!);
    const reports = pinger(url, STALL_PING_GAP_MS);
    const t0 = performance.now();
    await Promise.all(hunters.slice(0, 4).map(report));
    const reportsMs = performance.now() - t0;
    const reportTimes = await reports.stop();

    await ask(child, 'chat', { messages: 3000 });
    const open = (m: { token: string }) =>
      fetch(`${url}/api/groups/${groupId}/chat/messages`, { headers: auth(m.token) }).then(async (r) => {
        await r.arrayBuffer();
        if (r.status !== 200) throw new Error(`a chat read was refused (${r.status})`);
      });
    await open(team[GROWTH_MEMBERS - 1]!);
    const chat = pinger(url, STALL_PING_GAP_MS);
    const t1 = performance.now();
    await Promise.all(team.slice(0, 20).map(open));
    const chatMs = performance.now() - t1;
    const chatTimes = await chat.stop();

    // The burst comes from a process of its own: 1 000 clients would stall this one's pings.
    const burster = team[GROWTH_MEMBERS - 2]!;
    const socketUrl = `${url.replace('http://', 'ws://')}/ws?groupId=${groupId}&memberId=${burster.memberId}`;
    const burstChild = fork(join(import.meta.dirname, 'socket_burst_child.ts'), [socketUrl, burster.token, '1000'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    await ask(burstChild, 'ready');
    const burst = pinger(url, STALL_PING_GAP_MS);
    const { opened, ms: socketsMs } = await ask<{ opened: number; ms: number }>(burstChild, 'burst', { go: true });
    const socketTimes = await burst.stop();
    return {
      idleP99: percentile(idleTimes, 99),
      reportsP99: percentile(reportTimes, 99),
      reportsMs,
      chatP99: percentile(chatTimes, 99),
      chatMs,
      socketsP99: percentile(socketTimes, 99),
      socketsMs,
      socketsOpened: opened,
    };
  } finally {
    child.send({ type: 'stop' });
    await new Promise((r) => child.once('exit', r));
  }
}
