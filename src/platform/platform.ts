// The platform facilities of this process. Start-up installs them once (the browser's in
// the app, memory fakes in tests); the application reaches them only through here.
import type { ChannelRegistry } from './channels';
import type { Preferences } from './preferences';
import type { FileSystem } from './file_system';
import type { Clipboard } from './clipboard';
import type { DeepLinks } from './deep_links';
import type { Permissions } from './permissions';
import type { AppExit } from './app_exit';
import type { Compass } from './compass';
import type { AppLifecycle } from './app_lifecycle';
import type { LocalNotifications } from './notifications';
import type { WebSocketConnector } from './websocket';
import type { Connectivity } from './connectivity';
import type { Sqlite } from './sqlite';
import type { CacheFileStore } from './file_cache';
import type { FileHasher } from './file_hasher';
import type { BackgroundServiceFacility } from './background_service';
import type { UrlLauncher } from './url_launcher';
import type { FilePicker, ImagePicker } from './pickers';
import type { ContentFiles } from './content_files';
import type { XmlParser } from './xml_parser';
import type { ShareSheet } from './share';
import type { Gallery } from './photo_host';
import type { Camera, LocationStream, ScreenOrientations } from './ar_sensors';

export type PlatformServices = {
  preferences: Preferences;
  channels: ChannelRegistry;
  files: FileSystem;
  /** SHA-256 digests of files in `files`, off the UI thread where the platform can. */
  fileHasher: FileHasher;
  clipboard: Clipboard;
  deepLinks: DeepLinks;
  permissions: Permissions;
  appExit: AppExit;
  compass: Compass;
  lifecycle: AppLifecycle;
  notifications: LocalNotifications;
  /** Opens WebSocket connections (the realtime link). */
  webSockets: WebSocketConnector;
  connectivity: Connectivity;
  /** SQLite databases by path (one connection per path). */
  sqlite: Sqlite;
  /** The folders of the file caches (tiles, photos). */
  cacheFiles: CacheFileStore;
  /** The legacy background service, kept off. */
  backgroundService: BackgroundServiceFacility;
  /** Opens addresses in other applications. */
  urlLauncher: UrlLauncher;
  /** Picks one file from the device. */
  filePicker: FilePicker;
  /** Takes or chooses one photo. */
  imagePicker: ImagePicker;
  /** The phone's photo gallery. */
  gallery: Gallery;
  /** Local copies of content other applications hand over by URI. */
  contentFiles: ContentFiles;
  /** Parses XML from other applications (GPX files), without DTDs. */
  xmlParser: XmlParser;
  /** Hands a file to another application (the system share sheet). */
  shareSheet: ShareSheet;
  /** The device's cameras (the aim view's preview). */
  camera: Camera;
  /** A continuous stream of own fixes (the aim view's position). */
  locations: LocationStream;
  /** Which ways the screen may turn. */
  screenOrientations: ScreenOrientations;
  /** The installed application's version name and build number. */
  appVersion(): Promise<{ version: string; build: string }>;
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
