// The platform facilities of this process. Start-up installs them once (the browser's in
// the app, memory fakes in tests); the application reaches them only through here.
import type { ChannelRegistry } from './channels';
import type { Preferences } from './preferences';
import type { FileSystem } from './file_system';

export type PlatformServices = {
  preferences: Preferences;
  channels: ChannelRegistry;
  files: FileSystem;
  /** The device's time zone as an IANA identifier. */
  deviceTimeZone(): Promise<string>;
  /** The text of an asset shipped with the application (UTF-8). */
  loadAsset(path: string): Promise<string>;
};

let current: PlatformServices | null = null;

export function installPlatform(services: PlatformServices): void {
  current = services;
}

export class PlatformNotInstalledError extends Error {
  constructor() {
    super('No platform installed');
    this.name = 'PlatformNotInstalledError';
  }
}

export function platform(): PlatformServices {
  if (!current) throw new PlatformNotInstalledError();
  return current;
}

/** Opens the preferences store (fails when none is installed). */
export async function getPreferences(): Promise<Preferences> {
  return platform().preferences;
}
