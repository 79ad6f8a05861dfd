// The platform of the app in a browser or the phone's WebView.
import { ChannelRegistry } from './channels';
import { browserFileSystem, memoryFileSystem } from './file_system';
import { browserPreferences } from './preferences';
import { installPlatform, type PlatformServices } from './platform';
import { installWebHost } from './web_host/web_host';

export function browserPlatform(): PlatformServices {
  const channels = new ChannelRegistry();
  installWebHost(channels, localStorage);
  const hasPrivateFiles = typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  return {
    preferences: browserPreferences(localStorage),
    channels,
    files: hasPrivateFiles ? browserFileSystem() : memoryFileSystem(),
    deviceTimeZone: async () => {
      const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
      if (!zone) throw new Error('no time zone reported');
      return zone;
    },
    loadAsset: async (path) => {
      const res = await fetch(`${import.meta.env.BASE_URL}${path}`);
      if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
      return new TextDecoder('utf-8').decode(await res.arrayBuffer());
    },
  };
}

export function installBrowserPlatform(): void {
  installPlatform(browserPlatform());
}
