// The platform of the app in a browser or the phone's WebView.
import { ChannelRegistry } from './channels';
import { browserFileSystem, memoryFileSystem } from './file_system';
import { browserPreferences } from './preferences';
import { installPlatform, type PlatformServices } from './platform';
import { installWebHost } from './web_host/web_host';
import { browserClipboard } from './clipboard';
import { browserUrlLauncher } from './url_launcher';
import { browserDeepLinks } from './deep_links';
import { browserAppExit } from './app_exit';
import { webHostPermissions } from './web_host/permissions_host';
import { browserCompass } from './compass';
import { browserCamera, browserLocationStream } from './web_host/ar_camera_host';
import { browserScreenOrientations } from './ar_sensors';
import { browserAppLifecycle } from './app_lifecycle';
import { browserNotificationCenter } from './web_host/notification_host';
import { browserWebSocketConnector } from './websocket';
import { browserConnectivity } from './connectivity';
import { browserSqlite } from './sqlite_browser';
import { memoryCacheFileStore, opfsCacheFileStore } from './file_cache';
import { inThreadFileHasher, workerFileHasher } from './file_hasher';
import { FakeBackgroundService } from './background_service';
import { browserFilePicker, browserImagePicker } from './pickers';
import { browserContentFiles } from './content_files';
import { browserXmlParser } from './xml_parser';
import { browserShareSheet } from './share';
import { browserGallery } from './web_host/photo_host';
import { browserTimeZone, timeZoneWorker } from './web_host/time_zone_host';

/**
 * Each call builds a fresh channel registry and adds page listeners through the lifecycle and
 * content file services, which offer no way to remove them, so it is meant to run once per page.
 */
export function browserPlatform(): PlatformServices {
  const channels = new ChannelRegistry();
  // The host registers its handlers on the same registry that is handed out below; a call on a
  // channel without a handler rejects with MissingPluginException.
  installWebHost(channels, localStorage);
  // This one flag picks the file system, the cache store and the hasher, so the three must switch
  // together. Browsers leave out navigator.storage on insecure origins, hence the optional access.
  const hasPrivateFiles = typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  // The gallery, content files, share sheet and in-thread hasher share this instance, so a path
  // returned by contentFiles.toLocalFile can be read back through files.
  const files = hasPrivateFiles ? browserFileSystem() : memoryFileSystem();
  return {
    preferences: browserPreferences(localStorage),
    channels,
    clipboard: browserClipboard(navigator),
    urlLauncher: browserUrlLauncher(window),
    filePicker: browserFilePicker(document),
    imagePicker: browserImagePicker(document),
    gallery: browserGallery(window, files),
    contentFiles: browserContentFiles(window, files),
    xmlParser: browserXmlParser(),
    shareSheet: browserShareSheet(document, (path) => files.readBytes(path)),
    deepLinks: browserDeepLinks(window, localStorage),
    permissions: webHostPermissions(window, localStorage),
    appExit: browserAppExit(window),
    compass: browserCompass(),
    camera: browserCamera(),
    locations: browserLocationStream(),
    screenOrientations: browserScreenOrientations(),
    lifecycle: browserAppLifecycle(),
    notifications: browserNotificationCenter(localStorage, window),
    webSockets: browserWebSocketConnector,
    connectivity: browserConnectivity(window),
    sqlite: browserSqlite(),
    cacheFiles: hasPrivateFiles ? opfsCacheFileStore() : memoryCacheFileStore(),
    // A browser has no background service; nothing ever starts this one.
    backgroundService: new FakeBackgroundService(),
    // Both names are globals the build must define. They are read on each call, so an undefined
    // one rejects this promise and does not stop startup.
    appVersion: async () => ({ version: __APP_VERSION__, build: __APP_BUILD__ }),
    files,
    fileHasher: hasPrivateFiles ? workerFileHasher() : inThreadFileHasher(files),
    deviceTimeZone: browserTimeZone(typeof Worker === 'function' ? timeZoneWorker : null),
    // The path is appended to the base as it is: base "/app/" with "a.json" requests
    // "/app/a.json", so a path should not begin with a slash.
    loadAsset: async (path) => {
      const res = await fetch(`${import.meta.env.BASE_URL}${path}`);
      // fetch resolves on statuses such as 404; without this check the error page would be
      // returned as the asset's text.
      if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
      // Decoding drops a leading byte order mark and replaces malformed bytes with U+FFFD instead
      // of failing.
      return new TextDecoder('utf-8').decode(await res.arrayBuffer());
    },
  };
}

/**
 * The platform is built completely before it is installed, so an exception while building installs
 * nothing.
 */
export function installBrowserPlatform(): void {
  installPlatform(browserPlatform());
}
