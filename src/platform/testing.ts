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
import { fakeFilePicker, fakeImagePicker } from './pickers';
import { memoryContentFiles } from './content_files';
import { nodeXmlParser } from './xml_parser_node';
import { fakeShareSheet } from './share';
import { fakeGallery } from './photo_host';
import { fakeCamera, fakeLocationStream, fakeScreenOrientations } from './ar_sensors';

/**
 * Narrows many services to the exact type their fake returns, so a test can use a fake's own
 * controls, such as `launched` and `canOpen` of the launcher, without a cast.
 */
export type TestPlatform = PlatformServices & {
  compass: ReturnType<typeof fakeCompass>;
  clipboard: ReturnType<typeof memoryClipboard>;
  urlLauncher: ReturnType<typeof fakeUrlLauncher>;
  filePicker: ReturnType<typeof fakeFilePicker>;
  imagePicker: ReturnType<typeof fakeImagePicker>;
  gallery: ReturnType<typeof fakeGallery>;
  camera: ReturnType<typeof fakeCamera>;
  locations: ReturnType<typeof fakeLocationStream>;
  screenOrientations: ReturnType<typeof fakeScreenOrientations>;
  contentFiles: ReturnType<typeof memoryContentFiles>;
  shareSheet: ReturnType<typeof fakeShareSheet>;
  deepLinks: ReturnType<typeof fakeDeepLinks>;
  permissions: ReturnType<typeof fakePermissions>;
  appExit: ReturnType<typeof fakeAppExit>;
  notifications: NotificationCenter;
  connectivity: FakeConnectivity;
  backgroundService: FakeBackgroundService;
  /** The scripted server behind `webSockets`. */
  sockets: FakeWebSocketConnector;
  /**
   * Backs the default `preferences`, so a test can seed or inspect the raw keys here.
   */
  storage: KeyValueStorage;
  files: ReturnType<typeof memoryFileSystem>;
  /**
   * Asset text by path. `loadAsset` looks here at call time, so a test may fill the map after
   * installing.
   */
  assets: Map<string, string>;
};

/** Installs a fresh memory platform as the process platform and returns it. */
export function installTestPlatform(overrides: Partial<PlatformServices> = {}): TestPlatform {
  const storage = memoryStorage();
  const assets = new Map<string, string>();
  const sockets = new FakeWebSocketConnector();
  const files = memoryFileSystem();
  // Overrides are spread last and so replace the fake of the same name. The shared pieces are
  // wired before that: `contentFiles` and `fileHasher` are built on this `files`, so overriding
  // `files` alone leaves both on the memory one.
  const services: TestPlatform = {
    storage,
    assets,
    preferences: memoryPreferences(storage),
    channels: new ChannelRegistry(),
    clipboard: memoryClipboard(),
    urlLauncher: fakeUrlLauncher(),
    filePicker: fakeFilePicker(),
    imagePicker: fakeImagePicker(),
    gallery: fakeGallery(),
    camera: fakeCamera(),
    locations: fakeLocationStream(),
    screenOrientations: fakeScreenOrientations(),
    contentFiles: memoryContentFiles(files),
    xmlParser: nodeXmlParser,
    shareSheet: fakeShareSheet(),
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
    // A fixed zone keeps results from varying with the zone of the machine that runs the tests.
    deviceTimeZone: async () => 'Europe/Stockholm',
    loadAsset: async (path) => {
      const text = assets.get(path);
      // Compared with undefined, so an asset whose text is empty still loads.
      if (text === undefined) throw new Error(`No asset ${path}`);
      return text;
    },
    ...overrides,
  } as TestPlatform;
  installPlatform(services);
  return services;
}

/**
 * With `size` 10, `chunkBytes` 4 and `everyMs` 100 the body comes as chunks of 4, 4 and 2 bytes,
 * each after 100 ms. `chunkBytes` must be above zero, or the body would never reach its size.
 */
export type PacedBody = {
  /** Bytes of the body. */
  size: number;
  /** Bytes of each chunk. */
  chunkBytes: number;
  /** Milliseconds before each chunk. */
  everyMs: number;
  /** Milliseconds before the status line and headers arrive. */
  headersAfterMs?: number;
  /** One longer pause, before the first chunk after `afterBytes` bytes. */
  stall?: { afterBytes: number; ms: number };
  /**
   * 200 when left out.
   */
  status?: number;
};

/**
 * A `fetch` whose answers arrive at a set pace, by the timers (a fake clock runs it). Each
 * chunk's bytes hold the chunk's number (mod 256). An abort fails the wait for the headers
 * or the body, as it does for a real fetch.
 */
export function pacedFetch(body: PacedBody): typeof fetch {
  // The address and the rest of the request play no part in the answer; of `init`, just the signal
  // is read.
  return (async (_url: string | URL | Request, init?: RequestInit) => {
    const signal = init?.signal ?? undefined;
    const wait = (ms: number) =>
      new Promise<void>((resolve, reject) => {
        const aborted = () => {
          clearTimeout(timer);
          reject(new DOMException('The operation was aborted.', 'AbortError'));
        };
        const timer = setTimeout(() => {
          // One signal serves every wait of a request, so a finished wait takes its listener off;
          // otherwise one per chunk would pile up.
          signal?.removeEventListener('abort', aborted);
          resolve();
        }, ms);
        // A signal that is already aborted sends no further event, so it is checked by hand. The
        // timer must exist by then, because `aborted` clears it.
        if (signal?.aborted) aborted();
        else signal?.addEventListener('abort', aborted, { once: true });
      });
    // Even a delay of 0 goes through a timer, so under a fake clock the headers need the clock to
    // advance. An abort here rejects the fetch itself.
    await wait(body.headersAfterMs ?? 0);
    let sent = 0;
    let chunk = 0;
    let stalled = false;
    const stream = new ReadableStream<Uint8Array>({
      // The stream does not pull again until the previous pull has settled and it wants more data,
      // so a slow reader stretches the pace. When an abort rejects the wait, the body errors and
      // the reader gets the AbortError.
      async pull(controller) {
        if (sent >= body.size) return controller.close();
        // The check is on bytes already sent: with chunks of 4 and `afterBytes` 5, the pause comes
        // at 8 sent, before the third chunk. A stall at or beyond `size` never happens, as the
        // body closes first.
        const stall = body.stall && !stalled && sent >= body.stall.afterBytes ? body.stall.ms : 0;
        if (stall) stalled = true;
        // The stall takes the place of the usual delay and is not added to it.
        await wait(stall || body.everyMs);
        const n = Math.min(body.chunkBytes, body.size - sent);
        controller.enqueue(new Uint8Array(n).fill(chunk++ & 255));
        sent += n;
      },
    });
    return new Response(stream, { status: body.status ?? 200, headers: { 'Content-Length': String(body.size) } });
  }) as typeof fetch;
}
