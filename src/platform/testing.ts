// Test helpers: a process platform made of memory fakes.
import { ChannelRegistry } from './channels';
import { memoryFileSystem } from './file_system';
import { memoryPreferences, memoryStorage, type KeyValueStorage } from './preferences';
import { installPlatform, type PlatformServices } from './platform';

export type TestPlatform = PlatformServices & {
  storage: KeyValueStorage;
  files: ReturnType<typeof memoryFileSystem>;
  assets: Map<string, string>;
};

/** Installs a fresh memory platform as the process platform and returns it. */
export function installTestPlatform(overrides: Partial<PlatformServices> = {}): TestPlatform {
  const storage = memoryStorage();
  const assets = new Map<string, string>();
  const services: TestPlatform = {
    storage,
    assets,
    preferences: memoryPreferences(storage),
    channels: new ChannelRegistry(),
    files: memoryFileSystem(),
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
