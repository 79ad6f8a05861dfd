// The data-usage meter: the bytes this device sent and received today, kept in the
// preferences under `data_bytes_up`, `data_bytes_down` and `data_date` so a restart on the
// same day goes on counting.
import { platform } from '../platform/platform';
import { formatLocalDate } from './clock';

export class DataUsage {
  private constructor() {}

  /** Bytes sent today; loaded, reset and stored like the download counter, never added to. */
  static dataBytesUp = 0;
  /** Bytes received today (the members' positions poll and the history fetch). */
  static dataBytesDown = 0;
  /** The local calendar day (YYYY-MM-DD) the counters belong to. */
  static dataDate = '';

  /** Tests only: the counters at their process-start values. */
  static resetForTests(): void {
    DataUsage.dataBytesUp = 0;
    DataUsage.dataBytesDown = 0;
    DataUsage.dataDate = '';
  }

  private static dayCheck(): void {
    const today = formatLocalDate(new Date());
    if (today !== DataUsage.dataDate) {
      DataUsage.dataBytesUp = 0;
      DataUsage.dataBytesDown = 0;
      DataUsage.dataDate = today;
    }
  }

  private static storeDataStats(): void {
    try {
      const prefs = platform().preferences;
      void prefs.setInt('data_bytes_up', DataUsage.dataBytesUp).catch(() => {});
      void prefs.setInt('data_bytes_down', DataUsage.dataBytesDown).catch(() => {});
      void prefs.setString('data_date', DataUsage.dataDate).catch(() => {});
    } catch {
      // A failed write is not reported.
    }
  }

  static trackDownload(bytes: number): void {
    DataUsage.dayCheck();
    DataUsage.dataBytesDown += bytes;
    DataUsage.storeDataStats();
  }

  static async loadDataStats(): Promise<void> {
    const today = formatLocalDate(new Date());
    const prefs = platform().preferences;
    if ((prefs.getString('data_date') ?? '') === today) {
      DataUsage.dataBytesUp = prefs.getInt('data_bytes_up') ?? 0;
      DataUsage.dataBytesDown = prefs.getInt('data_bytes_down') ?? 0;
    }
    DataUsage.dataDate = today;
  }

  static get dataUpStr(): string {
    return formatByteCount(DataUsage.dataBytesUp);
  }
  static get dataDownStr(): string {
    return formatByteCount(DataUsage.dataBytesDown);
  }
  static get dataTotalStr(): string {
    return formatByteCount(DataUsage.dataBytesUp + DataUsage.dataBytesDown);
  }
}

const KIB = 1024;
const MIB = 1024 * 1024;

/** "512 B", "1.5 KB", "2.0 MB": one decimal, a point in every language. */
export function formatByteCount(n: number): string {
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB`;
  return `${(n / MIB).toFixed(1)} MB`;
}
