// A hunt's PDF report, fetched from the server, kept in the temporary directory and shared.
import { AppState } from '../core/app_state';
import { currentLanguageCode } from '../core/language';
import { tr } from '../core/localization/localization';
import { debugPrint, errorMessage } from '../core/logger';
import { platform } from '../platform/platform';
import type { Snackbars } from '../ui/snackbars';
import { fetchHuntReportPdf } from './hunts_api';

/** How long the "creating the report" message stays at most, ms. */
const PDF_PROGRESS_MS = 20_000;

/** The report's name in its file: each run of characters other than letters, digits, "_", "-" and åäö/ÅÄÖ becomes one "_". */
export function cleanPdfName(name: string): string {
  return name.replace(/[^A-Za-z0-9_\-åäöÅÄÖ]+/g, '_');
}

/** The name a report is shared under: the given one, else (null or blank) the first 8 characters of the hunt's id. */
export function reportName(huntId: string, name: string | null): string {
  return name === null || name.trim() === '' ? huntId.slice(0, 8) : name;
}


/**
 * Downloads a hunt's PDF report, stores it in the temporary directory as
 * "jaktrapport_<name>.pdf" and shares it; every failure ends in a red message.
 */
export async function shareHuntPdf(snackbars: Snackbars, huntId: string, name: string | null): Promise<void> {
  snackbars.show(tr('hunt_pdf_creating'), { durationMs: PDF_PROGRESS_MS });
  try {
    const bytes = await fetchHuntReportPdf(AppState.api, huntId, { deviceId: AppState.deviceId, tz: AppState.deviceTimeZone, lang: currentLanguageCode() });
    const shown = reportName(huntId, name);
    const { files, shareSheet } = platform();
    const path = `${(await files.temporaryDirectory()).replace(/\/+$/, '')}/jaktrapport_${cleanPdfName(shown)}.pdf`;
    const sink = await files.openWrite(path);
    await sink.write(bytes);
    await sink.close();
    snackbars.hideCurrent();
    await shareSheet.shareFile({ path, mimeType: 'application/pdf', subject: tr('hunt_pdf_subject', [shown]) });
  } catch (e) {
    debugPrint(`[jakt] PDF-rapporten misslyckades: ${errorMessage(e)}`);
    snackbars.hideCurrent();
    snackbars.showError(tr('pdf_open_failed'));
  }
}
