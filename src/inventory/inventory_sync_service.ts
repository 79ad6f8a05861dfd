// The inventory's offline-first writes: starting a session, adding and deleting an
// observation are written to the local store at once and queue the server operation that
// must follow; `syncNow` sends the queue oldest first, one operation at a time.
//
// Every create carries the id this phone made, and the server answers a create with an id
// it already holds from the same author as done without storing it again, so an operation
// whose answer was lost (a time-out, the page closed mid-run) is simply sent again.
// What happens to a failed operation:
// - transient (no connection, a time-out, a server error, 408, 429, 401, an answer that does
//   not read, a store error): it stays at the head of the queue, its retry count goes up,
//   the run ends and a later run tries again after a back-off;
// - refused by the server (any other status) or impossible here (its photo file is gone,
//   its payload lacks a key): it leaves the queue and the observation is marked refused,
//   with the reason, where the user sees it.
// Runs start with every offline change, at start-up, when the connection returns and after
// the back-off of a failed run.
import { JsonFieldError, type JsonMap } from '../core/json';
import { debugPrint, errorText } from '../core/logger';
import { Notifier } from '../core/notifier';
import { oneShotTimer, type Timer } from '../core/timers';
import { FileNotFoundError } from '../platform/file_system';
import { hasConnection, type Connectivity } from '../platform/connectivity';
import { InventoryApi, InventoryApiError, type ObservationUpload } from './inventory_api';
import { InventoryLocalDb, type PendingSyncOp } from './inventory_local_db';
import { InventoryObservation, InventoryPhoto, InventorySession } from './inventory_models';

/** The server calls the queue makes. */
export type SyncApi = {
  createSession(groupId: string, sessionId: string, name: string): Promise<unknown>;
  addObservation(groupId: string, sessionId: string, o: ObservationUpload): Promise<unknown>;
  deleteObservation(groupId: string, sessionId: string, observationId: string): Promise<unknown>;
  updateObservation(groupId: string, sessionId: string, observationId: string, change: { categoryId?: string; geometry?: string; notes?: string }): Promise<unknown>;
  updateSession(groupId: string, sessionId: string, status: string | null, name?: string): Promise<unknown>;
};

export type SyncDeps = {
  db(): InventoryLocalDb;
  api: SyncApi;
  /** Starts the one-shot timer of the next attempt after a failed run. */
  timer(delayMs: number, fire: () => void): Timer;
};

const platformDeps: SyncDeps = { db: () => InventoryLocalDb.instance, api: InventoryApi, timer: oneShotTimer };

/** The first retry waits this long; each further one twice as long, up to the cap. */
export const SYNC_RETRY_BASE_MS = 5_000;
export const SYNC_RETRY_MAX_MS = 120_000;

export function retryDelayMs(retryCount: number): number {
  return Math.min(SYNC_RETRY_MAX_MS, SYNC_RETRY_BASE_MS * 2 ** Math.min(10, Math.max(0, retryCount)));
}

/** How one failed operation is treated. */
export type SyncFailure = { readonly kind: 'transient' } | { readonly kind: 'permanent'; readonly reason: string };

/** Statuses that say "not now" rather than "never". */
const TRANSIENT_STATUSES = new Set([401, 408, 425, 429]);

export function classifySyncError(e: unknown): SyncFailure {
  if (e instanceof InventoryApiError) {
    return e.status >= 500 || TRANSIENT_STATUSES.has(e.status) ? { kind: 'transient' } : { kind: 'permanent', reason: e.message };
  }
  // Local reasons that no retry mends.
  if (e instanceof FileNotFoundError) return { kind: 'permanent', reason: `photo missing: ${e.path}` };
  if (e instanceof JsonFieldError) return { kind: 'permanent', reason: `unusable queued operation: ${e.message}` };
  return { kind: 'transient' };
}

function text(p: JsonMap, key: string): string {
  const v = p[key];
  if (typeof v !== 'string') throw new JsonFieldError(key, 'a text', v);
  return v;
}

function textOrNull(p: JsonMap, key: string): string | null {
  const v = p[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonFieldError(key, 'a text or null', v);
  return v;
}

const present = (p: JsonMap, key: string) => textOrNull(p, key) ?? undefined;

export type NewObservation = {
  groupId: string;
  sessionId: string;
  categoryId: string;
  obsType: string;
  geometry: string;
  notes: string | null;
  createdBy: string;
  creatorNickname: string | null;
  categoryName: string | null;
  categoryEmoji: string | null;
  categoryColor: string | null;
  photoLocalPath: string | null;
  caption: string | null;
  areaM2?: number | null;
};

export class InventorySyncService {
  private static shared: InventorySyncService | null = null;

  static get instance(): InventorySyncService {
    InventorySyncService.shared ??= new InventorySyncService();
    return InventorySyncService.shared;
  }

  /** Tests: the service the process uses from now on (null: a fresh one). */
  static setInstanceForTest(service: InventorySyncService | null): void {
    InventorySyncService.shared?.retryTimer?.cancel();
    InventorySyncService.shared = service;
  }

  /** Set while a run is under way. */
  syncing = false;
  /** Told after each run that changed what the store holds (sent, refused). */
  readonly changes = new Notifier();
  private current: Promise<unknown> | null = null;
  private retryTimer: Timer | null = null;

  constructor(private readonly deps: SyncDeps = platformDeps) {}

  private get db(): InventoryLocalDb {
    return this.deps.db();
  }

  async createSessionOffline(groupId: string, name: string, createdBy: string): Promise<InventorySession> {
    const session = new InventorySession(crypto.randomUUID(), groupId, name, createdBy, Date.now(), null, 'active', 0);
    await this.db.upsertSessionLocal(session);
    await this.db.enqueueSyncOp(crypto.randomUUID(), 'create_session', { id: session.id, groupId, name });
    void this.syncNow();
    return session;
  }

  async addObservationOffline(a: NewObservation): Promise<InventoryObservation> {
    const id = crypto.randomUUID();
    const photoId = a.photoLocalPath !== null ? crypto.randomUUID() : null;
    const createdAt = Date.now();
    const photo = photoId !== null ? new InventoryPhoto(photoId, id, null, a.photoLocalPath, a.caption, createdAt) : null;
    const obs = new InventoryObservation(
      id,
      a.sessionId,
      a.groupId,
      a.categoryId,
      a.obsType,
      a.geometry,
      a.areaM2 ?? null,
      a.notes,
      a.createdBy,
      createdAt,
      a.categoryName,
      a.categoryEmoji,
      a.categoryColor,
      a.creatorNickname,
      photo ? [photo] : [],
      false,
    );
    await this.db.upsertObservationLocal(obs, false);
    if (photo) await this.db.upsertPhotoLocal(photo);
    await this.db.enqueueSyncOp(crypto.randomUUID(), 'create_obs', {
      id,
      groupId: a.groupId,
      sessionId: a.sessionId,
      categoryId: a.categoryId,
      obsType: a.obsType,
      geometry: a.geometry,
      notes: a.notes,
      photoLocalPath: a.photoLocalPath,
      photoId,
      caption: a.caption,
    });
    void this.syncNow();
    return obs;
  }

  async deleteObservationOffline(groupId: string, sessionId: string, obsId: string): Promise<void> {
    await this.db.deleteObservationLocal(obsId);
    await this.db.enqueueSyncOp(crypto.randomUUID(), 'delete_obs', { groupId, sessionId, obsId });
    void this.syncNow();
  }

  /**
   * One run over the queue as it is now; a call during a run returns at once. Operations
   * queued during a run are sent by the next one, which the run starts itself when it ended
   * without a failure.
   */
  syncNow(): Promise<void> {
    if (this.syncing) return Promise.resolve();
    this.syncing = true;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    const run = this.run().finally(() => {
      this.syncing = false;
      this.current = null;
    });
    this.current = run;
    return run.then(
      (again) => {
        if (again) void this.syncNow();
      },
      (e: unknown) => debugPrint(`[Inventory] sync run failed: ${errorText(e)}`),
    );
  }

  /** Resolves when the run under way (if any) has ended. */
  async idle(): Promise<void> {
    while (this.current) await this.current.catch(() => undefined);
  }

  /**
   * Sends what an earlier start left queued, and again whenever the connection returns;
   * returns the undo.
   */
  start(connectivity: Connectivity): () => void {
    void this.syncNow();
    const sub = connectivity.onChanged((kinds) => {
      if (hasConnection(kinds)) void this.syncNow();
    });
    return () => {
      sub.cancel();
      this.stop();
    };
  }

  /** Stops the retry timer (tests, sign-out). */
  stop(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  /** True when more was queued during a clean run. */
  private async run(): Promise<boolean> {
    const ops = await this.db.getPendingSyncOps();
    let changed = false;
    try {
      for (const op of ops) {
        try {
          await this.send(op);
          await this.db.removeSyncOp(op.id);
          changed = true;
        } catch (e) {
          const failure = classifySyncError(e);
          if (failure.kind === 'permanent') {
            debugPrint(`[Inventory] ${op.opType} refused: ${failure.reason}`);
            await this.db.removeSyncOp(op.id);
            if (op.opType === 'create_obs' && typeof op.payload['id'] === 'string') await this.db.markObservationRefused(op.payload['id'], failure.reason);
            changed = true;
            continue;
          }
          debugPrint(`[Inventory] ${op.opType} not sent yet: ${errorText(e)}`);
          await this.db.incrementRetry(op.id);
          this.retryTimer?.cancel();
          this.retryTimer = this.deps.timer(retryDelayMs(op.retryCount), () => {
            this.retryTimer = null;
            void this.syncNow();
          });
          return false;
        }
      }
    } finally {
      if (changed) this.changes.notify();
    }
    if (ops.length === 0) return false;
    return (await this.db.getPendingSyncOps()).length > 0;
  }

  private async send(op: PendingSyncOp): Promise<void> {
    const p = op.payload;
    const api = this.deps.api;
    switch (op.opType) {
      case 'create_session':
        await api.createSession(text(p, 'groupId'), text(p, 'id'), text(p, 'name'));
        await this.db.markSessionSynced(text(p, 'id'));
        return;
      case 'create_obs':
        await api.addObservation(text(p, 'groupId'), text(p, 'sessionId'), {
          id: text(p, 'id'),
          categoryId: text(p, 'categoryId'),
          obsType: text(p, 'obsType'),
          geometry: text(p, 'geometry'),
          notes: textOrNull(p, 'notes'),
          caption: textOrNull(p, 'caption'),
          photoId: textOrNull(p, 'photoId'),
          photoLocalPath: textOrNull(p, 'photoLocalPath'),
        });
        await this.db.markObservationSynced(text(p, 'id'));
        return;
      case 'delete_obs':
        await api.deleteObservation(text(p, 'groupId'), text(p, 'sessionId'), text(p, 'obsId'));
        return;
      case 'update_obs': {
        const change: { categoryId?: string; geometry?: string; notes?: string } = {};
        const categoryId = present(p, 'categoryId');
        const geometry = present(p, 'geometry');
        const notes = present(p, 'notes');
        if (categoryId !== undefined) change.categoryId = categoryId;
        if (geometry !== undefined) change.geometry = geometry;
        if (notes !== undefined) change.notes = notes;
        await api.updateObservation(text(p, 'groupId'), text(p, 'sessionId'), text(p, 'obsId'), change);
        return;
      }
      case 'update_session':
        await api.updateSession(text(p, 'groupId'), text(p, 'sessionId'), textOrNull(p, 'status'), present(p, 'name'));
        return;
      default:
        // A kind this version does not know is dropped without a request.
        return;
    }
  }
}
