/*
 * Checks the contract callers of the channels rely on, with handlers registered by hand on a fresh
 * registry in each test. Method calls must keep a missing handler apart from a host failure and
 * turn undefined into null. Event streams must go silent after cancelling and report a missing
 * handler through the error callback.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, EventChannel, MethodChannel, MissingPluginException, PlatformException } from './channels';

describe('MethodChannel', () => {
  it('tells a missing host handler from a host-side failure', async () => {
    const registry = new ChannelRegistry();
    // The channel is made before a handler exists and reused throughout, which works because the
    // registry looks the handler up at each call.
    const channel = new MethodChannel('kvistra_mobile/test', registry);
    await expect(channel.invokeMethod('read')).rejects.toBeInstanceOf(MissingPluginException);

    registry.setMethodHandler('kvistra_mobile/test', () => {
      throw new PlatformException('io', 'disk full');
    });
    await expect(channel.invokeMethod('read')).rejects.toMatchObject({ code: 'io', message: 'disk full' });

    // Setting a handler again replaces the earlier one. A plain TypeError must arrive wrapped,
    // with its message kept.
    registry.setMethodHandler('kvistra_mobile/test', () => {
      throw new TypeError('host bug');
    });
    const error = await channel.invokeMethod('read').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as Error).message).toBe('host bug');
  });

  it('passes arguments and returns the reply, undefined as null', async () => {
    const registry = new ChannelRegistry();
    registry.setMethodHandler('c', async (method, args) => (method === 'echo' ? args : undefined));
    const channel = new MethodChannel('c', registry);
    expect(await channel.invokeMethod('echo', { a: 1 })).toEqual({ a: 1 });
    expect(await channel.invokeMethod('other')).toBeNull();
  });
});

describe('EventChannel', () => {
  it('delivers events until cancelled and stops the host stream once', () => {
    const registry = new ChannelRegistry();
    let emit: (e: unknown) => void = () => {};
    let stops = 0;
    registry.setStreamHandler('kvistra_mobile/positions', {
      listen: (_args, e) => {
        emit = e;
        return () => stops++;
      },
    });
    const seen: unknown[] = [];
    const sub = new EventChannel('kvistra_mobile/positions', registry).receiveBroadcastStream((e) => seen.push(e));
    emit(1);
    sub.cancel();
    // The second cancel must find the subscription inactive and return before calling the host's
    // stop function again.
    sub.cancel();
    // The fake host still holds its emit function, so this event is dropped by the subscription
    // itself.
    emit(2);
    expect(seen).toEqual([1]);
    expect(stops).toBe(1);
  });

  it('reports a missing stream handler to onError', () => {
    const errors: Error[] = [];
    new EventChannel('none', new ChannelRegistry()).receiveBroadcastStream(
      () => {},
      (e) => errors.push(e),
    );
    // The failure is reported synchronously during subscribing, so no waiting is needed.
    expect(errors[0]).toBeInstanceOf(MissingPluginException);
  });
});
