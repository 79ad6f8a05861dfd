// The group's inventory categories on the server: listed, added (a name, one of twenty emoji
// and one of eight colours) and deleted. A default category is kept: it shows a lock and
// cannot be deleted here. Nothing is stored on this phone; the map reloads its categories
// when this screen closes.
import { tr } from '../core/localization/localization';
import { ChangeNotifier } from '../core/notifier';
import type { Dialogs } from '../ui/dialog_host';
import type { Snackbars } from '../ui/snackbars';
import { InventoryApi } from './inventory_api';
import type { InventoryCategory } from './inventory_models';
import { failureText, inventoryConfirm } from './inventory_session_list_screen';

/** The emoji offered for a new category, in the order shown. */
export const CATEGORY_EMOJI: readonly string[] = ['🪲', '🍄', '💨', '❄️', '🦌', '🪚', '✂️', '🌿', '🌱', '💧', '🌳', '🪵', '🌲', '⭐', '📝', '🔥', '🐛', '🏔️', '🚧', '💡'];

/** The colours offered for a new category (ARGB), in the order shown. */
export const CATEGORY_COLORS: readonly number[] = [0xff4caf50, 0xffff9800, 0xfff44336, 0xff2196f3, 0xff9c27b0, 0xff795548, 0xff607d8b, 0xffffeb3b];

/** A colour as the server stores it: "#" and the red, green and blue as upper-case hex, alpha left out. */
export function colorText(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
}

export type CategoryDraft = { readonly name: string; readonly emoji: string; readonly color: number };

export type CategoryScreenDeps = {
  getCategories(groupId: string): Promise<InventoryCategory[]>;
  createCategory(groupId: string, name: string, emoji: string, color: string): Promise<unknown>;
  deleteCategory(groupId: string, categoryId: string): Promise<void>;
  dialogs: Dialogs;
  snackbars: Snackbars;
};

export function platformCategoryDeps(): Pick<CategoryScreenDeps, 'getCategories' | 'createCategory' | 'deleteCategory'> {
  return {
    getCategories: (g) => InventoryApi.getCategories(g),
    createCategory: (g, n, e, c) => InventoryApi.createCategory(g, n, e, c),
    deleteCategory: (g, id) => InventoryApi.deleteCategory(g, id),
  };
}

export class InventoryCategoryScreenState extends ChangeNotifier {
  categories: InventoryCategory[] = [];
  loading = true;
  /** The add dialog while it is open: what it holds so far. */
  draft: CategoryDraft | null = null;
  private answerDraft: ((yes: boolean) => void) | null = null;
  private mounted = false;

  constructor(
    readonly groupId: string,
    private readonly deps: CategoryScreenDeps,
  ) {
    super();
  }

  init(): void {
    this.mounted = true;
    void this.load();
  }

  override dispose(): void {
    this.mounted = false;
    this.answerDraft?.(false);
    super.dispose();
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** The server's list; a failure keeps the list as it was, without a message. */
  async load(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      const list = await this.deps.getCategories(this.groupId);
      if (this.mounted) this.categories = list;
    } catch {
      // Offline or refused: the list stays.
    }
    if (!this.mounted) return;
    this.loading = false;
    this.notifyListeners();
  }

  // ---- The add dialog -------------------------------------------------------------------------

  setDraftName(name: string): void {
    if (this.draft) this.draft = { ...this.draft, name };
    this.changed();
  }

  pickEmoji(emoji: string): void {
    if (this.draft) this.draft = { ...this.draft, emoji };
    this.changed();
  }

  pickColor(color: number): void {
    if (this.draft) this.draft = { ...this.draft, color };
    this.changed();
  }

  /** The dialog's buttons; dismissing it answers no. */
  answerAdd(yes: boolean): void {
    const answer = this.answerDraft;
    this.answerDraft = null;
    answer?.(yes);
  }

  /** Opens the add dialog (from 🪲 and green each time) and creates what it is confirmed with. */
  async addCategory(): Promise<void> {
    if (this.draft) return;
    this.draft = { name: '', emoji: CATEGORY_EMOJI[0]!, color: CATEGORY_COLORS[0]! };
    this.changed();
    const yes = await new Promise<boolean>((resolve) => (this.answerDraft = resolve));
    const draft = this.draft;
    this.draft = null;
    this.changed();
    const name = draft?.name.trim() ?? '';
    if (!yes || !draft || name === '' || !this.mounted) return;
    try {
      await this.deps.createCategory(this.groupId, name, draft.emoji, colorText(draft.color));
    } catch (e) {
      if (this.mounted) this.deps.snackbars.showError(tr('inv_category_create_failed', [failureText(e)]));
      return;
    }
    await this.load();
  }

  /** After a confirmation; a default category is never deleted from here. */
  async deleteCategory(c: InventoryCategory): Promise<void> {
    if (c.isDefault) return;
    const yes = await inventoryConfirm(this.deps.dialogs, {
      title: 'Ta bort kategori?',
      body: tr('inv_category_delete_body', [c.name]),
      confirmLabel: 'Ta bort',
      destructive: true,
      testId: 'inv-delete-category',
    });
    if (!yes) return;
    try {
      await this.deps.deleteCategory(this.groupId, c.id);
    } catch (e) {
      if (this.mounted) this.deps.snackbars.showError(tr('inv_delete_failed', [failureText(e)]));
      return;
    }
    await this.load();
  }
}
