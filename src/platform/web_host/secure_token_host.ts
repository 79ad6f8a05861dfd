// The browser's stand-in for the host's secure store: the token in the host's own
// storage area, apart from the preferences that the application can read.
import { PlatformException, notImplemented, type ChannelRegistry } from '../channels';
import type { KeyValueStorage } from '../preferences';

export const SECURE_TOKEN_STORAGE_KEY = 'kvistra_host.secure_token';

/**
 * Gives each named value its own entry behind the token's: key "pin" is stored under
 * "kvistra_host.secure_token.pin". Refusing an empty key keeps the bare prefix from being used as
 * a name; null arguments end in the same "bad_args" error.
 */
function valueKey(args: unknown): string {
  const key = (args as { key?: unknown } | null)?.key;
  if (typeof key !== 'string' || key === '') throw new PlatformException('bad_args', 'key must be a non-empty string');
  return `${SECURE_TOKEN_STORAGE_KEY}.${key}`;
}

export function registerSecureTokenHost(registry: ChannelRegistry, storage: KeyValueStorage, channel: string): void {
  registry.setMethodHandler(channel, (method, args) => {
    switch (method) {
      case 'read':
        return storage.getItem(SECURE_TOKEN_STORAGE_KEY);
      // The push host reads this same entry when it picks its connection. Nothing here tells it of
      // a change, so a new token takes effect there at its next reconnect.
      case 'write': {
        const token = (args as { token?: unknown } | null)?.token;
        if (typeof token !== 'string') throw new PlatformException('bad_args', 'token must be a string');
        if (token === '') storage.removeItem(SECURE_TOKEN_STORAGE_KEY);
        else storage.setItem(SECURE_TOKEN_STORAGE_KEY, token);
        return null;
      }
      case 'readValue':
        return storage.getItem(valueKey(args));
      case 'writeValue': {
        const value = (args as { value?: unknown } | null)?.value;
        if (typeof value !== 'string') throw new PlatformException('bad_args', 'value must be a string');
        // An empty value deletes the entry. The key is checked only here, so when both are bad the
        // error names the value.
        if (value === '') storage.removeItem(valueKey(args));
        else storage.setItem(valueKey(args), value);
        return null;
      }
      default:
        return notImplemented(channel, method);
    }
  });
}
