// Named channels to the native host (`kvistra_mobile/...`). On a phone the calls travel
// over the WebView bridge; in a desktop browser the stand-in host in `web_host/`
// registers the handlers, and tests register fakes. Either way the application only
// sees a `ChannelRegistry` it was given.

/** The host has no handler for the channel or method (no such host, or an older one). */
export class MissingPluginException extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** The host has a handler, and it reported a failure. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;
export type EventStreamHandler = {
  /** Starts the stream; returns the function that stops it. */
  listen(args: unknown, emit: (event: unknown) => void, fail: (error: PlatformException) => void): () => void;
};

/** The host side of the channels: who answers which name. */
export class ChannelRegistry {
  private readonly methodHandlers = new Map<string, MethodCallHandler>();
  private readonly streamHandlers = new Map<string, EventStreamHandler>();
  /** The application's handlers of calls the host makes (host to application). */
  private readonly appHandlers = new Map<string, MethodCallHandler>();

  setMethodHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

  setStreamHandler(channel: string, handler: EventStreamHandler | null): void {
    if (handler) this.streamHandlers.set(channel, handler);
    else this.streamHandlers.delete(channel);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.methodHandlers.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    return await handler(method, args);
  }

  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  /** The host calls the application; `MissingPluginException` while the application has no handler. */
  async callApp(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    return await handler(method, args);
  }

  listen(
    channel: string,
    args: unknown,
    emit: (event: unknown) => void,
    fail: (error: Error) => void,
  ): () => void {
    const handler = this.streamHandlers.get(channel);
    if (!handler) {
      fail(new MissingPluginException(channel, 'listen'));
      return () => {};
    }
    return handler.listen(args, emit, fail);
  }
}

/**
 * A handler answers an unknown method by throwing this, so that the caller sees the same
 * "not implemented" as for a missing channel.
 */
export function notImplemented(channel: string, method: string): never {
  throw new MissingPluginException(channel, method);
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistry,
  ) {}

  /**
   * Calls a method on the host. Fails with `MissingPluginException` when nothing answers
   * and with `PlatformException` when the host reports a failure; any other error a host
   * handler throws is turned into a `PlatformException` so callers need tell only two apart.
   */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    try {
      const result = await this.registry.invoke(this.name, method, args ?? null);
      return (result ?? null) as T | null;
    } catch (e) {
      if (e instanceof MissingPluginException || e instanceof PlatformException) throw e;
      throw new PlatformException('error', e instanceof Error ? e.message : String(e));
    }
  }

  /** Answers the host's calls on this channel; the last handler set wins, null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.registry.setAppHandler(this.name, handler);
  }
}

export type Subscription = { cancel(): void };

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistry,
  ) {}

  /** Subscribes to the host's event stream; `onError` gets the two channel errors. */
  receiveBroadcastStream(
    onEvent: (event: unknown) => void,
    onError: (error: Error) => void = () => {},
    args: unknown = null,
  ): Subscription {
    let active = true;
    const stop = this.registry.listen(
      this.name,
      args,
      (event) => {
        if (active) onEvent(event);
      },
      (error) => {
        if (active) onError(error);
      },
    );
    return {
      cancel() {
        if (!active) return;
        active = false;
        stop();
      },
    };
  }
}
