// Test helpers of the tile chain: real SQLite and cache folders under a temporary
// directory, a settable clock, and an HTTP client answering from a script.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileCache, type FileCacheConfig } from '../platform/file_cache';
import { nodeCacheFileStore } from '../platform/file_cache_node';
import type { HttpClient, HttpHeaders, HttpRequest, HttpResponse } from '../platform/http';
import { nodeSqlite } from '../platform/sqlite_node';
import { OfflineTileStore, type StoreDirs } from './offline_tile_store';

export type ScriptedReply = { status: number; body?: Uint8Array | string; headers?: HttpHeaders; delayMs?: number } | Error;

/** Answers each request from `script`; records requests and the most that ran at once. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  running = 0;
  mostAtOnce = 0;

  constructor(public script: (request: HttpRequest) => ScriptedReply | Promise<ScriptedReply>) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    this.running++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    try {
      const r = await this.script(request);
      if (r instanceof Error) throw r;
      if (r.delayMs) await new Promise((resolve) => setTimeout(resolve, r.delayMs));
      const body = typeof r.body === 'string' ? new TextEncoder().encode(r.body) : (r.body ?? new Uint8Array(0));
      return { status: r.status, headers: r.headers ?? {}, bodyBytes: body, request };
    } finally {
      this.running--;
    }
  }

  close(): void {}
}

export type TileTestEnv = {
  root: string;
  clock: { now: number };
  http: ScriptedHttpClient;
  /** A cache over the environment's folders; with `openGate`, its database opens only once the gate is passed (a slow disk at start). */
  cache(config: FileCacheConfig, openGate?: Promise<void>): FileCache;
  /** The offline store on this environment's database (`preferences` to let it remember what it holds). */
  store(extra?: Partial<StoreDirs>): OfflineTileStore;
};

let counter = 0;
const roots: string[] = [];
process.on('exit', () => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/** A fresh environment in its own temporary folder. */
export function tileTestEnv(): TileTestEnv {
  const root = mkdtempSync(join(tmpdir(), 'kvistra-tiles-env-'));
  roots.push(root);
  const sqlite = nodeSqlite(root);
  const files = nodeCacheFileStore(root);
  const clock = { now: Date.UTC(2026, 5, 1) };
  const http = new ScriptedHttpClient(() => ({ status: 404 }));
  const support = `/support${counter++}`;
  return {
    root,
    clock,
    http,
    cache: (config, openGate) => {
      const gated: typeof sqlite = openGate
        ? { open: async (path, options) => (await openGate, sqlite.open(path, options)), deleteDatabase: (path) => sqlite.deleteDatabase(path) }
        : sqlite;
      return new FileCache(config, { files, sqlite: () => gated, supportDirectory: async () => support, httpClient: () => http, now: () => clock.now });
    },
    store: (extra: Partial<StoreDirs> = {}) => new OfflineTileStore({ sqlite: () => sqlite, supportDirectory: async () => support, ...extra }),
  };
}

export const DAY = 86_400_000;
