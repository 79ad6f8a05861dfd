// The entry points of the update machinery that the map screen calls: the update check of
// the self-updating edition, and the minimum-version gate.
import { tr } from './localization/localization';
import { buildNumberOf, checkForUlvoUpdate, fetchLatestUlvoRelease, installUlvoRelease, resetUlvoUpdateState } from './ulvo_update';
import type { UpdateScreen } from './update_screen';
import { platform } from '../platform/platform';

export { RESUME_CHECK_INTERVAL_MS } from './ulvo_update';

let requiredDialogShown = false;

export class MinimumVersion {
  private constructor() {}

  /** The lowest build number that may run; 0: no minimum. */
  static minAndroidBuild = 0;

  /** Tests only: no minimum. */
  static resetForTests(): void {
    MinimumVersion.minAndroidBuild = 0;
  }
}

/** Runs the edition's update check (see `checkForUlvoUpdate`). */
export function checkForAppUpdate(screen: UpdateScreen, { fromResume = false }: { fromResume?: boolean } = {}): Promise<void> {
  return checkForUlvoUpdate(screen, { fromResume });
}

/**
 * Blocks the application with a dialog that nothing closes when the installed build is
 * below `MinimumVersion.minAndroidBuild` (0: no minimum). Shown once a process; its button
 * fetches the release and installs it, and can be pressed again after a failure.
 */
export async function enforceMinimumVersion(screen: UpdateScreen): Promise<void> {
  const minimum = MinimumVersion.minAndroidBuild;
  if (minimum <= 0 || requiredDialogShown) return;
  const installed = buildNumberOf((await platform().appVersion()).build);
  if (installed >= minimum || !screen.mounted || requiredDialogShown) return;
  requiredDialogShown = true;
  screen.showRequired(
    { icon: 'system_update', title: tr('update_required_title'), body: tr('update_required_body'), buttonLabel: tr('update_now') },
    (dialog) => installFromRequiredDialog(dialog),
  );
}

async function installFromRequiredDialog(dialog: UpdateScreen): Promise<void> {
  let release = null;
  try {
    release = await fetchLatestUlvoRelease();
  } catch {
    // Counts as no release: the button can be pressed again.
  }
  if (release !== null && dialog.mounted) await installUlvoRelease(dialog, release);
}

/** Tests: forget earlier checks and the shown gate. */
export function resetUpdateCheck(): void {
  resetUlvoUpdateState();
  requiredDialogShown = false;
}
