// The platform of the headless instance in the browser: the frame the stand-in host starts
// for pushed messages while the UI has no handler. It shares with the UI only what a phone
// shares between the two: the preferences and the secure token (both in the origin's
// storage), and the system's notification shade, which the stand-in keeps in that storage
// too. Everything of a screen is absent; the facilities it never uses are inert.
import { fakeLocationStream, fakeScreenOrientations } from '../ar_sensors';
import { fakeShareSheet } from '../share';
import { ChannelRegistry } from '../channels';
import { browserPreferences } from '../preferences';
import { installPlatform, type PlatformServices } from '../platform';
import { memoryFileSystem } from '../file_system';
import { memoryCacheFileStore } from '../file_cache';
import { inThreadFileHasher } from '../file_hasher';
import { memoryClipboard } from '../clipboard';
import { fakeDeepLinks } from '../deep_links';
import { fakePermissions } from '../permissions';
import { fakeAppExit } from '../app_exit';
import { fakeCompass } from '../compass';
import { AppLifecycle } from '../app_lifecycle';
import { FakeConnectivity } from '../connectivity';
import { FakeBackgroundService } from '../background_service';
import { browserWebSocketConnector } from '../websocket';
import { registerSecureTokenHost } from './secure_token_host';
import { registerAlarmHost } from './alarm_host';
import { registerHeadlessPushBridge } from './push_host';
import { browserNotificationCenter } from './notification_host';
import { fakeUrlLauncher } from '../url_launcher';
import { fakeFilePicker, fakeImagePicker } from '../pickers';
import { fakeGallery } from '../photo_host';
import { memoryContentFiles } from '../content_files';
import { browserXmlParser } from '../xml_parser';

export function installHeadlessBrowserPlatform(): void {
  const channels = new ChannelRegistry();
  registerSecureTokenHost(channels, localStorage, 'kvistra_mobile/secure_token');
  registerAlarmHost(channels, localStorage, window, 'kvistra_mobile/alarm');
  registerHeadlessPushBridge(channels, window);
  const files = memoryFileSystem();
  const services: PlatformServices = {
    preferences: browserPreferences(localStorage),
    channels,
    clipboard: memoryClipboard(),
    urlLauncher: fakeUrlLauncher(),
    filePicker: fakeFilePicker(),
    imagePicker: fakeImagePicker(),
    gallery: fakeGallery(),
    contentFiles: memoryContentFiles(files),
    xmlParser: browserXmlParser(),
    // The headless side shows no sheet.
    shareSheet: fakeShareSheet(),
    deepLinks: fakeDeepLinks(),
    permissions: fakePermissions(),
    appExit: fakeAppExit(),
    compass: fakeCompass(),
    // Nothing is shown without a screen: no camera, no fixes.
    camera: { availableCameras: async () => [], createController: () => { throw new Error('no camera without a screen'); } },
    locations: fakeLocationStream(),
    screenOrientations: fakeScreenOrientations(),
    lifecycle: new AppLifecycle(),
    notifications: browserNotificationCenter(localStorage, window),
    webSockets: browserWebSocketConnector,
    connectivity: new FakeConnectivity(),
    // No database is opened without a screen.
    sqlite: {
      open: async (path) => {
        throw new Error(`no database without a screen: ${path}`);
      },
      deleteDatabase: async () => {},
    },
    backgroundService: new FakeBackgroundService(),
    cacheFiles: memoryCacheFileStore(),
    files,
    fileHasher: inThreadFileHasher(files),
    appVersion: async () => ({ version: __APP_VERSION__, build: __APP_BUILD__ }),
    deviceTimeZone: async () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    loadAsset: async (path) => {
      throw new Error(`no assets without a screen: ${path}`);
    },
  };
  installPlatform(services);
}
