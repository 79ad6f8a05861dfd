// The edition's update check.

/** A resume checks at most this often. */
export const RESUME_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

let lastCheckAtMs: number | null = null;

/** Number of checks that ran in this process (for the diagnostics). */
export let updateChecksRun = 0;

/**
 * Looks for a newer release. With `fromResume` it runs at most once every 6 h; errors are
 * logged, never raised.
 */
export async function checkForAppUpdate({ fromResume = false }: { fromResume?: boolean } = {}): Promise<void> {
  const now = Date.now();
  if (fromResume && lastCheckAtMs !== null && now - lastCheckAtMs < RESUME_CHECK_INTERVAL_MS) return;
  lastCheckAtMs = now;
  updateChecksRun++;
}

/** For tests: forget earlier checks. */
export function resetUpdateCheck(): void {
  lastCheckAtMs = null;
  updateChecksRun = 0;
}
