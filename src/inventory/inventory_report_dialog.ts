// The report of an inventory session: a bottom sheet where the user picks PDF or Word; the
// server renders the report, the phone writes it to the temporary directory and hands it to
// the share sheet (in a desktop browser: a download). Needs a connection; every failure says
// so under the buttons and the user can try again.
import { tr } from '../core/localization/localization';
import { debugPrint, errorText } from '../core/logger';
import { platform } from '../platform/platform';
import type { FileSystem } from '../platform/file_system';
import type { ShareSheet } from '../platform/share';
import type { Dialogs } from '../ui/dialog_host';
import type { DialogAction, DialogSpec } from '../ui/dialog_spec';
import type { OpenDialog } from '../ui/open_dialog';
import { InventoryApi } from './inventory_api';
import type { InventorySession } from './inventory_models';

export type ReportFormat = 'pdf' | 'docx';

export const REPORT_SHEET_BACKGROUND = 0xff1a1f2e;

const MIME: Record<ReportFormat, string> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

/** The report's file name: every run of characters other than ASCII letters, digits, "_" and "-" becomes one "_". */
export function reportFileName(sessionName: string, format: ReportFormat): string {
  return `skogsinventering_${sessionName.replace(/[^A-Za-z0-9_-]+/g, '_')}.${format}`;
}

export type ReportDeps = {
  getReportBytes(groupId: string, sessionId: string, format: ReportFormat): Promise<Uint8Array>;
  files(): FileSystem;
  shareSheet(): ShareSheet;
};

const platformDeps: ReportDeps = {
  getReportBytes: (g, s, f) => InventoryApi.getReportBytes(g, s, f),
  files: () => platform().files,
  shareSheet: () => platform().shareSheet,
};

/** The sheet's look in each state: the two buttons, or a spinner while the report is made; an error under them. */
function sheetSpec(session: InventorySession, generating: boolean, error: string | null, generate: (f: ReportFormat) => void): Partial<DialogSpec<void>> {
  const button = (id: ReportFormat, label: string, icon: 'picture_as_pdf' | 'description_outlined'): DialogAction<void> => ({
    id,
    label,
    icon,
    style: 'outlined',
    testId: `inv-report-${id}`,
    run: () => {
      generate(id);
    },
  });
  return {
    blocks: generating ? [{ kind: 'progress' }] : [],
    actions: generating ? [] : [button('pdf', 'PDF', 'picture_as_pdf'), button('docx', 'Word (.docx)', 'description_outlined')],
    message: error === null ? null : { text: error, tone: 'error' },
    title: tr('inv_report_title', [session.name]),
  };
}

/** Writes `bytes` to `path`, replacing a file of that name. */
async function writeFile(files: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const sink = await files.openWrite(path);
  await sink.write(bytes);
  await sink.close();
}

/** Opens the report sheet; completes when it has closed. */
export async function showInventoryReportDialog(dialogs: Dialogs, groupId: string, session: InventorySession, deps: ReportDeps = platformDeps): Promise<void> {
  let sheet: OpenDialog<void> | null = null;
  let generating = false;
  const start = (f: ReportFormat) => void generate(f);
  const redraw = (error: string | null) => sheet?.update(sheetSpec(session, generating, error, start));

  async function generate(format: ReportFormat): Promise<void> {
    if (generating) return;
    generating = true;
    redraw(null);
    try {
      const bytes = await deps.getReportBytes(groupId, session.id, format);
      const files = deps.files();
      const path = `${(await files.temporaryDirectory()).replace(/\/+$/, '')}/${reportFileName(session.name, format)}`;
      await writeFile(files, path, bytes);
      // Closed meanwhile: the file is kept, nothing is shared.
      if (!sheet?.isOpen) return;
      await deps.shareSheet().shareFile({ path, mimeType: MIME[format], subject: tr('inv_report_name', [session.name]) });
      sheet.close();
    } catch (e) {
      debugPrint(`[inventering] rapporten misslyckades: ${errorText(e)}`);
      generating = false;
      redraw(tr('inv_report_failed'));
    }
  }

  sheet = dialogs.show<void>({
    presentation: 'sheet',
    background: REPORT_SHEET_BACKGROUND,
    testId: 'inv-report-sheet',
    ...sheetSpec(session, false, null, start),
  });
  await sheet.result;
}
