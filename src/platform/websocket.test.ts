/*
 * Checks the two parts of the WebSocket client that need no socket: carrying the token in the
 * protocol offer, and delivering events to a listener. Tokens are encoded and read back through an
 * offer string. Event tests drive ConnectionEvents directly and compare the recorded calls, so
 * order and omissions both show.
 */
import { describe, expect, it } from 'vitest';
import { BEARER_PROTOCOL_PREFIX, ConnectionEvents, bearerProtocol, bearerTokenFromProtocols, type WebSocketFrame } from './websocket';

describe('the bearer token in the protocol offer', () => {
  it.each([
    ['a base64url token', 'aB3_-xYz09'],
    ['a token with characters a protocol name cannot hold', 'a b/c+d=e,f;"'],
    ['a non-ASCII token', 'tök€n'],
  ])('travels and comes back whole: %s', (_case, token) => {
    const entry = bearerProtocol(token);
    expect(entry.startsWith(BEARER_PROTOCOL_PREFIX)).toBe(true);
    // The prefix is cut off first because its dots would not match this alphabet.
    expect(entry.slice(BEARER_PROTOCOL_PREFIX.length)).toMatch(/^[A-Za-z0-9_-]+$/);
    // The entry comes second, after a comma and a space, so reading it back also relies on
    // splitting and trimming.
    expect(bearerTokenFromProtocols(`kvistra, ${entry}`)).toBe(token);
  });

  it.each([
    ['no offer', undefined],
    ['an offer without a bearer entry', 'kvistra, chat'],
    ['an entry that is not base64url', 'kvistra.bearer.a+b'],
    ['an entry that is not UTF-8', `kvistra.bearer.${btoa('\xff\xfe').replace(/=+$/, '')}`],
  ])('gives no token for %s', (_case, offer) => {
    expect(bearerTokenFromProtocols(offer)).toBeNull();
  });
});

describe('ConnectionEvents', () => {
  function recorder() {
    const got: string[] = [];
    return {
      got,
      listener: {
        onMessage: (f: WebSocketFrame) => void got.push(`m:${String(f)}`),
        onError: (e: Error) => void got.push(`e:${e.message}`),
        onDone: () => void got.push('done'),
      },
    };
  }

  // The end closes the queue to later events but leaves what is already in it, so "late" is lost
  // while "1", "2" and the end are replayed on listen.
  it('delivers what came before the listener, in order', () => {
    const events = new ConnectionEvents();
    events.message('1');
    events.message('2');
    events.done();
    events.message('late');
    const r = recorder();
    events.listen(r.listener);
    expect(r.got).toEqual(['m:1', 'm:2', 'done']);
  });

  it('ends delivery at an error (no done after it) and delivers nothing after a cancel', () => {
    const events = new ConnectionEvents();
    const r = recorder();
    const sub = events.listen(r.listener);
    // An error marks the events as ended, which makes the following done return without calling
    // the listener.
    events.error(new Error('boom'));
    events.done();
    expect(r.got).toEqual(['e:boom']);

    const other = new ConnectionEvents();
    const r2 = recorder();
    other.listen(r2.listener).cancel();
    other.message('x');
    other.done();
    expect(r2.got).toEqual([]);
    sub.cancel();
  });
});
