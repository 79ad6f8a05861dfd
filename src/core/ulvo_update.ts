// The self-updater of the edition distributed outside app stores: reads the release file
// from the maker's download server, offers a newer build, downloads the package with a
// progress dialog, checks its size and SHA-256 and hands it to the host's installer.
//
// Its state is held in memory for the life of the process: after a restart a turned-down
// build is offered again and the 6 h spacing of resume checks starts anew.
import { AppState } from './app_state';
import { downloadServerUrl } from './build_settings';
import { tr, trNamed } from './localization/localization';
import { debugPrint, errorMessage } from './logger';
import { fetchLatestUlvoRelease as fetchRelease, packageUrl, type UlvoRelease } from './ulvo_download_api';
import type { UpdateScreen } from './update_screen';
import { createHttpClient, headerValue, type HttpClient } from '../platform/http';
import { MethodChannel } from '../platform/channels';
import { platform } from '../platform/platform';
import type { FileSink } from '../platform/file_system';

export const UPDATE_CHANNEL = 'kvistra_mobile/update';
export const PACKAGE_FILE_NAME = 'kvistra_ulvo_update.apk';
/** A return to the foreground checks at most this often. */
export const RESUME_CHECK_INTERVAL_MS = 21_600 * 1000;
const MIB = 1_048_576;

type UpdaterState = {
  /** When the last check began (ms since the epoch). */
  lastCheck: number | null;
  /** The build whose offer the user turned down. */
  declinedBuild: number | null;
  /** The user was sent to the install setting: the next check installs without asking. */
  resumeAfterPermission: boolean;
  /** A permission check, download or hand-over runs. */
  installing: boolean;
};

const state: UpdaterState = { lastCheck: null, declinedBuild: null, resumeAfterPermission: false, installing: false };

/** Tests: the state of a fresh process. */
export function resetUlvoUpdateState(): void {
  Object.assign(state, { lastCheck: null, declinedBuild: null, resumeAfterPermission: false, installing: false });
}

const channel = () => new MethodChannel(UPDATE_CHANNEL, platform().channels);

/** The installed build number; one that is not a whole number counts as 0. */
export function buildNumberOf(text: string): number {
  return /^\s*-?\d+\s*$/.test(text) ? Number(text) : 0;
}

/** Bytes as whole megabytes, halves away from zero. */
export function megabytes(bytes: number): number {
  return Math.sign(bytes) * Math.round(Math.abs(bytes) / MIB);
}

/** The release on the maker's download server, through the shared client (no token goes there). */
export function fetchLatestUlvoRelease(): Promise<UlvoRelease | null> {
  return fetchRelease(AppState.uiHttpClient, downloadServerUrl());
}

/**
 * Looks for a newer build and offers it. A return to the foreground (`fromResume`) checks
 * at most once in 6 h unless the user was just sent to the install setting; the start-up
 * check and the refresh button always check. Never fails.
 */
export async function checkForUlvoUpdate(screen: UpdateScreen, { fromResume = false }: { fromResume?: boolean } = {}): Promise<void> {
  if (state.installing) return;
  const now = Date.now();
  const due = !fromResume || state.resumeAfterPermission || state.lastCheck === null || now - state.lastCheck >= RESUME_CHECK_INTERVAL_MS;
  if (!due) return;
  const resume = state.resumeAfterPermission;
  state.resumeAfterPermission = false;
  state.lastCheck = now;
  try {
    const installed = await platform().appVersion();
    const release = await fetchLatestUlvoRelease();
    if (release === null || buildNumberOf(installed.build) >= release.build) return;
    // A turned-down offer is not repeated in this process; only a newer build is offered.
    if (!resume && release.build === state.declinedBuild) return;
    if (!screen.mounted) return;
    if (!resume) {
      const body = trNamed('ulvo_update_body', { current: `${installed.version} (${installed.build})`, next: release.label, size: String(megabytes(release.size)) });
      const yes = await screen.ask({
        icon: 'system_update',
        title: tr('ulvo_update_title'),
        body,
        noLabel: tr('update_later'),
        yesLabel: tr('update_now'),
      });
      if (!yes) {
        state.declinedBuild = release.build;
        return;
      }
    }
    if (screen.mounted) await installUlvoRelease(screen, release);
  } catch (e) {
    debugPrint(`[ulvo-update] kontrollen misslyckades: ${errorMessage(e)}`);
  }
}

/**
 * Asks for the install permission, downloads and checks the package and hands it to the
 * host. Without the permission it sends the user to the setting and stops: the check on
 * the return from there goes on without asking again. Never fails.
 */
export async function installUlvoRelease(screen: UpdateScreen, release: UlvoRelease): Promise<void> {
  if (state.installing) return;
  state.installing = true;
  try {
    const host = channel();
    if ((await host.invokeMethod('canInstall')) !== true) {
      if (!screen.mounted) return;
      const open = await screen.ask({
        icon: 'security',
        title: tr('ulvo_update_perm_title'),
        body: tr('ulvo_update_perm_body'),
        noLabel: tr('update_later'),
        yesLabel: tr('ulvo_update_perm_open'),
      });
      if (open) {
        state.resumeAfterPermission = true;
        await host.invokeMethod('openInstallSettings');
      }
      return;
    }
    if (!screen.mounted) return;
    const path = await download(screen, release);
    if (path === null || !screen.mounted) return;
    await host.invokeMethod('install', { path });
  } catch (e) {
    debugPrint(`[ulvo-update] installationen misslyckades: ${errorMessage(e)}`);
    if (screen.mounted) screen.showMessage(tr('ulvo_update_failed'));
  } finally {
    state.installing = false;
  }
}

/** The file's SHA-256, computed off the UI thread from a stream of the file. */
export function sha256OfFile(path: string): Promise<string> {
  return platform().fileHasher.sha256OfFile(path);
}

export class PackageCheckError extends Error {
  constructor(received: number, expected: number) {
    super(`kontrollen stämmer inte (storlek ${received}/${expected})`);
    this.name = 'PackageCheckError';
  }
}

/**
 * Downloads the package into the temporary directory with the download dialog, and checks
 * its size and digest. The verified file's path; null when the user cancelled or the
 * screen is gone. A failure deletes the file and is passed on.
 *
 * The transfer has a client of its own, so that cancelling it (which closes the client)
 * and its end close nothing that other calls share.
 */
export async function download(screen: UpdateScreen, release: UlvoRelease): Promise<string | null> {
  const files = platform().files;
  const path = `${await files.temporaryDirectory()}/${PACKAGE_FILE_NAME}`;
  if (await files.exists(path)) await files.delete(path);
  if (!screen.mounted) return null;

  const client: HttpClient = createHttpClient();
  let cancelled = false;
  let everyByteIn = false;
  const dialog = screen.openDownload(trNamed('ulvo_update_downloading', { next: release.label }), tr('ulvo_update_cancel'), () => {
    // Once every byte is in, the check and the installation go on.
    if (everyByteIn) return;
    cancelled = true;
    client.close();
  });
  let sink: FileSink | null = null;
  try {
    const response = await client.send({ method: 'GET', url: packageUrl(downloadServerUrl(), release.build), stream: true });
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const contentLength = Number.parseInt(headerValue(response.headers, 'content-length') ?? '', 10);
    const expected = Number.isFinite(contentLength) ? contentLength : release.size;
    sink = await files.openWrite(path);
    let received = 0;
    let shown: number | null = null;
    for await (const chunk of response.bodyStream ?? [response.bodyBytes]) {
      await sink.write(chunk);
      received += chunk.length;
      if (expected >= 1) {
        const progress = Math.min(1, Math.max(0, received / expected));
        if (progress !== shown) dialog.setProgress((shown = progress));
      }
    }
    if (cancelled) throw new Error('cancelled');
    const written = sink;
    sink = null;
    await written.close();
    everyByteIn = true;
    dialog.setProgress(null);
    const digest = await sha256OfFile(path);
    if (received !== release.size || digest !== release.sha256) throw new PackageCheckError(received, release.size);
    client.close();
    dialog.close();
    return path;
  } catch (e) {
    if (sink) await sink.close().catch(() => {});
    if (await files.exists(path).catch(() => false)) await files.delete(path).catch(() => {});
    client.close();
    dialog.close();
    if (cancelled) return null;
    throw e;
  }
}
