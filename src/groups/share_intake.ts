// Content that other applications share into this one: the host hands it over on
// `kvistra_mobile/share`, the content that launched the app on request and later content as
// a call of its own. Shared files arrive as URIs and are copied into local files here.
import { debugPrint, errorText } from '../core/logger';
import { MethodChannel } from '../platform/channels';
import { isJsonObject } from '../core/json';
import { platform } from '../platform/platform';

export const SHARE_CHANNEL = 'kvistra_mobile/share';

export class SharedPayload {
  constructor(
    readonly text: string | null,
    readonly subject: string | null,
    /** Paths of the local copies of the shared files. */
    readonly files: readonly string[],
  ) {}

  /** No text worth sending and no file (a subject alone is nothing to share). */
  get isEmpty(): boolean {
    return (this.text === null || this.text.trim() === '') && this.files.length === 0;
  }

  /** The comment the share starts with: the text, else the subject, trimmed. */
  get initialComment(): string {
    const text = (this.text ?? '').trim();
    if (text !== '') return text;
    return (this.subject ?? '').trim();
  }
}

const optionalText = (content: Record<string, unknown>, key: string): string | null => {
  const v = content[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
  return v;
};

/** Only static members: the receiver lives as long as the process. */
export class ShareIntake {
  /** What to do with content that arrives while the app runs; the newest map screen sets it. */
  static onShared: ((payload: SharedPayload) => void) | null = null;
  private static listening = false;
  /** The content that launched the app has been asked for (once per process). */
  static shareIntakeListening = false;

  private static channel(): MethodChannel {
    return new MethodChannel(SHARE_CHANNEL, platform().channels);
  }

  /** Installs the channel's handler once per process; every call is answered with null. */
  static startListening(): void {
    if (ShareIntake.listening) return;
    ShareIntake.listening = true;
    ShareIntake.channel().setMethodCallHandler(async (method, args) => {
      if (method === 'sharedContent') {
        try {
          const payload = await ShareIntake.parse(args);
          if (payload && !payload.isEmpty) ShareIntake.onShared?.(payload);
        } catch (e) {
          debugPrint(`Kunde inte läsa delat innehåll: ${errorText(e)}`);
        }
      }
      return null;
    });
  }

  /** The content that launched the app, when there is some worth sharing. */
  static async getInitialShare(): Promise<SharedPayload | null> {
    try {
      const payload = await ShareIntake.parse(await ShareIntake.channel().invokeMethod('getInitialShare'));
      return payload && !payload.isEmpty ? payload : null;
    } catch (e) {
      debugPrint(`Kunde inte hämta delat innehåll: ${errorText(e)}`);
      return null;
    }
  }

  /** Reads the host's content; a shared file that cannot be copied is left out. Throws for content of the wrong types. */
  static async parse(value: unknown): Promise<SharedPayload | null> {
    if (!isJsonObject(value)) return null;
    const uris = value['uris'];
    if (uris !== undefined && uris !== null && !Array.isArray(uris)) throw new TypeError('uris is not a list');
    const text = optionalText(value, 'text');
    const subject = optionalText(value, 'subject');
    const files: string[] = [];
    for (const entry of (uris ?? []) as unknown[]) {
      const uri = String(entry);
      try {
        files.push(await platform().contentFiles.toLocalFile(uri));
      } catch (e) {
        debugPrint(`Kunde inte läsa delad fil (${uri}): ${errorText(e)}`);
      }
    }
    return new SharedPayload(text, subject, files);
  }

  static resetForTests(): void {
    ShareIntake.onShared = null;
    ShareIntake.listening = false;
    ShareIntake.shareIntakeListening = false;
  }
}
