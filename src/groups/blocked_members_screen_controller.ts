// The blocked-members screen's state: the server's list of this device's blocks in the
// active group, loaded when the screen opens, after each unblock and on a pull-down.
import { tr } from '../core/localization/localization';
import { ChangeNotifier } from '../core/notifier';
import type { Snackbars } from '../ui/snackbars';
import { fetchBlockedMembers, unblockMember } from './moderation';
import type { BlockedEntry } from './moderation_api';

export class BlockedMembersScreenState extends ChangeNotifier {
  loading = true;
  blocked: BlockedEntry[] = [];
  private mounted = false;

  constructor(
    private readonly snackbars: Snackbars,
    /** Runs after a block was lifted (the map redraws the member's content). */
    private readonly onUnblocked: () => void = () => {},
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

  async load(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    let list: BlockedEntry[];
    try {
      list = await fetchBlockedMembers();
    } catch {
      list = [];
    }
    if (!this.mounted) return;
    this.blocked = list;
    this.loading = false;
    this.notifyListeners();
  }

  async unblock(memberId: string): Promise<void> {
    const done = await unblockMember(memberId);
    if (!this.mounted) return;
    if (done) {
      this.onUnblocked();
      this.snackbars.show(tr('unblock_done'), { kind: 'success' });
      await this.load();
    } else {
      this.snackbars.showError(tr('block_failed'));
    }
  }
}

/** An entry's text field, "" when absent. */
export function entryText(e: BlockedEntry, key: string): string {
  const v = e[key];
  return typeof v === 'string' ? v : '';
}
