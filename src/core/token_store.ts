// The API token lives in the host's secure store, reached over `kvistra_mobile/secure_token`.
import { MethodChannel, MissingPluginException, PlatformException } from '../platform/channels';
import { platform } from '../platform/platform';
import { debugPrint } from './logger';

export const SECURE_TOKEN_CHANNEL = 'kvistra_mobile/secure_token';

/**
 * The thin layer over the channel: "read" and "write" for the API token, "readValue" and
 * "writeValue" for other keyed secrets; the empty string means none.
 */
export class KvistraSecureToken {
  private static channel(): MethodChannel {
    return new MethodChannel(SECURE_TOKEN_CHANNEL, platform().channels);
  }

  static async read(): Promise<string | null> {
    const value = await KvistraSecureToken.channel().invokeMethod<unknown>('read');
    return typeof value === 'string' && value !== '' ? value : null;
  }

  static async write(token: string | null): Promise<void> {
    await KvistraSecureToken.channel().invokeMethod('write', { token: token ?? '' });
  }

  /** A keyed secret other than the API token; null when none is stored. */
  static async readValue(key: string): Promise<string | null> {
    const value = await KvistraSecureToken.channel().invokeMethod<unknown>('readValue', { key });
    return typeof value === 'string' && value !== '' ? value : null;
  }

  /** Stores a keyed secret; null or "" removes it. */
  static async writeValue(key: string, value: string | null): Promise<void> {
    await KvistraSecureToken.channel().invokeMethod('writeValue', { key, value: value ?? '' });
  }
}

/** Reads and writes the token; the host's failures never stop the caller. */
export class TokenStore {
  static async read(): Promise<string | null> {
    try {
      return await KvistraSecureToken.read();
    } catch (e) {
      if (e instanceof MissingPluginException) return null;
      if (e instanceof PlatformException) {
        debugPrint(`[token] kunde inte läsa nyckeln: ${e.message}`);
        return null;
      }
      throw e;
    }
  }

  static async write(token: string | null): Promise<void> {
    try {
      await KvistraSecureToken.write(token);
    } catch (e) {
      if (e instanceof MissingPluginException) return;
      if (e instanceof PlatformException) {
        debugPrint(`[token] kunde inte spara nyckeln: ${e.message}`);
        return;
      }
      throw e;
    }
  }
}

/**
 * Owner tokens of the groups the user owns: group-owner credentials, so they live in the
 * host's secure store beside the API token (keyed by the group code in lower case), not
 * in the plain preferences. A host without keyed values keeps them for this process only.
 */
export class OwnerTokenStore {
  private static readonly memory = new Map<string, string>();

  private static key(code: string): string {
    return `owner_token_${code.toLowerCase()}`;
  }

  static async read(code: string): Promise<string | null> {
    try {
      const value = await KvistraSecureToken.readValue(OwnerTokenStore.key(code));
      return value ?? OwnerTokenStore.memory.get(OwnerTokenStore.key(code)) ?? null;
    } catch (e) {
      if (e instanceof MissingPluginException) return OwnerTokenStore.memory.get(OwnerTokenStore.key(code)) ?? null;
      if (e instanceof PlatformException) {
        debugPrint(`[token] kunde inte läsa ägarnyckeln: ${e.message}`);
        return null;
      }
      throw e;
    }
  }

  static async write(code: string, token: string | null): Promise<void> {
    const key = OwnerTokenStore.key(code);
    try {
      await KvistraSecureToken.writeValue(key, token);
      OwnerTokenStore.memory.delete(key);
    } catch (e) {
      if (e instanceof MissingPluginException) {
        if (token) OwnerTokenStore.memory.set(key, token);
        else OwnerTokenStore.memory.delete(key);
        return;
      }
      if (e instanceof PlatformException) {
        debugPrint(`[token] kunde inte spara ägarnyckeln: ${e.message}`);
        return;
      }
      throw e;
    }
  }
}
