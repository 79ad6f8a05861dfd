// The inventory's two sheets over the map: the new-observation sheet (category, notes, a
// photo from the camera or the gallery with its caption) and the details of one
// observation. Their state and rules live here; inventory_sheet_views.tsx draws them.
import { AppState } from '../core/app_state';
import { ChangeNotifier } from '../core/notifier';
import { debugPrint, errorText } from '../core/logger';
import { platform } from '../platform/platform';
import type { ImageSource } from '../platform/pickers';
import type { Dialogs } from '../ui/dialog_host';
import type { OpenDialog } from '../ui/open_dialog';
import { InventoryApi } from './inventory_api';
import type { InventoryController, SubmitArgs } from './inventory_controller';
import type { InventoryObservation } from './inventory_models';

export const PHOTO_MAX_WIDTH_PX = 1920;
export const PHOTO_QUALITY = 80;
/** Where picked photos are kept (under the app's support directory) until and after they are uploaded. */
export const INVENTORY_PHOTO_DIR = 'inventory_photos';

// The sheet and the details are drawn from what they are built of here: added to the views a
// dialog may hold.
declare module '../ui/dialog_spec' {
  interface DialogViews {
    /** The forest inventory's new-observation sheet and the details of one observation. */
    inventoryObservationSheet: { sheet: ObservationSheetController };
    inventoryDetails: { details: ObservationDetails; onDelete: () => void };
  }
}

/** The new-observation sheet's own state, from its opening to its closing. */
export class ObservationSheetController extends ChangeNotifier {
  selectedCategoryId: string | null;
  notes = '';
  caption = '';
  photoPath: string | null = null;
  saving = false;
  /** What went wrong with the last save, shown in the sheet; null when nothing did. */
  error: string | null = null;
  private closed = false;

  constructor(
    readonly controller: InventoryController,
    /** "point", or any other text for an area. */
    readonly kind: string,
    private readonly onSubmit: (args: SubmitArgs) => Promise<void>,
    private readonly close: () => void,
  ) {
    super();
    this.selectedCategoryId = controller.selectedCategoryId ?? controller.categories[0]?.id ?? null;
  }

  get title(): string {
    return this.kind === 'point' ? 'Ny punktobservation' : 'Ny ytobservation';
  }

  get canSave(): boolean {
    return this.selectedCategoryId !== null && !this.saving;
  }

  private changed(): void {
    this.notifyListeners();
  }

  selectCategory(id: string): void {
    this.selectedCategoryId = id;
    this.changed();
  }

  setNotes(text: string): void {
    this.notes = text;
    this.changed();
  }

  setCaption(text: string): void {
    this.caption = text;
    this.changed();
  }

  /** A photo from the camera or the gallery, kept as a file of this phone; a cancelled or failed pick changes nothing. */
  async pickPhoto(source: ImageSource): Promise<void> {
    try {
      const picked = await platform().imagePicker.pickImage(source, { maxWidth: PHOTO_MAX_WIDTH_PX, quality: PHOTO_QUALITY });
      if (picked === null || this.closed) return;
      const files = platform().files;
      const dot = picked.name.lastIndexOf('.');
      const ext = dot >= 0 ? picked.name.slice(dot + 1).toLowerCase().replace(/[^a-z0-9]/g, '') || 'jpg' : 'jpg';
      const path = `${await files.applicationSupportDirectory()}/${INVENTORY_PHOTO_DIR}/${crypto.randomUUID()}.${ext}`;
      const sink = await files.openWrite(path);
      await sink.write(picked.bytes);
      await sink.close();
      if (this.closed) return;
      this.photoPath = path;
      this.changed();
    } catch (e) {
      debugPrint(`[Inventory] photo not picked: ${errorText(e)}`);
    }
  }

  /** The bytes of the picked photo, for its preview. */
  loadPhoto(path: string): Promise<Uint8Array> {
    return platform().files.readBytes(path);
  }

  /** The submit; on a failure the sheet stays open, no longer saving, and says what failed. */
  async save(): Promise<void> {
    const categoryId = this.selectedCategoryId;
    if (categoryId === null || this.saving) return;
    this.saving = true;
    this.error = null;
    this.changed();
    const notes = this.notes.trim();
    const caption = this.photoPath !== null ? this.caption.trim() : '';
    try {
      await this.onSubmit({ categoryId, notes: notes === '' ? null : notes, photoLocalPath: this.photoPath, caption: caption === '' ? null : caption });
    } catch (e) {
      this.saving = false;
      this.error = `Kunde inte spara: ${e instanceof Error ? e.message : String(e)}`;
      this.changed();
      return;
    }
    this.saving = false;
    if (!this.closed) this.close();
  }

  /** The sheet has gone (saved or dismissed). */
  didClose(): void {
    this.closed = true;
  }
}

/** Opens the new-observation sheet; completes when it has closed. */
export async function showObservationSheet(dialogs: Dialogs, controller: InventoryController, kind: string, onSubmit: (args: SubmitArgs) => Promise<void>): Promise<void> {
  let dialog: OpenDialog<void> | null = null;
  const sheet = new ObservationSheetController(controller, kind, onSubmit, () => dialog?.close());
  dialog = dialogs.show<void>({
    presentation: 'sheet',
    testId: 'inv-observation-sheet',
    background: 0xff1a1f2e,
    blocks: [{ kind: 'view', testId: 'inv-observation-sheet-content', content: { view: 'inventoryObservationSheet', sheet } }],
    actions: [],
  });
  await dialog.result;
  sheet.didClose();
}

/** "Yta: 618 m²": whole square metres, halves away from zero, no thousands separator. */
export function areaLine(areaM2: number | null): string | null {
  if (areaM2 === null) return null;
  const rounded = Math.sign(areaM2) * Math.round(Math.abs(areaM2));
  return `Yta: ${rounded === 0 ? 0 : rounded} m²`;
}

export type DetailsPhoto = { readonly key: string; readonly load: () => Promise<Uint8Array> };

/** What the details sheet shows of an observation. */
export function observationDetails(groupId: string, o: InventoryObservation, refusal: string | null) {
  return {
    emoji: o.categoryEmoji ?? '📍',
    name: o.categoryName ?? '',
    area: areaLine(o.areaM2),
    creator: `Av: ${o.creatorNickname ?? 'okänd'}`,
    notes: o.notes ? `"${o.notes}"` : null,
    refusal,
    pending: !o.synced && refusal === null,
    photos: o.photos.map((p): DetailsPhoto => {
      if (p.localPath !== null) {
        const local = p.localPath;
        return { key: `local:${p.id}`, load: () => platform().files.readBytes(local) };
      }
      const url = InventoryApi.photoUrl(groupId, p.photoPath ?? '');
      return { key: url, load: () => loadServerPhoto(url) };
    }),
  };
}

export type ObservationDetails = ReturnType<typeof observationDetails>;

async function loadServerPhoto(url: string): Promise<Uint8Array> {
  const res = await AppState.api.client.send({ method: 'GET', url, headers: InventoryApi.photoHeaders(url), timeoutMs: 30_000 });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  return res.bodyBytes;
}

/** Opens the details of an observation; returns at once. */
export function showObservationDetailsSheet(dialogs: Dialogs, groupId: string, o: InventoryObservation, refusal: string | null, onDelete: () => void): void {
  let dialog: OpenDialog<void> | null = null;
  dialog = dialogs.show<void>({
    presentation: 'sheet',
    testId: 'inv-details-sheet',
    background: 0xff1a1f2e,
    blocks: [
      {
        kind: 'view',
        testId: 'inv-details-content',
        content: {
          view: 'inventoryDetails',
          details: observationDetails(groupId, o, refusal),
          onDelete: () => {
            dialog?.close();
            onDelete();
          },
        },
      },
    ],
    actions: [],
  });
}
