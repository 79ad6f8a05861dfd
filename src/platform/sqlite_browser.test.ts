/*
 * Drives `workerClient` with fake workers and a hand-held clock, so pool waits and replacements
 * take no real time. `clientOver` builds the client and hands back the live list of workers it
 * started, the clock and the failure messages told. A test plants an error text for a statement on
 * one worker, sends requests, then reads which worker received what and which were ended. The fake
 * keeps no database: it echoes the SQL, so an answer shows which statement it belongs to.
 */
import { describe, expect, it } from 'vitest';
import { SqliteWorkerError, workerClient } from './sqlite_browser';
import type { SqliteWorkerRequest } from './sqlite_worker_protocol';

/** A worker that answers like the SQLite worker: its first message says whether it got the pool. */
class FakeWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  readonly received: SqliteWorkerRequest[] = [];
  terminated = false;
  /** The error text a run of this SQL answers with, instead of rows. */
  failing = new Map<string, string>();

  constructor(readonly holdsPool: boolean) {
    // Sent in a microtask because the handler can only be attached once the constructor has
    // returned; a message emitted right here would be lost.
    queueMicrotask(() => this.emit(holdsPool ? { kind: 'ready' } : { kind: 'unavailable', error: 'NoModificationAllowedError: held by another page' }));
  }

  postMessage(req: SqliteWorkerRequest): void {
    // Recorded on arrival, before any answer, so the count includes requests that stay unanswered.
    this.received.push(req);
    queueMicrotask(() => {
      // An ended worker falls silent: a request still pending at that moment gets no answer from
      // it.
      if (this.terminated) return;
      const failure = req.kind === 'run' ? this.failing.get(req.sql) : undefined;
      if (failure !== undefined) return this.emit({ id: req.id, ok: false, error: failure });
      const result = req.kind === 'open' ? { handle: req.handle } : req.kind === 'run' ? { rows: [{ sql: req.sql }], changes: 0, lastInsertRowid: 0 } : {};
      this.emit({ id: req.id, ok: true, result });
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  private emit(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }

  /** What reached this worker, as "kind handle sql". */
  get log(): string[] {
    // Gives 'run 1 SELECT 1' for a statement and 'open 1' for an opening, the trim removing the
    // blank left by the missing SQL. The path is not part of it.
    return this.received.map((r) => [r.kind, 'handle' in r ? r.handle : '', 'sql' in r ? r.sql : ''].join(' ').trim());
  }
}

/** A client over fake workers that get the pool as `pool` says, one answer per worker started. */
function clientOver(pool: boolean[], options: { waitMs?: number; clock?: { t: number } } = {}) {
  const workers: FakeWorker[] = [];
  const told: string[] = [];
  // `sleep` below adds to this clock instead of waiting, and a test may move it too.
  const clock = options.clock ?? { t: 0 };
  const send = workerClient(
    () => {
      // The list's length before the push is the new worker's index; workers beyond the end of
      // `pool` get the pool.
      const w = new FakeWorker(pool[workers.length] ?? true);
      workers.push(w);
      return w as unknown as Worker;
    },
    { poolWaitMs: options.waitMs ?? 1_000, poolRetryMs: 100, replaceSpacingMs: 5_000, now: () => clock.t, sleep: async (ms) => void (clock.t += ms), onStorageFailure: (m) => told.push(m) },
  );
  return { send, workers, clock, told };
}

const run = (handle: number, sql: string) => ({ kind: 'run', handle, sql, params: [] }) as const;

describe('the storage worker of the browser', () => {
  it('ends a worker that could not take the pool and sends the waiting requests, in order, to one that could', async () => {
    const { send, workers } = clientOver([false, false, true]);
    // All three are sent before any worker has reported, so the client has to hold them through
    // two refusals.
    const answers = await Promise.all([send({ kind: 'open', path: '/support/a.db', handle: 1 }), send(run(1, 'SELECT 1')), send(run(1, 'SELECT 2'))]);
    expect(answers[0]).toEqual({ handle: 1 });
    // Pairs of ended and number of requests received: a worker without the pool must not be sent
    // any.
    expect(workers.map((w) => [w.terminated, w.received.length])).toEqual([
      [true, 0],
      [true, 0],
      [false, 3],
    ]);
    expect(workers[2]!.log).toEqual(['open 1', 'run 1 SELECT 1', 'run 1 SELECT 2']);
  });

  it('fails the requests with the worker’s reason when the pool stays held, and tries again at the next request', async () => {
    const { send, workers, told } = clientOver([false, false, false, false, false], { waitMs: 250 });
    const failed = send({ kind: 'open', path: '/support/a.db', handle: 1 });
    await expect(failed).rejects.toThrow(SqliteWorkerError);
    await expect(failed).rejects.toThrow(/held by another page/);
    // Workers at 0, 100, 200 and 300 ms, the last one past the wait.
    expect(workers.map((w) => w.terminated)).toEqual([true, true, true, true]);
    // Four workers were refused, but the failure is told once.
    expect(told).toHaveLength(1);
    // With no wait the first refusal is final, so each request here meets one worker: the first is
    // refused, the second gets the pool.
    const again = clientOver([false, true], { waitMs: 0 });
    await expect(again.send({ kind: 'open', path: '/support/a.db', handle: 1 })).rejects.toThrow(/held by another page/);
    await expect(again.send({ kind: 'open', path: '/support/a.db', handle: 1 })).resolves.toEqual({ handle: 1 });
  });

  it('replaces a worker whose storage fails: the next request reopens the open databases under their handles, not the closed ones', async () => {
    const { send, workers, clock } = clientOver([true, true]);
    await send({ kind: 'open', path: '/support/a.db', handle: 1 });
    await send({ kind: 'open', path: '/support/b.db', handle: 2 });
    // Closed before the fault, so the new worker must not open it again.
    await send({ kind: 'close', handle: 2 });
    workers[0]!.failing.set('INSERT x', 'SQLITE_IOERR: disk I/O error');
    await expect(send(run(1, 'INSERT x'))).rejects.toThrow(/SQLITE_IOERR/);
    // Far less than the 5_000 ms spacing, which must not hold back a first replacement.
    clock.t += 10;
    await expect(send(run(1, 'SELECT y'))).resolves.toEqual({ rows: [{ sql: 'SELECT y' }], changes: 0, lastInsertRowid: 0 });
    expect(workers[0]!.terminated).toBe(true);
    expect(workers[1]!.log).toEqual(['open 1', 'run 1 SELECT y']);
    // The log leaves out paths, so the reopened one is checked on the request itself.
    expect((workers[1]!.received[0] as { path: string }).path).toBe('/support/a.db');
  });

  it('does not run the rest of a transaction outside it on the new worker: the caller’s statements fail until it rolls back', async () => {
    const { send, workers } = clientOver([true, true]);
    await send({ kind: 'open', path: '/support/a.db', handle: 1 });
    await send(run(1, 'BEGIN IMMEDIATE'));
    await send({ kind: 'open', path: '/support/b.db', handle: 2 });
    // The fault strikes through the other database, but one worker serves both, so the transaction
    // open on handle 1 is lost with it.
    workers[0]!.failing.set('UPDATE b', 'Error: Unknown write() failure.');
    await expect(send(run(2, 'UPDATE b'))).rejects.toThrow(/write\(\) failure/);
    await expect(send(run(1, 'INSERT inside'))).rejects.toThrow(/transaction ended/);
    // Answered without reaching the new worker, which has no transaction to roll back; the empty
    // rows, instead of the echoed SQL, show that.
    await expect(send(run(1, 'ROLLBACK'))).resolves.toMatchObject({ rows: [] });
    await send(run(1, 'INSERT after'));
    // Neither 'INSERT inside' nor the rollback arrived. Handle 2 is still open but missing here,
    // as nothing was sent for it after the fault.
    expect(workers[1]!.log).toEqual(['open 1', 'run 1 INSERT after']);
  });

  it('keeps a worker whose storage failed again soon after a replacement: a lasting fault fails requests without starting workers in a loop', async () => {
    const { send, workers, told } = clientOver([true, true, true]);
    await send({ kind: 'open', path: '/support/a.db', handle: 1 });
    workers[0]!.failing.set('INSERT x', 'SQLITE_IOERR');
    await expect(send(run(1, 'INSERT x'))).rejects.toThrow();
    await send(run(1, 'SELECT 1'));
    // The clock has not moved since the replacement, so this second fault falls within the 5_000
    // ms spacing.
    workers[1]!.failing.set('INSERT x', 'SQLITE_IOERR');
    await expect(send(run(1, 'INSERT x'))).rejects.toThrow();
    await send(run(1, 'SELECT 2'));
    // A third worker would have got the pool, so the count stays at two by the client's choice.
    expect(workers).toHaveLength(2);
    expect(workers[1]!.terminated).toBe(false);
    // Said once, for the one replacement.
    expect(told).toEqual(['the storage failed and is started again: SQLITE_IOERR']);
  });
});
