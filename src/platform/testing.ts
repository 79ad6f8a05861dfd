// Test helpers: a process platform made of memory fakes.
import { ChannelRegistry } from './channels';
import { memoryFileSystem } from './file_system';
import { memoryPreferences, memoryStorage, type KeyValueStorage } from './preferences';
import { installPlatform, type PlatformServices } from './platform';
import { memoryClipboard } from './clipboard';
import { fakeDeepLinks } from './deep_links';
import { fakePermissions } from './permissions';
import { fakeAppExit } from './app_exit';
import { fakeCompass } from './compass';
import { AppLifecycle } from './app_lifecycle';
import { NotificationCenter } from './notifications';
import { FakeWebSocketConnector } from './websocket';
import { FakeConnectivity } from './connectivity';
import { fakeUrlLauncher } from './url_launcher';
import { nodeSqlite } from './sqlite_node';
import { memoryCacheFileStore } from './file_cache';
import { inThreadFileHasher } from './file_hasher';
import { FakeBackgroundService } from './background_service';
import { fakeFilePicker } from './pickers';
import { memoryContentFiles } from './content_files';
import { nodeXmlParser } from './xml_parser_node';

export type TestPlatform = PlatformServices & {
  compass: ReturnType<typeof fakeCompass>;
  clipboard: ReturnType<typeof memoryClipboard>;
  urlLauncher: ReturnType<typeof fakeUrlLauncher>;
  filePicker: ReturnType<typeof fakeFilePicker>;
  contentFiles: ReturnType<typeof memoryContentFiles>;
  deepLinks: ReturnType<typeof fakeDeepLinks>;
  permissions: ReturnType<typeof fakePermissions>;
  appExit: ReturnType<typeof fakeAppExit>;
  notifications: NotificationCenter;
  connectivity: FakeConnectivity;
  backgroundService: FakeBackgroundService;
  /** The scripted server behind `webSockets`. */
  sockets: FakeWebSocketConnector;
  storage: KeyValueStorage;
  files: ReturnType<typeof memoryFileSystem>;
  assets: Map<string, string>;
};

/** Installs a fresh memory platform as the process platform and returns it. */
export function installTestPlatform(overrides: Partial<PlatformServices> = {}): TestPlatform {
  const storage = memoryStorage();
  const assets = new Map<string, string>();
  const sockets = new FakeWebSocketConnector();
  const files = memoryFileSystem();
  const services: TestPlatform = {
    storage,
    assets,
    preferences: memoryPreferences(storage),
    channels: new ChannelRegistry(),
    clipboard: memoryClipboard(),
    urlLauncher: fakeUrlLauncher(),
    filePicker: fakeFilePicker(),
    contentFiles: memoryContentFiles(files),
    xmlParser: nodeXmlParser,
    deepLinks: fakeDeepLinks(),
    permissions: fakePermissions(),
    appExit: fakeAppExit(),
    files,
    fileHasher: inThreadFileHasher(files),
    compass: fakeCompass(),
    lifecycle: new AppLifecycle(),
    notifications: new NotificationCenter(),
    connectivity: new FakeConnectivity(),
    sqlite: nodeSqlite(null),
    cacheFiles: memoryCacheFileStore(),
    backgroundService: new FakeBackgroundService(),
    sockets,
    webSockets: sockets.connect,
    appVersion: async () => ({ version: '1.0.0', build: '1' }),
    deviceTimeZone: async () => 'Europe/Stockholm',
    loadAsset: async (path) => {
      const text = assets.get(path);
      if (text === undefined) throw new Error(`No asset ${path}`);
      return text;
    },
    ...overrides,
  } as TestPlatform;
  installPlatform(services);
  return services;
}
