// The API token lives in the host's secure store, reached over `kvistra_mobile/secure_token`.
import { MethodChannel, MissingPluginException, PlatformException } from '../platform/channels';
import { platform } from '../platform/platform';
import { debugPrint } from './logger';

export const SECURE_TOKEN_CHANNEL = 'kvistra_mobile/secure_token';

/** The thin layer over the channel: "read" and "write", the empty string meaning no token. */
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
