// The entry to the forest inventory: the group's sessions (the server's list, or those stored
// on this phone when the server cannot be reached), a new session that is stored at once and
// reaches the server through the sync queue, and per session a replay, a report and, for its
// creator, deletion. The screen closes with the chosen or new session, or with nothing.
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { ChangeNotifier } from '../core/notifier';
import type { Dialogs } from '../ui/dialog_host';
import type { Snackbars } from '../ui/snackbars';
import { InventoryApi } from './inventory_api';
import { InventoryLocalDb } from './inventory_local_db';
import type { InventorySession } from './inventory_models';
import { InventorySyncService } from './inventory_sync_service';

export const SESSION_LIST_BACKGROUND = 0xff0d1117;
export const SESSION_LIST_BAR = 0xff1a1f2e;

export type SessionMenuEntry = 'replay' | 'report' | 'delete';

/** What the screen reaches besides its own state; tests give their own. */
export type SessionListDeps = {
  listSessions(groupId: string): Promise<InventorySession[]>;
  deleteSession(groupId: string, sessionId: string): Promise<void>;
  getLocalSessions(groupId: string): Promise<InventorySession[]>;
  deleteSessionLocal(sessionId: string): Promise<void>;
  createSessionOffline(groupId: string, name: string, createdBy: string): Promise<InventorySession>;
  deviceId(): string;
  dialogs: Dialogs;
  snackbars: Snackbars;
  /** Closes the screen with a session, or with nothing. */
  close(session: InventorySession | null): void;
  openCategories(groupId: string): void;
  openReplay(groupId: string, session: InventorySession): void;
  openReport(groupId: string, session: InventorySession): void;
};

export function platformSessionListDeps(): Pick<SessionListDeps, 'listSessions' | 'deleteSession' | 'getLocalSessions' | 'deleteSessionLocal' | 'createSessionOffline' | 'deviceId'> {
  return {
    listSessions: (g) => InventoryApi.listSessions(g),
    deleteSession: (g, id) => InventoryApi.deleteSession(g, id),
    getLocalSessions: (g) => InventoryLocalDb.instance.getLocalSessions(g),
    deleteSessionLocal: (id) => InventoryLocalDb.instance.deleteSessionLocal(id),
    createSessionOffline: (g, name, by) => InventorySyncService.instance.createSessionOffline(g, name, by),
    deviceId: () => AppState.deviceId,
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of an epoch-ms time, "yyyy-MM-dd". */
export function fmtDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The row's second line: date, count and whether it still runs. */
export function sessionSubtitle(s: InventorySession): string {
  return `${fmtDate(s.startedAt)} · ${s.observationCount} observationer · ${s.isActive ? 'Pågår' : 'Avslutad'}`;
}

/** The row menu: replay and report always, delete only for the session's creator. */
export function sessionMenuEntries(s: InventorySession, deviceId: string): SessionMenuEntry[] {
  return s.createdBy === deviceId ? ['replay', 'report', 'delete'] : ['replay', 'report'];
}

/**
 * The inventory's yes-or-no dialog on its dark surface: cancel answers no, and so does a
 * dismissal; `confirm` answers yes.
 */
export async function inventoryConfirm(
  dialogs: Dialogs,
  o: { title: string; body: string; confirmLabel: string; destructive?: boolean; testId: string },
): Promise<boolean> {
  const d = dialogs.show<boolean>({
    title: o.title,
    blocks: [{ kind: 'text', text: o.body }],
    actions: [
      { id: 'cancel', label: tr('verify_btn_cancel'), result: false },
      o.destructive ? { id: 'confirm', label: o.confirmLabel, style: 'text', tone: 'error', result: true } : { id: 'confirm', label: o.confirmLabel, style: 'filled', result: true },
    ],
    background: SESSION_LIST_BAR,
    testId: o.testId,
  });
  return (await d.result) === true;
}

/** A failure as the screen shows it. */
export function failureText(e: unknown): string {
  return `Exception: ${e instanceof Error ? e.message : String(e)}`;
}

export class InventorySessionListScreenState extends ChangeNotifier {
  sessions: InventorySession[] = [];
  loading = true;
  private mounted = false;

  constructor(
    readonly groupId: string,
    private readonly deps: SessionListDeps,
  ) {
    super();
  }

  init(): void {
    this.mounted = true;
    void this.load();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** The server's list; without it the sessions stored on this phone, with their local counts. */
  async load(): Promise<void> {
    this.loading = true;
    this.changed();
    let sessions: InventorySession[];
    try {
      sessions = await this.deps.listSessions(this.groupId);
    } catch {
      try {
        sessions = await this.deps.getLocalSessions(this.groupId);
      } catch {
        sessions = this.sessions;
      }
    }
    if (!this.mounted) return;
    this.sessions = sessions;
    this.loading = false;
    this.notifyListeners();
  }

  menuEntries(s: InventorySession): SessionMenuEntry[] {
    return sessionMenuEntries(s, this.deps.deviceId());
  }

  choose(s: InventorySession): void {
    if (this.mounted) this.deps.close(s);
  }

  openCategories(): void {
    this.deps.openCategories(this.groupId);
  }

  menuAction(entry: SessionMenuEntry, s: InventorySession): void {
    if (entry === 'replay') this.deps.openReplay(this.groupId, s);
    else if (entry === 'report') this.deps.openReport(this.groupId, s);
    else void this.deleteSession(s);
  }

  /** Asks for a name; the session is stored here and queued for the server, so it starts offline too. */
  async createSession(): Promise<void> {
    const name =
      (await this.deps.dialogs.show<string>({
        title: 'Ny inventeringssession',
        blocks: [{ kind: 'textField', name: 'name', placeholder: tr('inv_area_name_example'), autofocus: true, submitAction: 'submit' }],
        actions: [
          { id: 'cancel', label: tr('verify_btn_cancel') },
          { id: 'submit', label: 'Starta', style: 'filled', run: (d) => d.close(d.text('name').trim()) },
        ],
        background: SESSION_LIST_BAR,
        testId: 'inv-new-session',
      }).result) ?? '';
    if (name === '') return;
    try {
      const session = await this.deps.createSessionOffline(this.groupId, name, this.deps.deviceId());
      if (this.mounted) this.deps.close(session);
    } catch (e) {
      if (this.mounted) this.deps.snackbars.showError(tr('inv_session_start_failed', [failureText(e)]));
    }
  }

  /** After a confirmation: the server first, then this phone's copy; a failure of either deletes nothing more. */
  async deleteSession(s: InventorySession): Promise<void> {
    if (s.createdBy !== this.deps.deviceId()) return;
    const yes = await inventoryConfirm(this.deps.dialogs, {
      title: tr('inv_delete_session_title'),
      body: tr('inv_delete_session_body', [s.name]),
      confirmLabel: 'Radera',
      destructive: true,
      testId: 'inv-delete-session',
    });
    if (!yes) return;
    try {
      await this.deps.deleteSession(this.groupId, s.id);
      await this.deps.deleteSessionLocal(s.id);
    } catch (e) {
      if (this.mounted) this.deps.snackbars.showError(tr('delete_failed_reason', [failureText(e)]));
      return;
    }
    await this.load();
  }
}
