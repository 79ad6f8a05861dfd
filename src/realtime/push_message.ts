// One message pushed by the server through the host's push connection, as the host hands
// it over on `kvistra_mobile/push` ("onPush", the message as JSON text).
import { isJsonObject, nullableNumber, optionalText, parseJsonText } from '../core/json';

export const PUSH_CHANNEL = 'kvistra_mobile/push';
/** Application to host: (re)open the push connection; the answer is ignored. */
export const PUSH_METHOD_RECONNECT = 'reconnect';
/** Application to host, from the headless entry once its handler is installed; awaited. */
export const PUSH_METHOD_READY = 'ready';
/** Host to application: one message; answered true when handled, false when its handling failed. */
export const PUSH_METHOD_ON_PUSH = 'onPush';

/** The channel a message names when it names none. */
export const DEFAULT_PUSH_CHANNEL_ID = 'lyktra_push_channel';
const ID_MASK = 0x7fffffff;

/** The message is not a JSON object, or its "id" or "sentAt" is not a number. */
export class PushMessageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushMessageFormatError';
  }
}

export class PushNotificationPart {
  constructor(
    readonly title: string,
    readonly body: string,
  ) {}
}

/**
 * Immutable. Two messages are equal only when they are the same object (so two reads of
 * one JSON text are different messages); `id` stands in for a hash code.
 */
export class PushMessage {
  constructor(
    /** The event type under "type" and the event's fields, all as text. */
    readonly data: Readonly<Record<string, string>>,
    /** None when the message is silent. */
    readonly notification: PushNotificationPart | null,
    /** The notification channel the server asks for. */
    readonly channel: string,
    /** The notification id, 0 to 2^31 − 1. */
    readonly id: number,
  ) {}

  /** The event type; "" when the data has none. */
  get type(): string {
    return this.data['type'] ?? '';
  }

  get hashCode(): number {
    return this.id;
  }

  /**
   * Reads the JSON form. The id is "id" when it is 1 or more, else "sentAt", else the
   * current epoch milliseconds, each by its integer part and masked to 31 bits.
   */
  static fromJson(json: unknown, now: () => number = Date.now): PushMessage {
    if (!isJsonObject(json)) throw new PushMessageFormatError('a push message is a JSON object');
    const rawData = json['data'];
    if (rawData !== undefined && rawData !== null && !isJsonObject(rawData)) {
      throw new PushMessageFormatError('"data" is not a JSON object');
    }
    const data: Record<string, string> = {};
    if (rawData) for (const k of Object.keys(rawData)) data[k] = optionalText(rawData, k, '');
    let id: number | null;
    let sentAt: number | null;
    try {
      id = nullableNumber(json, 'id');
      sentAt = nullableNumber(json, 'sentAt');
    } catch (e) {
      // A number field of another kind is a format error of the message.
      throw new PushMessageFormatError(e instanceof Error ? e.message : String(e));
    }
    let chosen: number;
    if (id !== null && Math.trunc(id) >= 1) chosen = Math.trunc(id);
    else if (sentAt !== null) chosen = Math.trunc(sentAt);
    else chosen = Math.trunc(now());
    const notification = json['silent'] === true ? null : new PushNotificationPart(optionalText(json, 'title', ''), optionalText(json, 'body', ''));
    const channel = optionalText(json, 'channel', DEFAULT_PUSH_CHANNEL_ID);
    // `&` works on the low 32 bits, which holds for any integer up to 2^53.
    return new PushMessage(Object.freeze(data), notification, channel, chosen & ID_MASK);
  }

  /** The argument of "onPush": JSON text of the form above. */
  static fromChannelArgument(argument: unknown): PushMessage {
    if (typeof argument !== 'string') throw new PushMessageFormatError('"onPush" carries the message as JSON text');
    const decoded = parseJsonText(argument);
    if (decoded === undefined) throw new PushMessageFormatError('"onPush" carries text that is not JSON');
    return PushMessage.fromJson(decoded);
  }
}
