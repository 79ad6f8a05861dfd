// The stand-in for the host's update channel in a desktop browser. A browser installs no
// packages: the permission to install is a flag in the stand-in's storage (the install
// setting turns it on, as the user would), and an install records the package's path so
// that the page and its tests can see the hand-over.
import { PlatformException, notImplemented, type ChannelRegistry } from '../channels';
import type { KeyValueStorage } from '../preferences';

export const UPDATE_CHANNEL = 'kvistra_mobile/update';
/** "false" until the install setting was opened; absent means allowed. */
export const CAN_INSTALL_STORAGE_KEY = 'kvistra_host.can_install';
export const INSTALLED_UPDATE_STORAGE_KEY = 'kvistra_host.installed_update';

export function registerUpdateHost(registry: ChannelRegistry, storage: KeyValueStorage, channel = UPDATE_CHANNEL): void {
  registry.setMethodHandler(channel, (method, args) => {
    switch (method) {
      case 'canInstall':
        return storage.getItem(CAN_INSTALL_STORAGE_KEY) !== 'false';
      case 'openInstallSettings':
        storage.setItem(CAN_INSTALL_STORAGE_KEY, 'true');
        return null;
      case 'install': {
        const path = (args as { path?: unknown } | null)?.path;
        if (typeof path !== 'string' || path === '') throw new PlatformException('bad_args', 'path must be a non-empty string');
        storage.setItem(INSTALLED_UPDATE_STORAGE_KEY, path);
        return null;
      }
      default:
        return notImplemented(channel, method);
    }
  });
}

/** The update channel of a test: scripted permission and install, and what was asked. */
export class FakeUpdateHost {
  canInstall = true;
  /** Thrown by "install" when set. */
  installError: Error | null = null;
  readonly installs: string[] = [];
  settingsOpened = 0;

  constructor(registry: ChannelRegistry, channel = UPDATE_CHANNEL) {
    registry.setMethodHandler(channel, (method, args) => {
      switch (method) {
        case 'canInstall':
          return this.canInstall;
        case 'openInstallSettings':
          this.settingsOpened++;
          return null;
        case 'install':
          if (this.installError) throw this.installError;
          this.installs.push(String((args as { path?: unknown }).path));
          return null;
        default:
          return notImplemented(channel, method);
      }
    });
  }
}
